import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** Where the desktop app keeps its data, by default: the system's usual place for a user's application data. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'velmorin');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'velmorin');
  const xdg = env.XDG_DATA_HOME;
  // The base directory rules ignore a relative XDG_DATA_HOME.
  return join(xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, '.local', 'share'), 'velmorin');
}

/** The places inside a data directory. */
export function dataDirLayout(dataDir: string) {
  const root = resolve(dataDir);
  return {
    root,
    /** The app's private files directory (owner-only). */
    files: join(root, 'files'),
    /** The web view's browser profile: cookies, storage and cache. */
    webViewProfile: join(root, 'web-view'),
    market: join(root, 'market'),
    firebase: join(root, 'firebase'),
    controlToken: join(root, 'control-token'),
  } as const;
}
