import { describe, expect, it } from 'vitest';
import type { PurchaseResult } from '../../src/iap/iap_models.js';
import {
  PurchaseRecord,
  RESPONSE,
  ResultRecord,
  fails,
  inventoryAnswer,
  inventoryRecord,
  purchaseAnswer,
  purchaseRecord,
  resultRecord,
  withThrowingGetter,
} from '../fakes/fake_myket.js';
import { freshCore } from '../support/fresh.js';

const RSA_KEY = 'MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQC7velmorinTESTKEY+/=';
const TOKEN = 'tok-4f1d2a9b77c0e3';

async function setup() {
  const fakes = await freshCore();
  const { IapLog } = await import('../../src/iap/iap_log.js');
  IapLog.enabled = true;
  const { MyketIapService } = await import('../../src/iap/myket_iap_service.js');
  const { MarketDef, ProductDef, ProductType } = await import('../../src/iap/iap_models.js');
  const market = new MarketDef('Myket Store', 'myket', 'ir.example.market', RSA_KEY, new Map());
  const gold = new ProductDef('gold', 'gold_sku', ProductType.consumable);
  const client = fakes.myket;
  const logs = () => fakes.console.matching('[IAP] » Myket | ').map((line) => line.slice('[IAP] » Myket | '.length));
  return { fakes, client, service: new MyketIapService(), market, gold, logs, restart: () => new MyketIapService(client) };
}

const READ_FIELDS = ['purchaseToken', 'sku', 'orderId', 'payload', 'originalJson', 'dataSignature'] as const;

function fieldsOf(row: PurchaseResult | undefined) {
  return Object.fromEntries(READ_FIELDS.map((field) => [field, row?.[field]]));
}

const NOTHING = Object.fromEntries(READ_FIELDS.map((field) => [field, undefined]));

class GetterPurchase {
  get mToken(): string {
    return 'getter-token';
  }
  get mSku(): null {
    return null;
  }
  get sku(): string {
    return 'getter-sku';
  }
}

describe('MyketIapService tolerant readers (seen through query rows)', () => {
  const full = purchaseRecord('gold_sku', TOKEN, 'pay-7');
  it.each<[string, unknown, Record<string, string | undefined>]>([
    ['a complete client record', full, {
      purchaseToken: TOKEN, sku: 'gold_sku', orderId: `order-gold_sku`, payload: 'pay-7',
      originalJson: full.mOriginalJson ?? '', dataSignature: `sig-${TOKEN}`,
    }],
    ['nulls that pass on to the next names', {
      mToken: null, token: null, purchaseToken: 'p-tok', mSku: null, sku: 's', mOrderId: null, orderId: 'o',
      mDeveloperPayload: null, developerPayload: null, payload: 'pl', mOriginalJson: null, originalJson: '{}',
      mSignature: null, signature: null, dataSignature: 'ds',
    }, { purchaseToken: 'p-tok', sku: 's', orderId: 'o', payload: 'pl', originalJson: '{}', dataSignature: 'ds' }],
    ['members lacking from the start, whatever the others hold', {
      token: 't', sku: 's', orderId: 'o', developerPayload: 'd', originalJson: '{}', signature: 'g',
    }, {}],
    ['a lacking member after a null, ending the search', { mToken: null, purchaseToken: 'p', mSku: null, productId: 'pid' }, {}],
    ['values that are not text, not passing on', { mToken: 42, token: 't', mSku: ['s'], mOrderId: true, mDeveloperPayload: {}, mOriginalJson: 1, mSignature: false }, {}],
    ['a throwing getter, hiding only its own member', withThrowingGetter(full, 'mToken'), {
      sku: 'gold_sku', orderId: `order-gold_sku`, payload: 'pay-7', originalJson: full.mOriginalJson ?? '', dataSignature: `sig-${TOKEN}`,
    }],
    ['getters on a class prototype', new GetterPurchase(), { purchaseToken: 'getter-token', sku: 'getter-sku' }],
    ['an all-null client record', new PurchaseRecord(), {}],
    ['a record that is only text', 'tok-as-text', {}],
    ['a record that is null', null, {}],
    ['a record that throws when asked what it has', new Proxy({ mToken: 'x' }, { has: () => { throw new Error('no'); } }), {}],
  ])('%s', async (_name, record, expected) => {
    const { client, service } = await setup();
    client.next('queryInventory', () => ({ inventory: { mPurchaseMap: new Map([['k', record]]) } }));
    const rows = await service.queryPurchases();
    expect(rows).toHaveLength(1);
    expect(fieldsOf(rows[0])).toEqual({ ...NOTHING, ...expected });
    expect(rows[0]).toMatchObject({ success: true, market: 'myket', consumed: false, productKey: expected.sku });
  });
});

