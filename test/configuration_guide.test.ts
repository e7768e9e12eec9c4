/*
 * Runs the JSON and JavaScript examples out of docs/configuration.md through the real
 * configuration and purchase code. The guide is read once at load and cut into fenced blocks,
 * which are sorted by a telling piece of their text. Each test puts an example into the fake
 * assets before it loads the module that reads it, then compares the result with what the guide
 * says.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAKE_PACKAGED_ORIGIN } from './fakes/fake_platform.js';
import { FakePage } from './fakes/fake_web_view.js';
import { freshCore } from './support/fresh.js';

const ROOT = resolve(import.meta.dirname, '..');
const guide = await readFile(join(ROOT, 'docs', 'configuration.md'), 'utf8');
/**
 * The lazy body stops at the first closing fence, so neighbouring blocks stay apart; the returned
 * text has no fences.
 */
const blocks = (language: string): string[] =>
  [...guide.matchAll(new RegExp('```' + language + '\\n([\\s\\S]*?)```', 'g'))].map((match) => match[1]);
const appExamples = blocks('json').filter((text) => text.includes('"webUrl"'));
const marketExamples = blocks('json').filter((text) => text.includes('"markets"'));

// Copies of the guide's examples go into real shops: they must be what the app reads.
describe('the configuration guide', () => {
  it('has app configuration examples that load as they read', async () => {
    expect(appExamples.length).toBeGreaterThan(0);
    for (const text of appExamples) {
      const fakes = await freshCore();
      fakes.assets.put('assets/config/app_config.json', text);
      const { AppConfig } = await import('../src/config/app_config.js');
      const config = await AppConfig.load();
      // The left side has just three members, so an example with a fourth key fails here.
      expect({ appName: config.appName, webUrl: config.webUrl, showLog: config.showLog }).toEqual(JSON.parse(text));
    }
  });

  it('has a market example that loads, and shows the APP_INFO pages get from it', async () => {
    expect(marketExamples).toHaveLength(1);
    const fakes = await freshCore();
    fakes.assets.put('assets/iap/markets_config.json', marketExamples[0]);
    const { IapManager } = await import('../src/iap/iap_manager.js');
    const { WebPurchaseBridge } = await import('../src/iap/web_purchase_bridge.js');
    const { PendingPurchaseStore } = await import('../src/iap/pending_purchase_store.js');
    await IapManager.instance.init();
    const bridge = new WebPurchaseBridge({
      showMessage: () => undefined,
      store: new PendingPurchaseStore(),
      webUrl: 'asset:assets/web/index.html',
    });
    const page = new FakePage(`${FAKE_PACKAGED_ORIGIN}/assets/web/index.html`, undefined);
    page.run(bridge.userScripts(IapManager.instance.activeMarket)[0].source);

    const shown = blocks('js').find((text) => text.includes('window.APP_INFO ='));
    expect(shown).toBeDefined();
    const documented = new FakePage(`${FAKE_PACKAGED_ORIGIN}/`, undefined);
    documented.run(String(shown));
    // Going through JSON leaves plain data on both sides: functions and undefined members drop out
    // of the comparison.
    expect(JSON.parse(JSON.stringify(page.window.APP_INFO))).toEqual(JSON.parse(JSON.stringify(documented.window.APP_INFO)));
  });
});
