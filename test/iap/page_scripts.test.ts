/*
 * Runs the two generated page scripts inside a fake web page and checks what they leave behind.
 * Script text is built by pageScriptCall from a script and its argument list, executed with
 * page.run, and judged by the page's window members, local storage and console. Values come back
 * through read, which carries them across as JSON text. One script publishes shop data on
 * window.APP_INFO, the other installs window.HostApp, whose postMessage passes a message on to the
 * host handler.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/platform/json.js';
import { HOST_CALL_FUNCTION } from '../../src/platform/web_view.js';
import { FakePage } from '../fakes/fake_web_view.js';
import { freshCore } from '../support/fresh.js';

const PAGE = 'https://shop.example/';

/**
 * The bridge modules are imported here, once freshCore has finished, because static imports at the
 * top would be evaluated before it runs.
 */
async function scripts() {
  await freshCore();
  const { pageScriptCall } = await import('../../src/iap/web_purchase_bridge.js');
  const { appInfo, hostApp } = await import('../../src/iap/page_scripts.generated.js');
  return {
    appInfoScript: (market: string, products: JsonValue[]) => pageScriptCall(appInfo, [market, products]),
    hostAppScript: () => pageScriptCall(hostApp, []),
  };
}

const product = (key: string, sku: string, type: string) => new Map<string, JsonValue>([['key', key], ['sku', sku], ['type', type]]);

/** A value of the page, as plain JSON on this side. */
function read(page: FakePage, expression: string): unknown {
  // JSON.stringify gives undefined, not text, for an undefined value, and JSON.parse would throw
  // on that, so undefined is passed through as it is.
  const text = page.run(`JSON.stringify(${expression})`);
  return text === undefined ? undefined : JSON.parse(text as string);
}

describe('the APP_INFO script', () => {
  it('publishes the market, the products and bridge 2, keeping the page\'s own members', async () => {
    const { appInfoScript } = await scripts();
    const page = new FakePage(PAGE, undefined);
    // The old store and bridge must be overwritten while theme, which the script does not set,
    // survives.
    page.run('window.APP_INFO = { theme: "dark", store: "old", bridge: 1 };');
    page.run(appInfoScript('myket', [product('coins', 'coins_100', 'consumable'), product('ads', 'remove_ads', 'nonConsumable')]));
    expect(read(page, 'window.APP_INFO')).toEqual({
      theme: 'dark',
      store: 'myket',
      products: [
        { key: 'coins', sku: 'coins_100', type: 'consumable' },
        { key: 'ads', sku: 'remove_ads', type: 'nonConsumable' },
      ],
      bridge: 2,
    });
    expect(page.storage.get('store')).toBe('myket');
    expect(page.console).toEqual([]);
  });

  it('makes a fresh object when the page has none', async () => {
    const { appInfoScript } = await scripts();
    const page = new FakePage(PAGE, undefined);
    // An empty market is still written, both to the object and to local storage, rather than
    // skipped.
    page.run(appInfoScript('', []));
    expect(read(page, 'window.APP_INFO')).toEqual({ store: '', products: [], bridge: 2 });
    expect(page.storage.get('store')).toBe('');
  });

  it('carries texts that would break a spliced script as plain data', async () => {
    const { appInfoScript } = await scripts();
    // The quote and bracket would end a string argument and its call, the backslash would start an
    // escape, and the closing tag would end an inline script element. If any text were read as
    // code, window.pwned would be 1.
    const hostile = 'a"); window.pwned = 1; ("\\ \u2028 \u2029 </script> خرید ناموفق';
    const page = new FakePage(PAGE, undefined);
    page.run(appInfoScript(hostile, [product(hostile, hostile, 'consumable')]));
    expect(read(page, 'window.APP_INFO')).toEqual({ store: hostile, products: [{ key: hostile, sku: hostile, type: 'consumable' }], bridge: 2 });
    expect(read(page, 'window.pwned')).toBeUndefined();
  });

  it('writes "APP_INFO inject error:" and the error when local storage throws', async () => {
    const { appInfoScript } = await scripts();
    const page = new FakePage(PAGE, undefined, { storageThrows: true });
    page.run(appInfoScript('myket', []));
    expect(page.console).toHaveLength(1);
    expect(page.console[0]?.args[0]).toBe('APP_INFO inject error:');
    expect(String(page.console[0]?.args[1])).toMatch(/localStorage is not available/);
    // The storage failure is caught inside the script and does not cost the page its APP_INFO
    // object.
    expect(read(page, 'window.APP_INFO.store')).toBe('myket');
  });
});

describe('the HostApp script', () => {
  it('hands the message to the "HostApp" host handler and returns its promise', async () => {
    const { hostAppScript } = await scripts();
    const calls: [string, unknown[]][] = [];
    const page = new FakePage(PAGE, async (name, args) => {
      calls.push([name, args]);
      return 'answered';
    });
    // Unlike APP_INFO, an existing HostApp is replaced whole: other is gone afterwards and
    // postMessage no longer returns "old".
    page.run('window.HostApp = { postMessage: function () { return "old"; }, other: 1 };');
    page.run(hostAppScript());
    const answer = page.run('window.HostApp.postMessage({ action: "buy", sku: "coins_100" })');
    await expect(answer).resolves.toBe('answered');
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[0]).toBe('HostApp');
    expect(JSON.parse(JSON.stringify(calls[0]?.[1]))).toEqual([{ action: 'buy', sku: 'coins_100' }]);
    expect(read(page, 'Object.keys(window.HostApp)')).toEqual(['postMessage']);
  });

  it('calls the web view\'s own host-call function', async () => {
    const { hostAppScript } = await scripts();
    // Ties the name written in the script to the constant, so that changing one without the other
    // fails here.
    expect(hostAppScript()).toContain(`${HOST_CALL_FUNCTION}('HostApp', message)`);
  });

  it('writes "HostApp channel not ready:" and the message when the host call is missing', async () => {
    const { hostAppScript } = await scripts();
    const page = new FakePage(PAGE, undefined);
    page.run(hostAppScript());
    // Without a host call, postMessage warns and returns undefined instead of a promise, and it
    // does not throw into the page.
    expect(page.run('window.HostApp.postMessage("hello")')).toBeUndefined();
    expect(page.console).toEqual([{ level: 'warn', args: ['HostApp channel not ready:', 'hello'] }]);
  });
});