describe('MyketIapService.connect', () => {
  it('initialises with the key, logs only its length, and becomes available', async () => {
    const { client, service, market, logs, fakes } = await setup();
    await service.connect(market);
    expect(service.isAvailable).toBe(true);
    expect(client.argsOf('init')).toEqual([[RSA_KEY]]);
    expect(logs()).toEqual([`init(rsaLen=${RSA_KEY.length}) ...`, 'init موفق — متصل شد.']);
    expect(fakes.console.lines.join('\n')).not.toContain(RSA_KEY);
  });

  it.each<[string, unknown, boolean]>([
    ['a plain success record', resultRecord(RESPONSE.ok), true],
    ['a class success record', new ResultRecord(RESPONSE.ok), true],
    ['a refusal', resultRecord(RESPONSE.billingUnavailable, 'Billing service unavailable on device.'), false],
    ['no record', undefined, false],
    ['null', null, false],
    ['isSuccess that is no operation', { isSuccess: true, mMessage: 'm' }, false],
    ['isSuccess answering a truthy non-boolean', { isSuccess: () => 1 }, false],
    ['isSuccess answering the text "true"', { isSuccess: () => 'true' }, false],
    ['isSuccess that throws', { isSuccess: () => { throw new Error('broken'); } }, false],
    ['an isSuccess getter that throws', withThrowingGetter(resultRecord(RESPONSE.ok), 'isSuccess'), false],
  ])('tells success from %s', async (_name, answer, success) => {
    const { client, service, market } = await setup();
    client.next('init', () => answer);
    const connecting = service.connect(market);
    if (success) await connecting;
    else await expect(connecting).rejects.toThrow(/^اتصال به مایکت ناموفق بود: /);
    expect(service.isAvailable).toBe(success);
  });

  it.each([
    ['the client message', resultRecord(RESPONSE.billingUnavailable, 'Billing service unavailable on device.'), 'Billing service unavailable on device.'],
    ['a record without a message', resultRecord(RESPONSE.error), ''],
    ['no record at all', undefined, ''],
  ])('refused, fails with a state error carrying %s', async (_name, answer, message) => {
    const { client, service, market, logs } = await setup();
    await service.connect(market);
    client.next('init', () => answer);
    await expect(service.connect(market)).rejects.toMatchObject({ name: 'MarketConnectionError', message: `اتصال به مایکت ناموفق بود: ${message}` });
    expect(service.isAvailable).toBe(false);
    expect(logs().at(-1)).toBe(`init ناموفق: ${message}`);
  });

  it.each([true, false])('passes an error of the client on and leaves availability %s as it was', async (before) => {
    const { client, service, market, logs } = await setup();
    if (!before) client.next('init', () => resultRecord(RESPONSE.billingUnavailable));
    await service.connect(market).catch(() => undefined);
    const crash = new Error('market app not installed');
    client.next('init', fails(crash));
    const lines = logs().length;
    await expect(service.connect(market)).rejects.toBe(crash);
    expect(service.isAvailable).toBe(before);
    expect(logs().slice(lines)).toEqual([`init(rsaLen=${RSA_KEY.length}) ...`]);
  });
});

