import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopChromium } from '../../../../src/desktop/web_view/chromium.js';
import { ChromiumWebView } from '../../../../src/desktop/web_view/chromium_web_view.js';
import { DesktopAssets } from '../../../../src/desktop/assets/desktop_assets.js';
import type { FirstContent, UserScript, WebViewSettings } from '../../../../src/platform/web_view.js';
import { webViewSettings } from '../../../../src/web_view_settings.js';
import { RecordingCallbacks } from './recording_callbacks.js';

/** A headless Chromium on a fresh profile, for one test file. */
export async function startChromium(): Promise<{ chromium: DesktopChromium; dir: string; stop(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'velmorin-chromium-'));
  const chromium = await DesktopChromium.launch({ profileDir: join(dir, 'profile'), headless: true });
  return {
    chromium,
    dir,
    async stop() {
      await chromium.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface OpenOptions {
  readonly first: FirstContent;
  readonly userScripts?: readonly UserScript[];
  readonly settings?: Partial<WebViewSettings>;
  readonly assets?: DesktopAssets;
  /** Waits out a pause before a renderer's restart; default: the web view's own timer. */
  readonly pause?: (millis: number) => Promise<void>;
  /** Hears the host's own messages; default: standard error. */
  readonly report?: (line: string) => void;
}

/** A web view on `chromium` with recorded callbacks; crashes are recorded rather than ending the run. */
export async function openWebView(chromium: DesktopChromium, options: OpenOptions) {
  const events = new RecordingCallbacks();
  const crashes: string[] = [];
  const view = await ChromiumWebView.create(
    chromium,
    {
      firstContent: options.first,
      settings: { ...webViewSettings, ...options.settings },
      initialUserScripts: options.userScripts ?? [],
      callbacks: events,
    },
    { assets: options.assets ?? new DesktopAssets(), onCrash: (message) => crashes.push(message), pause: options.pause, report: options.report },
  );
  return { view, events, crashes };
}

export { userScript } from './user_script.js';
