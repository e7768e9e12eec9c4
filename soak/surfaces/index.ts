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

/** Rounds of the data folder's lock race, each a stale lock met by eight starts at once (at least 200 in a full soak). */
export const LOCK_RACE = { name: 'data folder lock race', contenders: 8, light: 10, soak: 250 } as const;

/**
 * Connections without the secret flooding each local server while purchases run, in a process whose
 * open-file limit is below what the flood alone would take (the limit the flood was first seen at).
 */
export const IDLE_FLOOD = { name: 'idle-connection flood', perServer: 2_000, purchases: 100, descriptorLimit: 1_024 } as const;
