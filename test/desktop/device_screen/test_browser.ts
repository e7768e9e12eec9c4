import { accessSync, constants } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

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
