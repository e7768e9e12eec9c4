import { dataDirLayout } from '../files/desktop_data_dir.js';
import { DesktopChromium } from '../web_view/chromium.js';
import type { CommandLine } from './cli.js';
import { lockDataDir, type DataDirLock } from './data_dir_lock.js';

/** The data folder's lock and the web view's Chromium, started before the rest of the app. */
export interface ChromiumStart {
  readonly lock: Promise<DataDirLock>;
  /** Fails as the lock does when the lock cannot be had. */
  readonly chromium: Promise<DesktopChromium>;
}

/**
 * Locks the data folder, then launches the web view's Chromium on its browser profile. Chromium is
 * always headless: the device screen shows it. Needs nothing of the app, so the host can start it
 * before the rest loads.
 */
export function startWebViewChromium(options: CommandLine): ChromiumStart {
  const layout = dataDirLayout(options.dataDir);
  // Before anything touches the folder: a second app on it would take over its files.
  const lock = lockDataDir(layout.root);
  const chromium = lock.then(() => DesktopChromium.launch({ executablePath: options.chromium, headless: true, profileDir: layout.webViewProfile }));
  // Whoever takes these handles their failure; until then it must not count as unhandled.
  lock.catch(() => undefined);
  chromium.catch(() => undefined);
  return { lock, chromium };
}
