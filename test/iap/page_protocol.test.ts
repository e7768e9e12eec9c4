import { describe, expect, it } from 'vitest';
import { appInfo, hostApp } from '../../src/iap/page_scripts.generated.js';
import { FAKE_PACKAGED_ORIGIN } from '../fakes/fake_platform.js';
import { FakeWebView } from '../fakes/fake_web_view.js';
import { inventoryAnswer, purchaseAnswer, purchaseRecord } from '../fakes/fake_myket.js';
import { bridgeHarness, CONSUMABLE, refused, settle, type BridgeHarness } from './support/bridge_harness.js';

const IN = 'وب → اپ';
const OUT = 'اپ → وب';
const RAW = 'پیامِ خام (type=';
const INVALID = `${IN} | پیامِ نامعتبر/غیرمرتبط — نادیده گرفته شد.`;
const PARSED = `${IN} | پارسشد: action=`;
const UNKNOWN = `${IN} | actionِ ناشناخته: `;
const NO_CONTROLLER = `${OUT} | کنترلرِ WebView آماده نیست — پیام ارسال نشد.`;
const FAILURE_TITLE = 'خرید ناموفق';
const BAD_SKU = 'شناسهٔ محصول (sku) نامعتبر است.';

const PRODUCTS_JSON =
  '[{"key":"coins","sku":"coins_100","type":"consumable"},{"key":"ads","sku":"remove_ads","type":"nonConsumable"},{"key":"vip","sku":"vip_monthly","type":"subscription"}]';

describe('the injected scripts', () => {
  it('are the APP_INFO and HostApp scripts with JSON arguments, for the shop\'s main frame at document start', async () => {
    const h = await bridgeHarness();
    const scripts = h.bridge.userScripts('myket');
    const settings = { injectionTime: 'atDocumentStart', forMainFrameOnly: true, contentWorld: 'page', allowedOriginRules: ['https://shop.example', 'https://*.shop.example'] };
    expect(scripts).toEqual([
      { source: `${appInfo.trimEnd()}("myket", ${PRODUCTS_JSON});\n`, ...settings },
      { source: `${hostApp.trimEnd()}();\n`, ...settings },
    ]);
    expect(Object.isFrozen(scripts) && scripts.every((script) => Object.isFrozen(script))).toBe(true);
  });

  it('give a shop page APP_INFO, the store item and HostApp', async () => {
    const h = (await bridgeHarness()).start();
    expect(h.page().run('JSON.stringify(window.APP_INFO)')).toBe(`{"store":"myket","products":${PRODUCTS_JSON},"bridge":2}`);
    expect(h.page().storage.get('store')).toBe('myket');
    expect(h.page().run('typeof window.HostApp.postMessage')).toBe('function');
  });

  it('publish no products, but still the market given, without an active market definition', async () => {
    const h = (await bridgeHarness({ marketsConfig: '{"activeMarket":"myket","markets":{}}' })).start();
    expect(h.bridge.userScripts('myket')[0]?.source).toContain('("myket", []);');
    expect(h.page().run('JSON.stringify(window.APP_INFO)')).toBe('{"store":"myket","products":[],"bridge":2}');
  });

  it('are offered only to the packaged page\'s origin for an "asset:" address', async () => {
    const h = await bridgeHarness({ webUrl: 'asset:assets/web/index.html' });
    expect(h.bridge.userScripts('myket').map((script) => script.allowedOriginRules)).toEqual([[FAKE_PACKAGED_ORIGIN], [FAKE_PACKAGED_ORIGIN]]);
  });

  it('reach no foreign page', async () => {
    const h = (await bridgeHarness()).start();
    h.view.navigate('https://shop.example.evil.test/');
    expect(h.page().run('typeof window.APP_INFO + " " + typeof window.HostApp')).toBe('undefined undefined');
    expect(h.page().storage.size).toBe(0);
  });
});