describe('MyketIapService.purchase', () => {
  it('launches the flow with the payment id and turns the record into a success', async () => {
    const { client, service, gold, logs, fakes } = await setup();
    const record = purchaseRecord('record_sku', TOKEN, 'pay-1');
    client.sells(record);
    const result = await service.purchase(gold, 'pay-1');
    expect(client.argsOf('launchPurchaseFlow')).toEqual([['gold_sku', 'pay-1']]);
    expect(result).toEqual(expect.objectContaining({
      success: true, productKey: 'gold', sku: 'gold_sku', market: 'myket', purchaseToken: TOKEN, orderId: `order-record_sku`,
      payload: 'pay-1', originalJson: record.mOriginalJson, dataSignature: `sig-${TOKEN}`, consumed: false, error: undefined,
    }));
    expect(logs()).toEqual(['launchPurchaseFlow(sku=gold_sku) ...', `خرید موفق: tokenLen=${TOKEN.length}, orderId=order-record_sku`]);
    expect(fakes.console.lines.join('\n')).not.toContain(TOKEN);
  });

  it('keeps the record under its token, the later record winning, for consuming it', async () => {
    const { client, service, gold } = await setup();
    const first = purchaseRecord('gold_sku', TOKEN, 'pay-1');
    const second = purchaseRecord('gold_sku', TOKEN, 'pay-2');
    client.sells(first).sells(second);
    await service.purchase(gold, 'pay-1');
    await service.purchase(gold, 'pay-2');
    await expect(service.consume(TOKEN)).resolves.toBe(true);
    expect(client.argsOf('consume')).toEqual([[second]]);
    expect(client.callsOf('queryInventory')).toBe(0);
  });

  it('succeeds without a token: tokenLen 0, no token, nothing kept', async () => {
    const { client, service, gold, logs } = await setup();
    client.next('launchPurchaseFlow', () => purchaseAnswer(new PurchaseRecord({ sku: 'gold_sku' })));
    const result = await service.purchase(gold, 'pay-1');
    expect(result).toMatchObject({ success: true, productKey: 'gold', purchaseToken: undefined, orderId: undefined });
    expect(logs().at(-1)).toBe('خرید موفق: tokenLen=0, orderId=null');
  });

  it.each<[string, () => unknown, string, string]>([
    ['a cancelled flow', () => ({ result: resultRecord(RESPONSE.userCanceled, 'User canceled.') }), 'User canceled.', 'خرید ناموفق/لغو: User canceled. (purchase=false)'],
    ['success without a purchase record', () => ({ result: resultRecord(RESPONSE.ok, 'Success'), purchase: null }), 'Success', 'خرید ناموفق/لغو: Success (purchase=false)'],
    ['a refusal that still hands a record', () => ({ result: resultRecord(RESPONSE.itemUnavailable, 'Item unavailable'), purchase: purchaseRecord('gold_sku', TOKEN) }), 'Item unavailable', 'خرید ناموفق/لغو: Item unavailable (purchase=true)'],
    ['a refusal without a message', () => ({ result: resultRecord(RESPONSE.error, null) }), 'خرید لغو شد یا ناموفق بود.', 'خرید ناموفق/لغو:  (purchase=false)'],
    ['a refusal with an empty message', () => ({ result: resultRecord(RESPONSE.error, '') }), '', 'خرید ناموفق/لغو:  (purchase=false)'],
    ['an answer without a result', () => ({ purchase: purchaseRecord('gold_sku', TOKEN) }), 'خرید لغو شد یا ناموفق بود.', 'خرید ناموفق/لغو:  (purchase=true)'],
    ['an answer that is null', () => null, 'خرید لغو شد یا ناموفق بود.', 'خرید ناموفق/لغو:  (purchase=false)'],
    ['an answer whose result getter throws', () => withThrowingGetter({ result: resultRecord(0) }, 'result'), 'خرید لغو شد یا ناموفق بود.', 'خرید ناموفق/لغو:  (purchase=false)'],
    ['an error of the client', () => Promise.reject(new Error('market app crashed')), 'market app crashed', 'خطا در خرید: market app crashed'],
    ['a thrown text', () => Promise.reject('no activity'), 'no activity', 'خطا در خرید: no activity'],
    ['a rejection without a text form', () => Promise.reject(Object.create(null)), 'an error without a readable text', 'خطا در خرید: an error without a readable text'],
    [
      'an error whose message getter throws',
      () => Promise.reject(withThrowingGetter(new Error('hidden'), 'message')),
      'an error without a readable text',
      'خطا در خرید: an error without a readable text',
    ],
  ])('turns %s into a failure result', async (_name, answer, error, line) => {
    const { client, service, gold, logs } = await setup();
    client.next('launchPurchaseFlow', answer);
    const result = await service.purchase(gold, 'pay-1');
    expect(result).toEqual(expect.objectContaining({ success: false, productKey: 'gold', market: 'myket', error, sku: undefined, purchaseToken: undefined, consumed: false }));
    expect(logs()).toEqual(['launchPurchaseFlow(sku=gold_sku) ...', line]);
    // Nothing was kept: consuming the token has to ask the inventory.
    await service.consume(TOKEN);
    expect(client.callsOf('queryInventory')).toBe(1);
  });
});

