import { billingRecordsSurface } from './billing_records.js';
import type { SurfaceOptions, SurfaceResult } from './common.js';
import { concurrencySurface } from './concurrency.js';
import { appConfigSurface, marketConfigSurface } from './config_files.js';
import { navigationRaceSurface } from './navigation_race.js';
import { pageMessagesSurface } from './page_messages.js';
import { pendingFilesSurface } from './pending_files.js';
import { pushMessagesSurface } from './push_messages.js';

export interface Surface {
  readonly name: string;
  readonly run: (options: SurfaceOptions) => Promise<SurfaceResult>;
  /** Cases in the test command: its share stays within a few seconds. */
  readonly light: number;
  /** Cases in the soak. */
  readonly soak: number;
}

/** The bad-input surfaces, each a property over random values and texts. */
export const BAD_INPUT: readonly Surface[] = [
  { name: 'page messages', run: pageMessagesSurface, light: 500, soak: 10_000 },
  { name: 'market configuration files', run: marketConfigSurface, light: 1_000, soak: 10_000 },
  { name: 'app configuration files', run: appConfigSurface, light: 1_000, soak: 10_000 },
  { name: 'pending purchases files', run: pendingFilesSurface, light: 1_000, soak: 10_000 },
  { name: 'billing client records', run: billingRecordsSurface, light: 800, soak: 10_000 },
  { name: 'push messages', run: pushMessagesSurface, light: 800, soak: 10_000 },
];

export const CONCURRENCY: Surface = { name: 'concurrent flows', run: concurrencySurface, light: 25, soak: 500 };

/** Kills of the crash child. */
export const CRASH_KILLS = { light: 20, soak: 250 } as const;

/** Trials of the navigation race in Chromium; the test command's share is test/desktop/web_view/callback_race.test.ts. */
export const NAVIGATION_RACE = { name: 'navigation race', run: navigationRaceSurface, light: 108, soak: 520 } as const;