describe('page messages', () => {
  // [case, message as page JavaScript, parsed line (undefined: invalid), what the market was asked to buy]
  const rows: [string, string, string | undefined, [string, string] | undefined][] = [
    ['an object', '{ action: "buy", sku: "coins_100", paymentId: "pay-1" }', 'buy, sku=coins_100, paymentId=pay-1', ['coins_100', 'pay-1']],
    ['the JSON text of an object', '\'{"action":"buy","sku":"coins_100","paymentId":"pay-1"}\'', 'buy, sku=coins_100, paymentId=pay-1', ['coins_100', 'pay-1']],
    ['"productId" without "sku"', '{ action: "buy", productId: "coins_100", paymentId: "p" }', 'buy, sku=null, paymentId=p', ['coins_100', 'p']],
    ['"productId" beside a null "sku"', '{ action: "buy", sku: null, productId: "coins_100" }', 'buy, sku=null, paymentId=null', ['coins_100', '']],
    ['no "paymentId"', '{ action: "buy", sku: "coins_100" }', 'buy, sku=coins_100, paymentId=null', ['coins_100', '']],
    ['a numeric sku and payment id', '{ action: "buy", sku: 12, paymentId: 7 }', 'buy, sku=12, paymentId=7', ['12', '7']],
    ['an empty sku beside "productId"', '{ action: "buy", sku: "", productId: "coins_100", paymentId: "p" }', 'buy, sku=, paymentId=p', undefined],
    ['a wrong-case action', '{ action: "Buy", sku: "coins_100" }', 'Buy, sku=coins_100, paymentId=null', undefined],
    ['a numeric action', '{ action: 5 }', '5, sku=null, paymentId=null', undefined],
    ['no action', '{ sku: "coins_100" }', 'null, sku=coins_100, paymentId=null', undefined],
    ['a list', '[{ action: "buy", sku: "coins_100" }]', undefined, undefined],
    ['the JSON text of a list', '\'[{"action":"buy"}]\'', undefined, undefined],
    ['a number', '42', undefined, undefined],
    ['text that is not JSON', '"buy coins_100"', undefined, undefined],
    ['null', 'null', undefined, undefined],
    ['nothing', '', undefined, undefined],
  ];

  it.each(rows)('reads %s', async (_case, message, parsed, purchase) => {
    const h = (await bridgeHarness()).start();
    await h.post(message);
    const intake = h.lines().filter((line) => line.startsWith(`${IN} | `));
    expect(intake[0]?.startsWith(`${IN} | ${RAW}`)).toBe(true);
    expect(intake[1]).toBe(parsed === undefined ? INVALID : `${PARSED}${parsed}`);
    const action = parsed?.split(',')[0];
    if (action !== undefined && !['buy', 'consume', 'restore'].includes(action)) expect(intake[2]).toBe(`${UNKNOWN}${action}`);
    expect(intake).toHaveLength(action !== undefined && action !== 'buy' ? 3 : 2);
    expect(h.fakes.myket.calls.filter((call) => call.op === 'launchPurchaseFlow').map((call) => call.args)).toEqual(purchase === undefined ? [] : [purchase]);
  });

  it('buys nothing for an empty sku and says so to the page and the user', async () => {
    const h = (await bridgeHarness()).start();
    await h.send({ action: 'buy', sku: '', paymentId: 'p' });
    expect(h.calls()).toEqual([['onPurchaseError', '', BAD_SKU]]);
    expect(h.view.admitted).toEqual([`window.onPurchaseError && window.onPurchaseError("", "${BAD_SKU}");`]);
    expect(h.dialogs).toEqual([[FAILURE_TITLE, BAD_SKU]]);
  });

  it.each([
    ['an object', 'JSON.parse(\'{"__proto__":{"action":"buy","sku":"coins_100"},"constructor":{"prototype":{"action":"buy"}}}\')'],
    ['a JSON text', '\'{"__proto__":{"action":"buy","sku":"coins_100"},"constructor":{"prototype":{"action":"buy"}}}\''],
  ])('keeps "__proto__" and "constructor" members of %s plain data', async (_case, message) => {
    const h = (await bridgeHarness()).start();
    await h.post(message);
    expect(h.lines()).toContain(`${UNKNOWN}null`);
    expect(h.fakes.myket.callsOf('launchPurchaseFlow')).toBe(0);
    expect(({} as Record<string, unknown>).action).toBeUndefined();
  });

  it.each([
    ['an object', '{ action: "consume", purchaseToken: "tok-1234567890-secret" }', 'object'],
    ['a JSON text', '\'{"action":"consume","purchaseToken":"tok-1234567890-secret"}\'', 'string'],
  ])('writes the purchase token of %s in short form in the raw line', async (_case, message, type) => {
    const h = (await bridgeHarness()).start();
    await h.post(message);
    expect(h.lines()[0]).toBe(`${IN} | ${RAW}${type}): {"action":"consume","purchaseToken":"tok-12…cret"}`);
    expect(h.lines().filter((line) => line.includes('tok-1234567890-secret'))).toEqual([]);
  });

  it.each([
    ['a list', '{ action: "consume", purchaseToken: ["tok-1234567890-secret"] }'],
    ['an object', '{ action: "consume", purchaseToken: { inner: "tok-1234567890-secret" } }'],
    ['an object-valued action', '{ action: { purchaseToken: "tok-1234567890-secret" } }'],
  ])('never writes a purchase token given as %s whole', async (_case, message) => {
    const h = (await bridgeHarness()).start();
    await h.post(message);
    expect(h.lines().filter((line) => line.includes('tok-1234567890-secret'))).toEqual([]);
  });

  it('shortens the tokens of an object-valued action in the parsed and unknown-action lines', async () => {
    const h = (await bridgeHarness()).start();
    await h.post('{ action: { purchaseToken: "tok-1234567890-secret" }, sku: [{ purchaseToken: "tok-0987654321-secret" }], paymentId: { a: { purchaseToken: 1234567890123 } } }');
    expect(h.lines().slice(1)).toEqual([
      `${PARSED}{"purchaseToken":"tok-12…cret"}, sku=[{"purchaseToken":"tok-09…cret"}], paymentId={"a":{"purchaseToken":"123456…0123"}}`,
      `${UNKNOWN}{"purchaseToken":"tok-12…cret"}`,
    ]);
  });
});