describe('MyketIapService.queryPurchases', () => {
  it('yields a row per inventory record in map order, keyed by the market sku, and keeps the records', async () => {
    const { client, service, logs } = await setup();
    const a = purchaseRecord('sku_a', 'token-aaaaaaaaaaaa');
    const b = purchaseRecord('sku_b', 'token-bbbbbbbbbbbb');
    client.owned.push(b, new PurchaseRecord({ sku: 'sku_nt' }), a);
    const rows = await service.queryPurchases();
    expect(rows.map((row) => [row.productKey, row.sku, row.purchaseToken])).toEqual([
      ['sku_b', 'sku_b', 'token-bbbbbbbbbbbb'], ['sku_nt', 'sku_nt', undefined], ['sku_a', 'sku_a', 'token-aaaaaaaaaaaa'],
    ]);
    expect(logs()).toEqual([]);
    await service.consume('token-aaaaaaaaaaaa');
    expect(client.callsOf('queryInventory')).toBe(1);
    expect(client.argsOf('consume')).toEqual([[a]]);
  });

  it('reads a purchase map that is a plain object, in its order, ignoring the result record', async () => {
    const { client, service } = await setup();
    client.next('queryInventory', () => ({
      result: resultRecord(RESPONSE.error, 'Error refreshing inventory'),
      inventory: { mPurchaseMap: { z: purchaseRecord('z', 'tz'), y: purchaseRecord('y', 'ty') } },
    }));
    expect((await service.queryPurchases()).map((row) => row.sku)).toEqual(['z', 'y']);
  });

  it.each<[string, unknown]>([
    ['no inventory', { result: resultRecord(0) }],
    ['an answer that is null', null],
    ['an inventory without a purchase map', { inventory: { mSkuMap: new Map() } }],
    ['a null purchase map', { inventory: { mPurchaseMap: null } }],
    ['a purchase map that is an array', { inventory: { mPurchaseMap: [purchaseRecord('a', 't')] } }],
    ['a purchase map that is text', { inventory: { mPurchaseMap: 'a,b' } }],
    ['a purchase map that is a class instance', { inventory: { mPurchaseMap: new PurchaseRecord({ sku: 'a' }) } }],
    ['a purchase map getter that throws', { inventory: withThrowingGetter(inventoryRecord([purchaseRecord('a', 't')]), 'mPurchaseMap') }],
    ['a map entry getter that throws', { inventory: { mPurchaseMap: withThrowingGetter({ a: purchaseRecord('a', 't') }, 'b') } }],
  ])('yields no rows for %s', async (_name, answer) => {
    const { client, service } = await setup();
    client.next('queryInventory', () => answer);
    await expect(service.queryPurchases()).resolves.toEqual([]);
  });

  it('passes an error of the client on unchanged', async () => {
    const { client, service } = await setup();
    const error = new Error('inventory query failed');
    client.next('queryInventory', fails(error));
    await expect(service.queryPurchases()).rejects.toBe(error);
  });
});

