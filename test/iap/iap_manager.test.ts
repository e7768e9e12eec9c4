import { afterEach, describe, expect, it, vi } from 'vitest';
import { RESPONSE, deferred, fails, never, purchaseRecord, resultRecord } from '../fakes/fake_myket.js';
import { freshCore } from '../support/fresh.js';

const ASSET = 'assets/iap/markets_config.json';
const TOKEN = 'tok-88f0c1d2e3a4b5';

const MYKET = {
  displayName: 'Myket Store',
  apiMarketName: 'myket-api',
  packageName: 'ir.example.market',
  rsaPublicKey: 'RSA-KEY',
  products: {
    gold: { sku: 'gold_sku', type: 'consumable' },
    shared_first: { sku: 'shared_sku', type: 'non_consumable' },
    shared_second: { sku: 'shared_sku', type: 'consumable' },
    no_ads: { sku: 'no_ads_sku', type: 'non_consumable' },
    vip: { sku: 'vip_sku', type: 'subscription' },
  },
};

const CONFIG = JSON.stringify({ activeMarket: 'myket', markets: { myket: MYKET } });

/** A fresh process: the configuration file (none when null), the purchase log on, the manager. */
async function setup(config: string | null = CONFIG) {
  const fakes = await freshCore();
  if (config !== null) fakes.assets.put(ASSET, config);
  const { IapLog } = await import('../../src/iap/iap_log.js');
  IapLog.enabled = true;
  const { IapManager } = await import('../../src/iap/iap_manager.js');
  const client = fakes.myket;
  /** The manager's own lines as "step | message", the adapter's left out. */
  const logs = () =>
    fakes.console.lines.filter((line) => !line.startsWith('[IAP] » Myket | ')).map((line) => line.slice('[IAP] » '.length));
  const manager = IapManager.instance;
  /** Initialises and waits for the background connection's outcome line. */
  const connected = async () => {
    await manager.init();
    await vi.waitFor(() => expect(logs()).toHaveLength(2));
  };
  return { fakes, client, manager, IapManager, logs, connected };
}

