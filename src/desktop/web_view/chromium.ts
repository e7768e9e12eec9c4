import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { WebViewSettings } from '../../platform/web_view.js';

/** The setting that names the Chromium to run. */
export const CHROMIUM_SETTING = 'VELMORIN_CHROMIUM';

/** In the profile: the headed user agent the last headless start checked. */
const USER_AGENT_FILE = 'velmorin-user-agent.txt';

/** The web view's size in CSS pixels: a phone's. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/**
 * The web view settings a Chromium has from its start, for every page: a web view asking for other
 * values cannot be made on it.
 */
export const LAUNCH_SETTINGS = {
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  mediaPlaybackRequiresUserGesture: false,
  thirdPartyCookiesEnabled: true,
  incognito: false,
} as const satisfies Partial<WebViewSettings>;

export interface ChromiumOptions {
  /** The browser to run; default: the `VELMORIN_CHROMIUM` setting, else `chromium` on PATH. */
  readonly executablePath?: string;
  /** Default: headless when there is no display to show a window on. */
  readonly headless?: boolean;
  /** The browser profile (cookies, storage, cache), kept between runs as a phone's web view keeps them. */
  readonly profileDir: string;
  /** CSS to device pixels; default 1. */
  readonly deviceScaleFactor?: number;
  /** Default: `process.env`. */
  readonly env?: NodeJS.ProcessEnv;
}

/** The Chromium to run: the option, else the setting, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(options: { executablePath?: string; env?: NodeJS.ProcessEnv } = {}): string {
  const env = options.env ?? process.env;
  const named = options.executablePath ?? env[CHROMIUM_SETTING];
  if (named !== undefined && named !== '') {
    if (!isExecutable(named)) throw new Error(`velmorin: the Chromium named (${named}) is not an executable file`);
    return named;
  }
  const suffix = process.platform === 'win32' ? '.exe' : '';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `velmorin: no Chromium found: install one (Debian: apt-get install chromium) or name it with ${CHROMIUM_SETTING}`,
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether a browser window could be shown: macOS and Windows always have a display, other systems need X11 or Wayland. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/**
 * One running Chromium with a phone-sized profile: its pages are web views. It is started once and
 * lives until `close()`; if it dies first, `onExit` listeners hear of it.
 */
export class DesktopChromium {
  private closing = false;
  private readonly exitListeners = new Set<() => void>();
  private readonly claimed = new WeakSet<Page>();

  private constructor(
    readonly context: BrowserContext,
    readonly executablePath: string,
    readonly headless: boolean,
    /** The user agent every page shows: the headed product's, also when headless. */
    readonly userAgent: string,
    private readonly deviceScaleFactor: number,
  ) {
    context.on('close', () => {
      if (this.closing) return;
      for (const listener of this.exitListeners) listener();
    });
  }

  static async launch(options: ChromiumOptions): Promise<DesktopChromium> {
    const env = options.env ?? process.env;
    const executablePath = findChromium({ executablePath: options.executablePath, env });
    const headless = options.headless ?? !hasDisplay(env);
    allowThirdPartyCookies(options.profileDir);
    if (!headless) {
      const context = await launchContext(executablePath, options, false, undefined);
      return new DesktopChromium(context, executablePath, false, await closedOnFailure(context, productUserAgent), scaleOf(options));
    }
    // A headless Chromium calls itself HeadlessChrome; pages must see the headed product's name. The
    // last start's checked answer is given at launch; a first start learns it from the running browser
    // and each web view sets it on its page before its first load (`userAgent` below).
    const remembered = join(options.profileDir, USER_AGENT_FILE);
    const recalled = readText(remembered);
    let context = await launchContext(executablePath, options, true, recalled);
    const headed = (await closedOnFailure(context, productUserAgent)).replace('HeadlessChrome/', 'Chrome/');
    if (recalled !== undefined && headed !== recalled) {
      // Chromium was updated since: start again with the right name for every page.
      await context.close();
      context = await launchContext(executablePath, options, true, headed);
    }
    if (recalled !== headed) await writeFile(remembered, headed, { mode: 0o600 }).catch(() => undefined);
    return new DesktopChromium(context, executablePath, true, headed, scaleOf(options));
  }

  /**
   * Makes a web view's page a phone's screen (the meta viewport honoured, a page without one laid out
   * wider and scaled down), before its first load. Per page rather than `isMobile` at the launch,
   * with which Playwright replaces the first page at every start.
   */
  async emulatePhone(session: CDPSession): Promise<void> {
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: PHONE_VIEWPORT.width,
      height: PHONE_VIEWPORT.height,
      deviceScaleFactor: this.deviceScaleFactor,
      mobile: true,
      screenWidth: PHONE_VIEWPORT.width,
      screenHeight: PHONE_VIEWPORT.height,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    });
  }

  /** A page of its own for a web view (the first one is the window Chromium opened at its start). */
  async newPage(): Promise<Page> {
    const initial = this.context.pages().find((page) => !this.claimed.has(page) && page.url() === 'about:blank');
    const page = initial ?? (await this.context.newPage());
    this.claimed.add(page);
    return page;
  }

  /** Calls `listener` when Chromium ends without `close()`; the returned function stops that. */
  onExit(listener: () => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  get isClosing(): boolean {
    return this.closing;
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.context.close();
  }
}

async function launchContext(
  executablePath: string,
  options: ChromiumOptions,
  headless: boolean,
  userAgent: string | undefined,
): Promise<BrowserContext> {
  return await chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    headless,
    // Playwright's default switches let every script open windows; Chromium's popup blocker is what a
    // web view without script-opened windows needs.
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    // A phone's web view never reloads a failed page by itself: only the app's retry does. Nor does it
    // tell pages that a driver runs it (navigator.webdriver).
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-auto-reload', '--disable-blink-features=AutomationControlled'],
    // The host ends the app on a signal itself, closing Chromium on the way.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    viewport: PHONE_VIEWPORT,
    screen: PHONE_VIEWPORT,
    // A phone's screen is set per web view (`emulatePhone`).
    hasTouch: true,
    deviceScaleFactor: scaleOf(options),
    userAgent,
    ignoreHTTPSErrors: false,
    acceptDownloads: false,
    serviceWorkers: 'allow',
  });
}

function scaleOf(options: ChromiumOptions): number {
  return options.deviceScaleFactor ?? 1;
}

/** What `work` yields on the context; a context it fails on is closed, or its Chromium would outlive the failure. */
async function closedOnFailure<T>(context: BrowserContext, work: (context: BrowserContext) => Promise<T>): Promise<T> {
  try {
    return await work(context);
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

async function productUserAgent(context: BrowserContext): Promise<string> {
  const browser = context.browser();
  if (browser === null) throw new Error('velmorin: Chromium started without a browser connection');
  const session = await browser.newBrowserCDPSession();
  try {
    return (await session.send('Browser.getVersion')).userAgent;
  } finally {
    await session.detach().catch(() => undefined);
  }
}


/** Chromium blocks cookies of other sites in frames by default; the web view allows them (a profile preference). */
function allowThirdPartyCookies(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // Missing or unreadable: Chromium would start from defaults anyway.
  }
  const profile = isRecord(preferences.profile) ? preferences.profile : {};
  if (profile.cookie_controls_mode === 0) return;
  preferences.profile = { ...profile, cookie_controls_mode: 0 };
  writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