describe('MyketIapService.consume', () => {
  it('finds a purchase of an earlier run through the inventory, without keeping it', async () => {
    const { client, logs, restart } = await setup();
    const record = purchaseRecord('gold_sku', TOKEN);
    client.owned.push(record);
    const service = restart();
    client.next('consume', () => ({ result: resultRecord(RESPONSE.error, 'Error consuming') }));
    await expect(service.consume(TOKEN)).resolves.toBe(false);
    await expect(service.consume(TOKEN)).resolves.toBe(true);
    expect(client.argsOf('consume')).toEqual([[record], [record]]);
    expect(client.callsOf('queryInventory')).toBe(2);
    expect(logs()).toEqual(['consume → false', 'consume → true']);
  });

  it('keeps a refused purchase for a later attempt and drops it once consumed', async () => {
    const { client, service, gold, logs } = await setup();
    const record = purchaseRecord('gold_sku', TOKEN);
    client.sells(record).next('consume', () => ({ result: resultRecord(RESPONSE.error, 'Error consuming') }));
    await service.purchase(gold, 'pay-1');
    await expect(service.consume(TOKEN)).resolves.toBe(false);
    await expect(service.consume(TOKEN)).resolves.toBe(true);
    expect(client.callsOf('queryInventory')).toBe(0);
    // Gone from the map and from the market: a third attempt looks it up and finds nothing.
    await expect(service.consume(TOKEN)).resolves.toBe(false);
    expect(client.callsOf('queryInventory')).toBe(1);
    expect(client.callsOf('consume')).toBe(2);
    expect(logs().slice(-3)).toEqual(['consume → false', 'consume → true', 'consume: شیءِ Purchase برای این توکن پیدا نشد.']);
  });

  it.each<[string, () => unknown]>([
    ['an inventory without the token', () => inventoryAnswer([purchaseRecord('gold_sku', 'another-token-1')])],
    ['a failing inventory query', () => Promise.reject(new Error('offline'))],
    ['a malformed inventory', () => ({ inventory: 'none' })],
  ])('yields false for a token unknown through %s', async (_name, inventory) => {
    const { client, service, logs } = await setup();
    client.next('queryInventory', inventory);
    await expect(service.consume(TOKEN)).resolves.toBe(false);
    expect(client.callsOf('consume')).toBe(0);
    expect(logs()).toEqual(['consume: شیءِ Purchase برای این توکن پیدا نشد.']);
  });

  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['an answer without a result', { purchase: {} }],
    ['a result without isSuccess', { result: { mResponse: 0 } }],
  ])('counts %s as refused', async (_name, answer) => {
    const { client, service } = await setup();
    client.owned.push(purchaseRecord('gold_sku', TOKEN));
    client.next('consume', () => answer);
    await expect(service.consume(TOKEN)).resolves.toBe(false);
  });

  it('passes an error of the client on unchanged and keeps the record', async () => {
    const { client, service, gold } = await setup();
    client.sells(purchaseRecord('gold_sku', TOKEN));
    await service.purchase(gold, 'pay-1');
    const error = new Error('consume crashed');
    client.next('consume', fails(error));
    await expect(service.consume(TOKEN)).rejects.toBe(error);
    await expect(service.consume(TOKEN)).resolves.toBe(true);
    expect(client.callsOf('queryInventory')).toBe(0);
  });
});