describe('page callbacks', () => {
  const hostile = `q"uote \\back\\slash \n line \u2028 sep \u2029 par </script><script>window.pwned=1</script> ${BAD_SKU}');`;

  it('reach the page functions as plain texts, whatever they hold', async () => {
    const h = (await bridgeHarness({ prepare: (f) => f.myket.next('launchPurchaseFlow', () => refused(hostile)) })).start();
    await h.send({ action: 'buy', sku: hostile, paymentId: '' });
    expect(h.calls()).toEqual([['onPurchaseError', hostile, hostile]]);
    expect(h.dialogs).toEqual([[FAILURE_TITLE, hostile]]);
    expect(h.page().run('window.pwned')).toBeUndefined();
    expect(h.view.admitted[0]).not.toMatch(/[\u2028\u2029]/);
  });

  it('hand a token that holds quotes and separators over whole', async () => {
    const token = `tok"\\\u2028\u2029</script>`;
    const h = (await bridgeHarness({ prepare: (f) => f.myket.next('launchPurchaseFlow', () => purchaseAnswer(purchaseRecord(CONSUMABLE, token, 'p'))) })).start();
    await h.send({ action: 'buy', sku: CONSUMABLE, paymentId: 'p' });
    expect(h.calls()).toEqual([['onPurchaseSuccess', token]]);
  });

  it.each([
    ['abcdefghijkl', 'abcdefghijkl'],
    ['abcdefghijklm', 'abcdef…jklm'],
  ])('log the token %s as %s', async (token, shown) => {
    const h = (await bridgeHarness({
      prepare: (f) => {
        f.myket.next('launchPurchaseFlow', () => purchaseAnswer(purchaseRecord(CONSUMABLE, token, 'p')));
        f.myket.next('queryInventory', () => inventoryAnswer([purchaseRecord(CONSUMABLE, token, 'p')]));
      },
    })).start();
    await h.send({ action: 'buy', sku: CONSUMABLE, paymentId: 'p' });
    await h.send({ action: 'restore' });
    expect(h.lines().filter((line) => line.startsWith(`${OUT} | `))).toEqual([
      `${OUT} | onPurchaseSuccess(${shown})`,
      `${OUT} | onPurchaseRestore(paymentId=p, ${shown})`,
    ]);
    expect(h.view.admitted).toEqual([
      `window.onPurchaseSuccess && window.onPurchaseSuccess("${token}");`,
      `window.onPurchaseRestore && window.onPurchaseRestore("p", "${token}");`,
    ]);
  });

  it('run the error callback before the failure dialog shows', async () => {
    const seen: unknown[][][] = [];
    const h = (await bridgeHarness({ showMessage: () => void seen.push(h.calls()) })).start();
    await h.send({ action: 'buy', sku: '', paymentId: 'p' });
    expect(seen).toEqual([[['onPurchaseError', '', BAD_SKU]]]);
  });

  it('do nothing on a page without the functions, though the dialog still shows', async () => {
    const h = (await bridgeHarness({ pageCallbacks: false })).start();
    await h.send({ action: 'buy', sku: '' });
    expect(h.view.admitted).toHaveLength(1);
    expect(h.dialogs).toEqual([[FAILURE_TITLE, BAD_SKU]]);
  });

  it('keep a failing dialog from reaching the page as an error', async () => {
    const h = (await bridgeHarness({ showMessage: () => { throw new Error('dialog gone'); } })).start();
    await expect(h.page().run('window.HostApp.postMessage({ action: "buy", sku: "" })')).resolves.toBeUndefined();
    expect(h.lines().at(-1)).toBe(`${IN} | unexpected error: dialog gone`);
  });

  it('are dropped, with a log line, before a controller is registered', async () => {
    const h = await bridgeHarness();
    (h.bridge as unknown as { _success(token: string): void })._success('tok');
    await settle();
    expect(h.lines()).toEqual([`${OUT} | onPurchaseSuccess(tok)`, NO_CONTROLLER]);
  });

  it('go to the latest registered controller', async () => {
    const h = (await bridgeHarness()).start();
    const first = h.view;
    const second = new FakeWebView(first.params);
    second.pageSetup = first.pageSetup;
    second.start();
    await first.page?.run('window.HostApp.postMessage({ action: "buy", sku: "" })');
    await second.page?.run('window.HostApp.postMessage({ action: "buy", sku: "" })');
    await settle();
    expect(first.admitted).toEqual([]);
    expect(second.admitted).toHaveLength(2);
  });
});

