import { spawn } from 'node:child_process';
import { readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopAssets } from '../../src/desktop/assets/desktop_assets.js';
import { repositoryRoot } from '../../src/desktop/host/cli.js';
import { testChromium } from '../desktop/device_screen/test_browser.js';
import { freshCore } from '../support/fresh.js';
import { PageServer, REPO_ASSETS, cleanUp, tempDir, testShop } from './harness.js';

afterEach(async () => {
  await cleanUp();
});

const DEMO_MARKETS = await readFile(join(REPO_ASSETS, 'iap', 'markets_config.json'), 'utf8');

/** A shop whose app configuration file holds `appConfig` as written. */
async function shopWith(options: { appConfig?: string; markets?: string; webUrl?: string }): Promise<string> {
  const dir = await testShop({ webUrl: options.webUrl ?? 'asset:assets/web/index.html', pages: { 'index.html': '<h1>shop</h1>' }, ...(options.markets === undefined ? {} : { markets: options.markets }) });
  if (options.appConfig !== undefined) await writeFile(join(dir, 'config', 'app_config.json'), options.appConfig);
  return dir;
}

/** A shop whose pages are a folder of the developer's, linked in as web/; that folder links `up` to its parent. */
async function linkedShop(webUrl: string): Promise<string> {
  const pages = await tempDir('pages');
  await writeFile(join(pages, 'index.html'), '<h1>linked</h1>');
  await symlink(dirname(pages), join(pages, 'up'));
  const dir = await shopWith({ webUrl });
  await rm(join(dir, 'web'), { recursive: true });
  await symlink(pages, join(dir, 'web'));
  return dir;
}

/** The host's check, in a fresh app context reading `assetsDir`. */
async function mistakes(assetsDir: string): Promise<string[]> {
  const fakes = await freshCore();
  const { installPlatform } = await import('../../src/platform/platform.js');
  installPlatform({ ...fakes, assets: new DesktopAssets(assetsDir) });
  const { startUpMistakes } = await import('../../src/desktop/host/startup_check.js');
  return (await startUpMistakes(assetsDir)).lines;
}

describe('start-up mistakes the host says on standard error', () => {
  it.each<[string, () => Promise<string>, (dir: string) => (string | RegExp)[]]>([
    ['a missing --assets folder', async () => join(await tempDir('gone'), 'assets'), (dir) => [`error: the assets folder ${dir} does not exist (--assets): the app has no configuration to start with`]],
    ['a trailing comma in the app configuration', () => shopWith({ appConfig: '{"webUrl": "asset:assets/web/index.html", "showLog": true,}' }), (dir) => [
      new RegExp(`^error: the app configuration ${dir}/config/app_config\\.json cannot be used: assets/config/app_config\\.json: not JSON \\(.+\\)$`),
    ]],
    ['a member of the wrong type', () => shopWith({ appConfig: '{"webUrl": 8080}' }), (dir) => [
      `error: the app configuration ${dir}/config/app_config.json cannot be used: assets/config/app_config.json: webUrl: expected a string, got a number`,
    ]],
    ['a truncated market configuration', () => shopWith({ markets: DEMO_MARKETS.slice(0, 200) }), (dir) => [
      new RegExp(`^error: the market configuration ${dir}/iap/markets_config\\.json cannot be used: assets/iap/markets_config\\.json: not JSON \\(.+\\)$`),
    ]],
    ['activeMarket "bazaar"', () => shopWith({ markets: DEMO_MARKETS.replace('"activeMarket": "myket"', '"activeMarket": "bazaar"') }), (dir) => [
      `error: ${dir}/iap/markets_config.json: activeMarket "bazaar": این بیلد فقط برای مارکت «myket» ساخته شده؛ مارکتِ درخواستی: "bazaar"`,
    ]],
    ['a webUrl without scheme that reads as one', () => shopWith({ webUrl: 'localhost:8080/' }), (dir) => [
      `warning: ${dir}/config/app_config.json: webUrl "localhost:8080/" is read as the scheme "localhost:", neither http(s) nor "asset:"; did you mean "http://localhost:8080/"?`,
    ]],
    ['a webUrl that is no address', () => shopWith({ webUrl: '127.0.0.1:8080/' }), (dir) => [
      `warning: ${dir}/config/app_config.json: webUrl "127.0.0.1:8080/" is not a valid address (Invalid URL); give an http(s) address such as "http://127.0.0.1:8080/" or "asset:<path>"`,
    ]],
    ['a packaged page that is missing', () => shopWith({ webUrl: 'asset:assets/web/missing.html' }), (dir) => [
      `error: ${dir}/config/app_config.json: webUrl "asset:assets/web/missing.html": the packaged page ${dir}/web/missing.html cannot be read (ENOENT), so the web view shows its connection-error overlay`,
    ]],
    ['a packaged page path that climbs out', () => shopWith({ webUrl: 'asset:assets/../index.html' }), (dir) => [
      `error: ${dir}/config/app_config.json: webUrl "asset:assets/../index.html" names no packaged file: an asset path starts "assets/" and has neither empty, "." nor ".." segments`,
    ]],
    ['a page in a folder the developer linked in', () => linkedShop('asset:assets/web/index.html'), () => []],
    ['a page through a link that leads out of the linked folder', () => linkedShop('asset:assets/web/up/x.html'), (dir) => [
      new RegExp(`^error: ${dir}/config/app_config\\.json: webUrl "asset:assets/web/up/x\\.html": the packaged page ${dir}/web/up/x\\.html cannot be read \\(the link up in the linked folder .* leads outside it, to .*\\), so the web view shows its connection-error overlay$`),
    ]],
    ['a blank appName', () => shopWith({ appConfig: '{"webUrl": "https://shop.example/", "appName": " "}' }), (dir) => [
      `warning: ${dir}/config/app_config.json: appName expected a non-empty text: the app shows its default name "ولمورین"`,
    ]],
    ['the demo shop', () => shopWith({}), () => []],
    ['an https webUrl', () => shopWith({ webUrl: 'https://shop.example/' }), () => []],
  ])('%s', async (_name, assets, expected) => {
    const dir = await assets();
    const lines = await mistakes(dir);
    expect(lines).toEqual(expected(dir).map((line) => (typeof line === 'string' ? line : expect.stringMatching(line))));
  });
});

