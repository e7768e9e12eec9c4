import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { DesktopChromium } from '../../../src/desktop/web_view/chromium.js';
import type { ChromiumWebView } from '../../../src/desktop/web_view/chromium_web_view.js';
import { DesktopAssets } from '../../../src/desktop/assets/desktop_assets.js';
import type { JsonValue } from '../../../src/platform/json.js';
import type { FirstContent, UserScript, WebViewController } from '../../../src/platform/web_view.js';
import { webViewSettings } from '../../../src/web_view_settings.js';
import { FakeWebView } from '../../fakes/fake_web_view.js';
import { openWebView, startChromium } from './support/chromium_rig.js';
import { RecordingCallbacks } from './support/recording_callbacks.js';
import { SCENARIOS, type Rig, type Shown, type Site } from './support/scenarios.js';
import { html, TestSite } from './support/test_site.js';

/** Polls the page until `expression` has a value. */
async function valueOf(view: WebViewController, expression: string): Promise<JsonValue> {
  for (let tries = 0; tries < 200; tries += 1) {
    const value = await view.evaluateJavascript(expression);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the page never gave ${expression} a value`);
}

const PACKAGED = 'https://appassets.velmorin/';
const FAKE_SITE = 'http://127.0.0.1:8000';
const FAKE_FOREIGN = 'http://localhost:8000';
const FAKE_REFUSED = 'http://127.0.0.1:9';

/** The in-memory web view, playing the scenario's site and the network itself. */
function fakeRig(): Rig {
  return {
    url: (path) => `${FAKE_SITE}${path}`,
    foreignUrl: (path) => `${FAKE_FOREIGN}${path}`,
    refusedUrl: (path) => `${FAKE_REFUSED}${path}`,
    async open(site: Site, first: FirstContent, userScripts: readonly UserScript[] = []): Promise<Shown> {
      const events = new RecordingCallbacks();
      const view = new FakeWebView({ firstContent: first, settings: webViewSettings, initialUserScripts: userScripts, callbacks: events });
      view.pageLoaded = (page) => {
        const script = page.url.startsWith(PACKAGED)
          ? site.packaged?.[page.url.slice(PACKAGED.length)]
          : site.pages?.[page.url.slice((page.url.startsWith(FAKE_FOREIGN) ? FAKE_FOREIGN : FAKE_SITE).length)];
        page.run(script ?? '');
      };
      view.start();
      return {
        view,
        events,
        async navigate(url) {
          view.navigate(url, url.startsWith(FAKE_REFUSED) ? { error: 'net::ERR_CONNECTION_REFUSED' } : {});
        },
        go(url) {
          view.navigate(url);
        },
        handedOff: view.handedOff,
        async reload() {
          await view.reload();
          view.finishReload();
        },
        valueOf: (expression) => valueOf(view, expression),
      };
    },
  };
}

/** Chromium on pages served from 127.0.0.1 and packaged pages from an assets folder of the scenario's own. */
function chromiumRig(chromium: () => DesktopChromium, site: () => TestSite, dir: () => string): Rig & { end(): Promise<void> } {
  let scenario = 0;
  const open: ChromiumWebView[] = [];
  return {
    url: (path) => site().url(`/s${scenario}${path}`),
    foreignUrl: (path) => site().url(`/s${scenario}${path}`, 'localhost'),
    refusedUrl: (path) => site().refusedUrl(path),
    async open(pages: Site, first: FirstContent, userScripts: readonly UserScript[] = []): Promise<Shown> {
      for (const [path, script] of Object.entries(pages.pages ?? {})) site().page(`/s${scenario}${path}`, html(script));
      const assetsDir = join(dir(), `assets-${scenario}`);
      for (const [assetPath, script] of Object.entries(pages.packaged ?? {})) {
        const file = join(assetsDir, assetPath.slice('assets/'.length));
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, html(script));
      }
      const { view, events } = await openWebView(chromium(), { first, userScripts, assets: new DesktopAssets(assetsDir) });
      open.push(view);
      const handedOff: string[] = [];
      view.attachSystemUi({ pickOption: async () => undefined, handOff: ({ url }) => handedOff.push(url) });
      await events.stopped(1);
      return {
        view,
        events,
        async navigate(url) {
          const stops = events.count('stop');
          view.injectJavascript(`location.href = ${JSON.stringify(url)};`);
          await events.stopped(stops + 1);
        },
        go(url) {
          view.injectJavascript(`location.href = ${JSON.stringify(url)};`);
        },
        handedOff,
        async reload() {
          const stops = events.count('stop');
          await view.reload();
          await events.stopped(stops + 1);
        },
        valueOf: (expression) => valueOf(view, expression),
      };
    },
    async end() {
      await Promise.all(open.splice(0).map((view) => view.close()));
      scenario += 1;
    },
  };
}

describe('the in-memory web view', () => {
  it.each(SCENARIOS.map((scenario) => [scenario.name, scenario] as const))('%s', async (_name, scenario) => {
    await scenario.run(fakeRig());
  });
});

describe('the Chromium web view', () => {
  let browser: Awaited<ReturnType<typeof startChromium>>;
  let site: TestSite;
  let dir: string;
  const rig = chromiumRig(() => browser.chromium, () => site, () => dir);

  beforeAll(async () => {
    [browser, site, dir] = await Promise.all([startChromium(), TestSite.start(), mkdtemp(join(tmpdir(), 'velmorin-scenarios-'))]);
  });

  afterAll(async () => {
    await Promise.all([browser?.stop(), site?.close(), dir === undefined ? undefined : rm(dir, { recursive: true, force: true })]);
  });

  it.each(SCENARIOS.map((scenario) => [scenario.name, scenario] as const))('%s', async (_name, scenario) => {
    try {
      await scenario.run(rig);
    } finally {
      await rig.end();
    }
  });
});
