import { accessSync, constants } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

/** The Chromium the tests drive: VELMORIN_CHROMIUM, else Debian's. */
export function testChromium(): string {
  const named = process.env.VELMORIN_CHROMIUM;
  const path = named !== undefined && named !== '' ? named : '/usr/bin/chromium';
  accessSync(path, constants.X_OK);
  return path;
}

/** One headless browser for a test file; each test opens its own contexts in it. */
export async function launchTestBrowser(): Promise<Browser> {
  return await chromium.launch({ executablePath: testChromium(), headless: true });
}

/** What a test opens in its file's browser; each is closed after the test, contexts first. */
export interface TestPages {
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Has `screen` (a device screen) closed after the test; yields it. */
  closeAfterTest<T extends { close(): Promise<void> }>(screen: T): T;
}

/** Launches the file's browser before its tests and closes it after them. */
export function useTestPages(): TestPages {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const screens: { close(): Promise<void> }[] = [];
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    await Promise.all(screens.splice(0).map((screen) => screen.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async newContext(options) {
      if (browser === undefined) throw new Error('the test browser is launched before the tests');
      const context = await browser.newContext(options);
      contexts.push(context);
      return context;
    },
    closeAfterTest(screen) {
      screens.push(screen);
      return screen;
    },
  };
}
