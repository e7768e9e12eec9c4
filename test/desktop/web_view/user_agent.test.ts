import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopChromium } from '../../../src/desktop/web_view/chromium.js';
import { openWebView } from './support/chromium_rig.js';

let server: Server;
let url: string;
let dir: string;
const seen: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmorin-agent-'));
  server = createServer((request, response) => {
    seen.push(request.headers['user-agent'] ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<p>agent</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** One start of a headless Chromium on `profile`: what the page's first request and script say. */
async function startOn(profile: string): Promise<{ header: string; script: unknown; product: string }> {
  const chromium = await DesktopChromium.launch({ profileDir: profile, headless: true });
  try {
    const { view, events } = await openWebView(chromium, { first: { kind: 'urlRequest', url } });
    await events.until(() => events.count('stop') > 0, 'the first load');
    const session = await chromium.context.browser()?.newBrowserCDPSession();
    const product = (await session?.send('Browser.getVersion'))?.userAgent ?? '';
    return { header: seen.at(-1) ?? '', script: await view.evaluateJavascript('navigator.userAgent'), product };
  } finally {
    await chromium.close();
  }
}

describe("the headless web view's user agent", () => {
  it("is the headed product's from a profile's first start on, in the first request and in scripts", async () => {
    const profile = join(dir, 'profile');
    for (const start of ['first', 'remembered']) {
      const { header, script, product } = await startOn(profile);
      const headed = product.replace('HeadlessChrome/', 'Chrome/');
      expect(product, start).toContain('HeadlessChrome/');
      expect({ header, script }, start).toEqual({ header: headed, script: headed });
    }
  }, 60_000);

  it('is corrected when the remembered one no longer matches the product', async () => {
    const profile = join(dir, 'stale');
    await startOn(profile);
    const file = (await readdir(profile)).find((name) => name.includes('user-agent')) as string;
    await writeFile(join(profile, file), 'Mozilla/5.0 (X11; Linux x86_64) Chrome/1.0.0.0 Safari/537.36');
    const { header, script, product } = await startOn(profile);
    const headed = product.replace('HeadlessChrome/', 'Chrome/');
    expect({ header, script }).toEqual({ header: headed, script: headed });
    await expect(readFile(join(profile, file), 'utf8')).resolves.toBe(headed);
  }, 60_000);
});