/** Runs the app as its own process until `done` holds for its standard error, then ends it. */
async function stderrOf(assetsDir: string, done: (stderr: string) => boolean): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/desktop/main.ts', '--headless', '--assets', assetsDir, '--data-dir', await tempDir('mistakes'), '--notifications', 'allow', '--chromium', testChromium()],
    { cwd: repositoryRoot(), stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    await expect.poll(() => done(stderr) || child.exitCode !== null, { timeout: 30_000 }).toBe(true);
  } finally {
    child.kill('SIGINT');
    await exited;
  }
  return stderr;
}

describe('the running host', () => {
  it('says each mistake in one line on standard error, before the screen shows; the app still starts (to its failure screen)', async () => {
    const dir = await shopWith({ appConfig: '{"webUrl": "asset:assets/web/index.html",}', markets: DEMO_MARKETS.replace('"activeMarket": "myket"', '"activeMarket": "bazaar"') });
    const stderr = await stderrOf(dir, (text) => text.includes('activeMarket "bazaar"') && text.includes('velmorin: device screen: '));
    const lines = stderr.split('\n');
    expect(lines.filter((line) => line.startsWith('velmorin: error: '))).toEqual([
      expect.stringMatching(/^velmorin: error: the app configuration .* cannot be used: assets\/config\/app_config\.json: not JSON/),
      expect.stringMatching(/^velmorin: error: .*markets_config\.json: activeMarket "bazaar": /),
    ]);
    const screenAt = lines.findIndex((line) => line.startsWith('velmorin: device screen: '));
    expect(lines.findLastIndex((line) => line.startsWith('velmorin: error: '))).toBeLessThan(screenAt);
  });

  it("says once per origin when the web view's page leaves the shop's site", async () => {
    let port = 0;
    // localhost/a goes on to localhost/b (the same origin), which goes on to 127.0.0.1 on the same port (another).
    const next: Record<string, () => string> = { '/a': () => '/b', '/b': () => `http://127.0.0.1:${port}/c` };
    const elsewhere = await new PageServer((request, response) => {
      const to = next[request.url ?? '']?.();
      response.end(to === undefined ? '<h1>elsewhere</h1>' : `<script>location.href = ${JSON.stringify(to)};</script>`);
    }).start();
    port = elsewhere.port;
    const shop = await new PageServer((_request, response) => {
      response.writeHead(302, { location: `http://localhost:${port}/a` });
      response.end();
    }).start();
    try {
      const dir = await shopWith({ webUrl: `${shop.origin}/` });
      const stderr = await stderrOf(dir, (text) => text.includes(`page is at http://127.0.0.1:${port},`));
      expect(stderr.split('\n').filter((line) => line.includes('outside the shop'))).toEqual(
        [`http://localhost:${port}`, `http://127.0.0.1:${port}`].map(
          (origin) => `velmorin: warning: the web view's page is at ${origin}, outside the shop's site (its rule: ${shop.origin}, ${shop.origin.replace(/^http:/, 'https:')}), so the page gets no purchase bridge (no window.HostApp, no window.APP_INFO)`,
        ),
      );
    } finally {
      await Promise.all([shop.stop(), elsewhere.stop()]);
    }
  });
});