/** Tracks whether a promise has settled, for checks before and after a time bound. */
function track<T>(promise: Promise<T>) {
  const state = { settled: false, promise };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('IapManager.instance', () => {
  it('is created on first use and then always the same', async () => {
    const { IapManager, manager } = await setup();
    expect(IapManager.instance).toBe(manager);
    expect(manager.activeMarket).toBe('bazaar');
  });

  it('answers from the state before the initialisation', async () => {
    const { manager, client, logs } = await setup();
    expect(manager.activeMarketDef).toBeUndefined();
    expect(manager.activeMarketApiName).toBe('');
    expect(manager.productBySku('gold_sku')).toBeUndefined();
    expect(manager.isConsumableSku('no_ads_sku')).toBe(true);
    await expect(manager.queryPurchases()).resolves.toEqual([]);
    await expect(manager.consume(TOKEN)).resolves.toBe(false);
    expect(client.calls).toEqual([]);
    expect(logs()).toEqual(['مصرف | سرویس null است — false.']);
  });
});

describe('IapManager.init', () => {
  it('reads the configuration once and hands every caller the same promise', async () => {
    const { manager, fakes } = await setup();
    const first = manager.init();
    const second = manager.init();
    expect(second).toBe(first);
    await first;
    expect(manager.init()).toBe(first);
    expect(fakes.assets.reads).toEqual([ASSET]);
    expect(manager.activeMarket).toBe('myket');
    expect(manager.activeMarketApiName).toBe('myket-api');
    expect(manager.activeMarketDef?.displayName).toBe('Myket Store');
  });

  it('completes before the background connection, which then logs its outcome', async () => {
    const { manager, client, logs } = await setup();
    const answer = deferred<unknown>();
    client.next('init', () => answer.promise);
    await manager.init();
    expect(client.argsOf('init')).toEqual([['RSA-KEY']]);
    expect(logs()).toEqual(['اتصال | اتصال به مارکت "myket" (ir.example.market) ...']);
    answer.resolve(resultRecord(RESPONSE.ok));
    await vi.waitFor(() => expect(logs()).toHaveLength(2));
    expect(logs()[1]).toBe('اتصال | وضعیت: isAvailable=true');
  });

  it.each<[string, () => unknown, string]>([
    ['a refusal', () => resultRecord(RESPONSE.billingUnavailable, 'Billing unavailable'), 'اتصال | ناموفق: اتصال به مایکت ناموفق بود: Billing unavailable'],
    ['an error', () => Promise.reject(new Error('market app missing')), 'اتصال | ناموفق: market app missing'],
  ])('logs %s of the background connection and still succeeds', async (_name, answer, line) => {
    const { client, logs, connected } = await setup();
    client.next('init', answer);
    await connected();
    expect(logs()[1]).toBe(line);
  });

  const unsupported = (name: string) => `این بیلد فقط برای مارکت «myket» ساخته شده؛ مارکتِ درخواستی: "${name}"`;

  it.each<[string, string | null, string, { activeMarket: string; hasDef: boolean }]>([
    ['a file without activeMarket', JSON.stringify({ markets: { bazaar: {} } }), unsupported('bazaar'), { activeMarket: 'bazaar', hasDef: true }],
    ['another market', JSON.stringify({ activeMarket: 'bazaar', markets: { myket: MYKET } }), unsupported('bazaar'), { activeMarket: 'bazaar', hasDef: false }],
    ['a name differing in case', JSON.stringify({ activeMarket: 'Myket', markets: { Myket: MYKET } }), unsupported('Myket'), { activeMarket: 'Myket', hasDef: true }],
    ['a broken file', '{"activeMarket":"myket","markets":{"myket":{"products":{"gold":{"sku":null}}}}}',
      `${ASSET}: markets.myket.products.gold.sku: expected a string, got null`, { activeMarket: 'bazaar', hasDef: false }],
    ['a missing file', null, `${ASSET}: cannot be read (Unable to load asset: "${ASSET}")`, { activeMarket: 'bazaar', hasDef: false }],
  ])('fails for good on %s', async (_name, config, message, state) => {
    const { manager, client, fakes, logs } = await setup(config);
    const run = manager.init();
    await expect(run).rejects.toThrow(message);
    const error: unknown = await run.catch((failure: unknown) => failure);
    expect(error).toHaveProperty('message', message);
    expect(manager.init()).toBe(run);
    await expect(manager.purchaseBySku('gold_sku', 'pay-1')).rejects.toBe(error);
    await expect(manager.queryPurchases()).resolves.toEqual([]);
    await expect(manager.consume(TOKEN)).resolves.toBe(false);
    expect({ activeMarket: manager.activeMarket, hasDef: manager.activeMarketDef !== undefined }).toEqual(state);
    expect(fakes.assets.reads).toEqual([ASSET]);
    expect(client.calls).toEqual([]);
    expect(logs()).toEqual(['مصرف | سرویس null است — false.']);
  });

  it('leaves no unhandled rejection when start-up does not wait for a failing run', async () => {
    const { manager } = await setup(null);
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      void manager.init();
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', listener);
    }
    expect(unhandled).toEqual([]);
    await expect(manager.init()).rejects.toThrow(/cannot be read/);
  });

  it('succeeds without a definition of the active market, connecting nothing', async () => {
    const { manager, client, logs } = await setup(JSON.stringify({ activeMarket: 'myket', markets: { other: MYKET } }));
    await manager.init();
    const result = await manager.purchaseBySku('gold_sku', 'pay-1');
    expect(result.toJson()).toEqual(new Map<string, unknown>([
      ['success', false], ['productKey', 'gold_sku'], ['sku', null], ['market', 'myket'], ['purchaseToken', null],
      ['orderId', null], ['payload', null], ['originalJson', null], ['dataSignature', null], ['consumed', false],
      ['error', 'IAP هنوز مقداردهی نشده است.'],
    ]));
    expect(manager.activeMarketApiName).toBe('');
    expect(client.calls).toEqual([]);
    expect(logs()).toEqual([]);
  });
});

describe('IapManager catalogue lookups', () => {
  it.each([
    ['gold_sku', 'gold', true],
    ['shared_sku', 'shared_first', false],
    ['no_ads_sku', 'no_ads', false],
    ['vip_sku', 'vip', false],
    ['GOLD_SKU', undefined, true],
    ['unknown_sku', undefined, true],
  ])('finds %s as %s (consumable: %s)', async (sku, key, consumable) => {
    const { manager } = await setup();
    await manager.init();
    expect(manager.productBySku(sku)?.key).toBe(key);
    expect(manager.isConsumableSku(sku)).toBe(consumable);
  });
});