describe('a page outside the shop', () => {
  const buy = new Map([['action', 'buy'], ['sku', CONSUMABLE], ['paymentId', 'p']]);

  it.each([
    ['another site', { url: 'https://evil.test/pay', origin: 'https://evil.test', isMainFrame: true }, 'origin=https://evil.test, mainFrame=true'],
    ['a look-alike host', { url: 'https://shop.example.evil.test/', origin: 'https://shop.example.evil.test', isMainFrame: true }, 'origin=https://shop.example.evil.test, mainFrame=true'],
    ['plain http', { url: 'http://shop.example/', origin: 'http://shop.example', isMainFrame: true }, 'origin=http://shop.example, mainFrame=true'],
    ['a frame of the shop', { url: 'https://shop.example/frame', origin: 'https://shop.example', isMainFrame: false }, 'origin=https://shop.example, mainFrame=false'],
    ['an opaque origin', { url: 'about:blank', origin: 'null', isMainFrame: true }, 'origin=null, mainFrame=true'],
  ])('gets no hearing from %s', async (_case, sender, shown) => {
    const h = (await bridgeHarness()).start();
    await expect(h.view.handlers.get('HostApp')?.([buy], sender)).resolves.toBeUndefined();
    expect(h.lines()).toEqual([`${IN} | ignored: message from a page outside the shop (${shown})`]);
    expect(h.fakes.myket.callsOf('launchPurchaseFlow')).toBe(0);
  });

  it('gets no callback that falls due while it shows, though the purchase is recorded', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const h = (await bridgeHarness({ prepare: (f) => f.myket.next('launchPurchaseFlow', () => new Promise((resolve) => (answer = resolve))) })).start();
    const buying = h.send({ action: 'buy', sku: CONSUMABLE, paymentId: 'p' });
    await settle();
    h.view.navigate('https://evil.test/');
    answer(purchaseAnswer(purchaseRecord(CONSUMABLE, 'tok-1234567890', 'p')));
    await buying;
    expect(h.calls()).toEqual([]);
    expect(h.view.admitted).toEqual([]);
    expect(h.lines()).toContain(`${OUT} | dropped: the page showing is outside the shop (origin=https://evil.test)`);
    expect(h.pendingFile()).toContain('"tok-1234567890"');
  });

  const DROPPED = `${OUT} | dropped: the page changed before the callback could run (origin=null)`;
  const TOKEN = 'tok-1234567890-whole';
  // [callback, what the market does, the message that leads to the callback]
  const callbacks: [string, (f: BridgeHarness['fakes']) => void, object][] = [
    ['onPurchaseSuccess', (f) => f.myket.next('launchPurchaseFlow', () => purchaseAnswer(purchaseRecord(CONSUMABLE, TOKEN, 'p'))), { action: 'buy', sku: CONSUMABLE, paymentId: 'p' }],
    ['onPurchaseError', () => undefined, { action: 'buy', sku: '' }],
    ['onPurchaseCancel', (f) => f.myket.next('launchPurchaseFlow', () => refused('User canceled')), { action: 'buy', sku: CONSUMABLE, paymentId: '' }],
    ['onPurchaseRestore', (f) => f.myket.next('queryInventory', () => inventoryAnswer([purchaseRecord(CONSUMABLE, TOKEN, 'p')])), { action: 'restore' }],
  ];

  it.each(callbacks)('gets no %s when it replaces the shop\'s page between the check and the run; the drop is logged', async (name, market, message) => {
    const h = (await bridgeHarness({ prepare: market })).start();
    h.view.beforeAdmittedRun = () => h.view.navigate('https://evil.test/');
    await h.send(message);
    expect(h.page().url).toBe('https://evil.test/');
    expect(h.calls()).toEqual([]);
    expect(h.view.admitted).toEqual([]);
    const out = h.lines().filter((line) => line.startsWith(`${OUT} | `));
    expect(out).toEqual([expect.stringMatching(new RegExp(`^${OUT} \\| ${name}\\(`)), DROPPED]);
  });

  it.each([callbacks[0], callbacks[3]])('keeps the record of a dropped %s, so that a later restore hands it to the shop', async (_name, market, message) => {
    const h = (await bridgeHarness({
      prepare: (f) => {
        market(f);
        f.myket.next('queryInventory', () => inventoryAnswer([purchaseRecord(CONSUMABLE, TOKEN, 'p')]));
      },
    })).start();
    h.view.beforeAdmittedRun = () => h.view.navigate('https://evil.test/');
    await h.send(message);
    expect(h.pendingFile()).toContain(`"${TOKEN}"`);
    h.view.navigate('https://shop.example/');
    await h.send({ action: 'restore' });
    expect(h.calls()).toEqual([['onPurchaseRestore', 'p', TOKEN]]);
  });

  it('is assumed when the web view is gone', async () => {
    const h = (await bridgeHarness()).start();
    h.view.failures.set('evaluateInAdmittedDocument', new Error('web view gone'));
    await h.send({ action: 'buy', sku: '' });
    expect(h.view.admitted).toEqual([]);
    expect(h.lines()).toContain(DROPPED);
  });
});
