import { describe, expect, it } from 'vitest';
import { PurchaseResult } from '../../src/iap/iap_models.js';
import { stringifyJson } from '../../src/platform/json.js';

const KEYS = ['success', 'productKey', 'sku', 'market', 'purchaseToken', 'orderId', 'payload', 'originalJson', 'dataSignature', 'consumed', 'error'];

describe('PurchaseResult', () => {
  it('builds a failure without a market: only error and product key present', () => {
    const failure = PurchaseResult.failure('timed out', 'gold');
    expect([...failure.toJson()]).toEqual([
      ['success', false], ['productKey', 'gold'], ['sku', null], ['market', null], ['purchaseToken', null],
      ['orderId', null], ['payload', null], ['originalJson', null], ['dataSignature', null], ['consumed', false],
      ['error', 'timed out'],
    ]);
    expect(failure.market).toBeUndefined();
  });

  it.each([
    ['with a market', PurchaseResult.failure('', 'gold_sku', { market: 'myket' }), { productKey: 'gold_sku', market: 'myket', error: '' }],
    ['without a product key', PurchaseResult.failure('no product', undefined), { productKey: null, market: null, error: 'no product' }],
  ])('builds a failure %s', (_name, failure, expected) => {
    const json = failure.toJson();
    expect({ productKey: json.get('productKey'), market: json.get('market'), error: json.get('error') }).toEqual(expected);
    expect([...json.keys()]).toEqual(KEYS);
  });

  it('writes a success row with consumed false and error null, all eleven keys in order', () => {
    const row = new PurchaseResult({
      success: true, productKey: 'gold', sku: 'gold_sku', market: 'myket', purchaseToken: 'tok',
      orderId: 'o-1', payload: 'pay', originalJson: '{"a":1}', dataSignature: 'sig', consumed: false,
    });
    expect(stringifyJson(row.toJson())).toBe(
      '{"success":true,"productKey":"gold","sku":"gold_sku","market":"myket","purchaseToken":"tok","orderId":"o-1",' +
        '"payload":"pay","originalJson":"{\\"a\\":1}","dataSignature":"sig","consumed":false,"error":null}',
    );
  });

  it('cannot be changed once built', () => {
    const row = PurchaseResult.failure('x', 'k');
    expect(() => Object.assign(row, { success: true })).toThrow(TypeError);
    expect(row.success).toBe(false);
  });
});