describe('IapManager.purchaseBySku', () => {
  it('buys through the connected service and hands its result on', async () => {
    const { manager, client, logs, connected } = await setup();
    await connected();
    client.sells(purchaseRecord('no_ads_sku', TOKEN, 'pay-9'));
    const result = await manager.purchaseBySku('no_ads_sku', 'pay-9');
    expect(result).toMatchObject({ success: true, productKey: 'no_ads', sku: 'no_ads_sku', market: 'myket', purchaseToken: TOKEN, payload: 'pay-9' });
    expect(client.argsOf('launchPurchaseFlow')).toEqual([['no_ads_sku', 'pay-9']]);
    expect(client.callsOf('init')).toBe(1);
    expect(logs().slice(2)).toEqual(['خریدِ مارکت | فراخوانیِ سرویسِ "myket".purchase(sku=no_ads_sku, type=nonConsumable) ...']);
    expect(logs().join('\n')).not.toContain(TOKEN);
  });

  it('buys a sku the catalogue lacks as a consumable keyed by the sku', async () => {
    const { manager, client, logs, connected } = await setup();
    await connected();
    client.next('launchPurchaseFlow', () => ({ result: resultRecord(RESPONSE.userCanceled, 'User canceled.') }));
    const result = await manager.purchaseBySku('loose_sku', 'pay-1');
    expect(result).toMatchObject({ success: false, productKey: 'loose_sku', market: 'myket', error: 'User canceled.' });
    expect(client.argsOf('launchPurchaseFlow')).toEqual([['loose_sku', 'pay-1']]);
    expect(logs().at(-1)).toBe('خریدِ مارکت | فراخوانیِ سرویسِ "myket".purchase(sku=loose_sku, type=consumable) ...');
  });

  it('reconnects first when the start-up connection was refused', async () => {
    const { manager, client, logs, connected } = await setup();
    client.next('init', () => resultRecord(RESPONSE.billingUnavailable, 'Billing unavailable'));
    await connected();
    client.sells(purchaseRecord('gold_sku', TOKEN));
    await expect(manager.purchaseBySku('gold_sku', 'pay-1')).resolves.toMatchObject({ success: true, productKey: 'gold' });
    expect(client.callsOf('init')).toBe(2);
    expect(logs().slice(2)).toEqual([
      'خریدِ مارکت | هنوز متصل نیست — تلاشِ مجدد برای اتصال ...',
      'خریدِ مارکت | فراخوانیِ سرویسِ "myket".purchase(sku=gold_sku, type=consumable) ...',
    ]);
  });

  it('reconnects while the start-up connection is still running', async () => {
    const { manager, client, logs } = await setup();
    client.next('init', never());
    await manager.init();
    client.sells(purchaseRecord('gold_sku', TOKEN));
    await expect(manager.purchaseBySku('gold_sku', 'pay-1')).resolves.toMatchObject({ success: true });
    expect(client.callsOf('init')).toBe(2);
    expect(logs()[1]).toBe('خریدِ مارکت | هنوز متصل نیست — تلاشِ مجدد برای اتصال ...');
  });

  const noConnection = {
    success: false, productKey: 'gold_sku', market: 'myket', error: 'اتصال به مارکت «Myket Store» برقرار نشد (اپ مارکت نصب است؟).',
  };
  const noConnectionLogs = ['خریدِ مارکت | هنوز متصل نیست — تلاشِ مجدد برای اتصال ...', 'خریدِ مارکت | اتصال برقرار نشد (اپ مارکت «Myket Store» نصب است؟).'];

  it('gives up on a reconnection that never answers after 15 seconds', async () => {
    const { manager, client, logs, connected } = await setup();
    client.next('init', () => resultRecord(RESPONSE.billingUnavailable)).next('init', never());
    await connected();
    vi.useFakeTimers();
    const purchase = track(manager.purchaseBySku('gold_sku', 'pay-1'));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(purchase.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(purchase.promise).resolves.toMatchObject(noConnection);
    expect(logs().slice(2)).toEqual(noConnectionLogs);
    expect(client.callsOf('launchPurchaseFlow')).toBe(0);
  });

  it.each<[string, () => unknown]>([
    ['refused', () => resultRecord(RESPONSE.billingUnavailable, 'Billing unavailable')],
    ['failing', () => Promise.reject(new Error('bind failed'))],
  ])('fails at once when the reconnection is %s', async (_name, answer) => {
    const { manager, client, logs, connected } = await setup();
    client.next('init', () => resultRecord(RESPONSE.billingUnavailable)).next('init', answer);
    await connected();
    await expect(manager.purchaseBySku('gold_sku', 'pay-1')).resolves.toMatchObject(noConnection);
    expect(logs().slice(2)).toEqual(noConnectionLogs);
    expect(client.callsOf('launchPurchaseFlow')).toBe(0);
  });
});

describe('IapManager.queryPurchases', () => {
  it('yields the rows of the service and logs their number', async () => {
    const { manager, client, logs, connected } = await setup();
    await connected();
    client.owned.push(purchaseRecord('gold_sku', TOKEN), purchaseRecord('vip_sku', 'tok-second-000001'));
    const rows = await manager.queryPurchases();
    expect(rows.map((row) => [row.productKey, row.purchaseToken])).toEqual([['gold_sku', TOKEN], ['vip_sku', 'tok-second-000001']]);
    expect(logs().at(-1)).toBe('بازیابی | queryPurchases("myket") → 2 مورد');
  });

  it('yields no rows when the market does not answer within 30 seconds', async () => {
    const { manager, client, logs, connected } = await setup();
    await connected();
    vi.useFakeTimers();
    client.next('queryInventory', never());
    const query = track(manager.queryPurchases());
    await vi.advanceTimersByTimeAsync(29_999);
    expect(query.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(query.promise).resolves.toEqual([]);
    expect(logs().at(-1)).toBe('بازیابی | تایماوتِ queryPurchases — مارکت جواب نداد.');
  });

  it('passes any other error on without a line, a time-out of the platform included', async () => {
    const { manager, client, logs, connected } = await setup();
    await connected();
    const { TimeoutError } = await import('../../src/platform/time_bound.js');
    const error = new TimeoutError('the billing service binding', 5);
    client.next('queryInventory', fails(error));
    const lines = logs().length;
    await expect(manager.queryPurchases()).rejects.toBe(error);
    expect(logs().slice(lines)).toEqual([]);
  });
});

describe('IapManager.consume', () => {
  it('consumes through the service and logs the answer', async () => {
    const { manager, client, logs, connected } = await setup();
    await connected();
    client.owned.push(purchaseRecord('gold_sku', TOKEN));
    await expect(manager.consume(TOKEN)).resolves.toBe(true);
    await expect(manager.consume(TOKEN)).resolves.toBe(false);
    expect(logs().slice(-2)).toEqual(['مصرف | سرویسِ "myket".consume → true', 'مصرف | سرویسِ "myket".consume → false']);
  });

  it('yields false after 30 seconds without an answer, and a late success still counts', async () => {
    const { manager, client, logs, connected } = await setup();
    await connected();
    client.sells(purchaseRecord('gold_sku', TOKEN));
    await manager.purchaseBySku('gold_sku', 'pay-1');
    vi.useFakeTimers();
    const late = deferred<unknown>();
    client.next('consume', () => late.promise);
    const consume = track(manager.consume(TOKEN));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(consume.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(consume.promise).resolves.toBe(false);
    expect(logs().at(-1)).toBe('مصرف | تایماوتِ consume — مارکت جواب نداد.');
    late.resolve({ result: resultRecord(RESPONSE.ok) });
    await vi.advanceTimersByTimeAsync(0);
    // The adapter dropped the consumed record, so the token is now looked up in the inventory.
    await manager.consume(TOKEN);
    expect(client.callsOf('queryInventory')).toBe(1);
  });

  it('passes an error of the service on without a line', async () => {
    const { manager, client, logs, connected } = await setup();
    await connected();
    client.owned.push(purchaseRecord('gold_sku', TOKEN));
    const error = new Error('consume crashed');
    client.next('consume', fails(error));
    const lines = logs().length;
    await expect(manager.consume(TOKEN)).rejects.toBe(error);
    expect(logs().slice(lines)).toEqual([]);
  });
});
