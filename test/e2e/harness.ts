import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import type { CommandLine } from '../../src/desktop/host/cli.js';
import type { DesktopApp } from '../../src/desktop/host/desktop_platform.js';
import type { MarketPolicy } from '../../src/desktop/market/answer_policy.js';
import { launchTestBrowser, testChromium } from '../desktop/device_screen/test_browser.js';

export const REPO_ASSETS = join(import.meta.dirname, '..', '..', 'assets');

/** A place for one test's files, removed by `cleanUp`. */
const made: string[] = [];

export async function tempDir(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `velmorin-e2e-${name}-`));
  made.push(dir);
  return dir;
}

/**
 * A small shop of a test's own: an assets folder with the demo market configuration (the simulated
 * market's development key), an app configuration opening `webUrl`, and the given packaged pages.
 */
export async function testShop(options: { webUrl: string; pages?: Record<string, string>; markets?: string }): Promise<string> {
  const dir = await tempDir('assets');
  await mkdir(join(dir, 'config'), { recursive: true });
  await mkdir(join(dir, 'iap'), { recursive: true });
  await mkdir(join(dir, 'web'), { recursive: true });
  await writeFile(join(dir, 'config', 'app_config.json'), JSON.stringify({ webUrl: options.webUrl, showLog: true }));
  await writeFile(join(dir, 'iap', 'markets_config.json'), options.markets ?? (await readFile(join(REPO_ASSETS, 'iap', 'markets_config.json'), 'utf8')));
  for (const [name, text] of Object.entries(options.pages ?? {})) await writeFile(join(dir, 'web', name), text);
  return dir;
}

/** The demo shop's assets, copied so that a test may change nothing of the repository's. */
export async function demoShop(): Promise<string> {
  const dir = await tempDir('demo');
  await cp(REPO_ASSETS, dir, { recursive: true });
  return dir;
}

/** A page server on 127.0.0.1 that can go away and come back on the same port. */
export class PageServer {
  private server: Server | undefined;
  port = 0;

  constructor(private readonly answer: (request: IncomingMessage, response: ServerResponse) => void) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    const server = createServer(this.answer);
    // Coming back on its old port can fail (another process took it): that must not hang the test.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server === undefined) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }
}

export interface AppOptions {
  readonly assetsDir: string;
  readonly dataDir?: string;
  readonly marketPolicy?: MarketPolicy;
  readonly notificationPolicy?: 'ask' | 'allow' | 'deny';
  /** Serve the demo shop from its server, as `npm start` does; the packaged page otherwise. */
  readonly shopServer?: boolean;
}

export interface RunningApp {
  readonly app: DesktopApp;
  readonly dataDir: string;
  /** The app's console lines, as standard output would show them. */
  readonly lines: string[];
  /** The host's own messages. */
  readonly reports: string[];
  /** The device screen, open in the test's browser. */
  readonly device: Page;
  /** Resolves when the app closed its screen. */
  readonly closed: Promise<void>;
  /** `main()` of the app: it ends once start-up has shown the root screen. */
  readonly started: Promise<void>;
  /** The web view's own page, to find where things are (never to act on it). */
  webView(): Page;
  /** Taps the web view's element through the device screen, where its live picture shows it. */
  tap(selector: string): Promise<void>;
  /** The first console line from `from` on that contains `text`. */
  line(text: string, from?: number): Promise<string>;
  stop(): Promise<void>;
}

const running = new Set<RunningApp>();

/**
 * Runs the app in this process on the desktop platform, with fresh module state, and opens its
 * device screen in `browser`. The app's Chromium is its own, as `npm start` runs it.
 */
export async function startApp(browser: Browser, options: AppOptions): Promise<RunningApp> {
  vi.resetModules();
  const { assembleDesktopPlatform } = await import('../../src/desktop/host/desktop_platform.js');
  const { installPlatform } = await import('../../src/platform/platform.js');
  const { main } = await import('../../src/main.js');
  const dataDir = options.dataDir ?? (await tempDir('data'));
  const lines: string[] = [];
  const reports: string[] = [];
  let closedNow: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (closedNow = resolve));
  const commandLine: CommandLine = {
    assetsDir: options.assetsDir,
    dataDir,
    dataDirOption: dataDir,
    headless: true,
    port: 0,
    marketPolicy: options.marketPolicy ?? { kind: 'ask' },
    notificationPolicy: options.notificationPolicy ?? 'allow',
    chromium: testChromium(),
    demoShopServer: options.shopServer ?? false,
  };
  const app = await assembleDesktopPlatform(commandLine, {
    report: (line) => reports.push(line),
    console: { writeLine: (line) => lines.push(line) },
    onClose: () => closedNow(),
    onFatal: (message) => reports.push(`fatal: ${message}`),
  });
  const chromium = await app.chromium;
  const context = await browser.newContext({ viewport: { width: 520, height: 1100 } });
  const device = await context.newPage();
  await device.goto(app.deviceScreen.url);
  installPlatform(app.platform);
  const started = main();

  const webView = (): Page => {
    const page = chromium.context.pages()[0];
    if (page === undefined) throw new Error('the app has no web view page');
    return page;
  };
  const runningApp: RunningApp = {
    app,
    dataDir,
    lines,
    reports,
    device,
    closed,
    started,
    webView,
    async tap(selector) {
      const canvas = device.locator('[data-webview] canvas');
      await canvas.waitFor();
      const page = webView();
      const target = page.locator(selector);
      await target.waitFor({ state: 'visible' });
      await target.scrollIntoViewIfNeeded();
      const box = await target.boundingBox();
      const shown = await canvas.boundingBox();
      const viewport = page.viewportSize();
      if (box === null || shown === null || viewport === null) throw new Error(`${selector} is not on the screen`);
      await device.mouse.click(
        shown.x + ((box.x + box.width / 2) * shown.width) / viewport.width,
        shown.y + ((box.y + box.height / 2) * shown.height) / viewport.height,
      );
    },
    async line(text, from = 0) {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const found = lines.slice(from).find((line) => line.includes(text));
        if (found !== undefined) return found;
        const fatal = reports.find((report) => report.startsWith('fatal: '));
        if (fatal !== undefined) throw new Error(fatal);
        if (Date.now() > deadline) throw new Error(`no console line with "${text}"; the app wrote:\n${lines.join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    async stop() {
      running.delete(runningApp);
      await context.close().catch(() => undefined);
      await app.close();
    },
  };
  running.add(runningApp);
  return runningApp;
}

/** Stops every app still running and removes the tests' files. */
export async function cleanUp(): Promise<void> {
  await Promise.all([...running].map((app) => app.stop()));
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

/**
 * The browser a test file's device screens open in: launched before its tests, closed after them, every
 * test's apps stopped and files removed after it. Yields the browser once it is launched.
 */
export function useTestBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterEach(cleanUp);
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('the test browser is launched before the tests');
    return browser;
  };
}
