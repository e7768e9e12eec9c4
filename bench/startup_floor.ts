// The start-up floor: a bare script that launches the same Chromium with a profile of its own, serves the
// demo shop under the same made-up origin and loads it. Run as plain JavaScript, as the app is.
// Arguments: the assets folder, the profile folder, the Chromium. Prints "loaded" once the page has loaded,
// then waits for SIGTERM.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';

const [assetsDir, profileDir, executablePath] = process.argv.slice(2);
if (assetsDir === undefined || profileDir === undefined || executablePath === undefined) {
  process.stderr.write('usage: startup_floor ASSETS_DIR PROFILE_DIR CHROMIUM\n');
  process.exit(2);
}
const TYPES: Record<string, string> = { '.html': 'text/html', '.css': 'text/css', '.js': 'text/javascript', '.woff2': 'font/woff2', '.woff': 'font/woff', '.svg': 'image/svg+xml', '.png': 'image/png' };
const ORIGIN = 'https://appassets.velmorin';

const context = await chromium.launchPersistentContext(profileDir, { executablePath, headless: true, viewport: { width: 412, height: 915 } });
const page = context.pages()[0] ?? (await context.newPage());
await page.route(`${ORIGIN}/**`, async (route) => {
  const path = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/assets\//, '');
  try {
    await route.fulfill({ body: await readFile(join(assetsDir, path)), contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
  } catch {
    await route.fulfill({ status: 404, body: 'Not Found' });
  }
});
await page.goto(`${ORIGIN}/assets/web/index.html`, { waitUntil: 'load' });
process.stdout.write('loaded\n');
process.on('SIGTERM', () => {
  void context.close().finally(() => process.exit(0));
});
