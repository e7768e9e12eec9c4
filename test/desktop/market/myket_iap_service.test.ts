import { createVerify, generateKeyPairSync } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ProductCatalogue } from '../../../src/desktop/market/catalogue.js';
import { DEVELOPMENT_SIGNING_KEY } from '../../../src/desktop/market/development_key.js';
import { freshCore } from '../../support/fresh.js';
import { openMarket, policy, resultMessage, tempDataDir } from './market_world.js';

const DEV_KEY = DEVELOPMENT_SIGNING_KEY.publicKey;
const COINS = 'velmorin_coins_100';
const THEME = 'velmorin_premium_theme';

/** One run of the app: the real Myket adapter on the simulated market of `dataDir`. */
async function appRun(dataDir: string, options: { answer?: string; key?: string; connect?: boolean; catalogue?: ProductCatalogue } = {}) {
  const fakes = await freshCore();
  const { IapLog } = await import('../../../src/iap/iap_log.js');
  IapLog.enabled = true;
  const { MyketIapService } = await import('../../../src/iap/myket_iap_service.js');
  const { MarketDef, ProductDef, ProductType } = await import('../../../src/iap/iap_models.js');
  const { market, client } = await openMarket(dataDir, options.answer ?? 'approve', options.catalogue);
  const service = new MyketIapService(client);
  const marketDef = new MarketDef('Myket', 'myket', 'ir.mservices.market', options.key ?? DEV_KEY, new Map());
  if (options.connect ?? true) await service.connect(marketDef);
  const product = (sku: string) => new ProductDef(sku.replace('velmorin_', ''), sku, ProductType.consumable);
  const buy = (sku: string, paymentId: string) => service.purchase(product(sku), paymentId);
  return { fakes, market, client, service, marketDef, buy };
}

const otherKey = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

describe('MyketIapService on the simulated market: purchase answers', () => {
  it('pays: a verified purchase carrying the payment id, signed over the UTF-8 bytes of its data', async () => {
    const { buy } = await appRun(await tempDataDir());
    const result = await buy(COINS, 'pay-۱۲۳-سفارش');

    expect(result).toMatchObject({ success: true, sku: COINS, market: 'myket', payload: 'pay-۱۲۳-سفارش', consumed: false });
    expect(result.purchaseToken).toMatch(/^[\w-]{32}$/);
    const data = JSON.parse(result.originalJson ?? '') as Record<string, unknown>;
    expect(Object.keys(data)).toEqual(['orderId', 'packageName', 'productId', 'purchaseTime', 'purchaseToken', 'developerPayload']);
    expect(data).toMatchObject({ orderId: result.orderId, productId: COINS, purchaseToken: result.purchaseToken, developerPayload: 'pay-۱۲۳-سفارش' });
    const verifier = createVerify('RSA-SHA1').update(Buffer.from(result.originalJson ?? '', 'utf8'));
    expect(verifier.verify({ key: Buffer.from(DEV_KEY, 'base64'), format: 'der', type: 'spki' }, result.dataSignature ?? '', 'base64')).toBe(true);
  });

  it.each([
    ['cancel', 'User canceled. (response: -1005:User cancelled)'],
    ['cancel:user', 'User canceled. (response: -1005:User cancelled)'],
    ['cancel:problem', 'Problem purchasing item. (response: 1:User Canceled)'],
    ['cancel:null-data', 'Null data in IAB result (response: -1002:Bad response received)'],
    ['fail:3', 'Unable to buy item (response: 3:Billing Unavailable)'],
    ['fail:4', 'Unable to buy item (response: 4:Item unavailable)'],
    ['fail:5', 'Unable to buy item (response: 5:Developer Error)'],
    ['fail:6', 'Unable to buy item (response: 6:Error)'],
    ['fail:7', 'Unable to buy item (response: 7:Item Already Owned)'],
    ['fail:8', 'Unable to buy item (response: 8:Item not owned)'],
    ['fail:42', 'Unable to buy item (response: 42:Unknown)'],
    ['fail:-1002', 'Failed to parse purchase data. (response: -1002:Bad response received)'],
    ['fail:-1003', `Signature verification failed for sku ${COINS} (response: -1003:Purchase signature verification failed)`],
    ['fail:-1005', 'User canceled. (response: -1005:User cancelled)'],
    ['fail:-1008', 'IAB returned null purchaseData or dataSignature (response: -1008:Unknown error)'],
    ['fail:-1000', "Can't start async operation launchPurchaseFlow because another async operation is in progress. (response: 0:OK)"],
    ['fail:-1042', 'Problem purchasing item. (response: -1042:Unknown IAB Helper Error)'],
  ])('%s fails with "%s", and the market keeps no purchase', async (answer, error) => {
    const { buy, service } = await appRun(await tempDataDir(), { answer });
    await expect(buy(COINS, 'pay-1')).resolves.toMatchObject({ success: false, error, productKey: 'coins_100', market: 'myket' });
    await expect(service.queryPurchases()).resolves.toEqual([]);
  });

  it('an unanswered flow keeps the client busy: every other operation gets the -1000 answer', async () => {
    const { buy, service, client } = await appRun(await tempDataDir(), { answer: 'none' });
    const first = buy(COINS, 'pay-1');
    let firstSettled = false;
    void first.then(() => (firstSettled = true));

    await expect(buy(THEME, 'pay-2')).resolves.toMatchObject({
      success: false,
      error: "Can't start async operation launchPurchaseFlow because another async operation is in progress. (response: 0:OK)",
    });
    await expect(service.queryPurchases()).resolves.toEqual([]);
    expect(resultMessage(client.lastAnswer('queryInventory'))).toBe(
      "Can't start async operation refresh inventory because another async operation is in progress. (response: 0:OK)",
    );
    const busy = client.lastAnswer('queryInventory') as { result: { isSuccess(): boolean; mResponse: number } };
    expect([busy.result.mResponse, busy.result.isSuccess()]).toEqual([-1000, false]);
    expect(firstSettled).toBe(false);
  });
});

describe('MyketIapService on the simulated market: ownership and consumption', () => {
  it('an owned sku cannot be bought again (7) until it is consumed', async () => {
    const { buy, service } = await appRun(await tempDataDir());
    const first = await buy(COINS, 'pay-1');

    await expect(buy(COINS, 'pay-2')).resolves.toMatchObject({ success: false, error: 'Unable to buy item (response: 7:Item Already Owned)' });
    await expect(buy(THEME, 'pay-3')).resolves.toMatchObject({ success: true });
    await expect(service.consume(first.purchaseToken ?? '')).resolves.toBe(true);
    await expect(buy(COINS, 'pay-4')).resolves.toMatchObject({ success: true, payload: 'pay-4' });
  });

  it('consuming a purchase the market no longer holds fails with 8 and keeps the record for a retry', async () => {
    const { buy, service, market, client } = await appRun(await tempDataDir());
    const bought = await buy(COINS, 'pay-1');
    await market.refund(bought.purchaseToken);

    await expect(service.consume(bought.purchaseToken ?? '')).resolves.toBe(false);
    expect(resultMessage(client.lastAnswer('consume'))).toBe(`Error consuming sku ${COINS} (response: 8:Item not owned)`);
    await expect(service.consume(bought.purchaseToken ?? '')).resolves.toBe(false);
    expect(client.answers.filter((entry) => entry.op === 'consume')).toHaveLength(2);
  });

  it('a lost answer leaves the purchase at the market, where a query finds it with its payment id', async () => {
    const { buy, service } = await appRun(await tempDataDir(), { answer: 'lost' });
    await expect(buy(COINS, 'pay-lost')).resolves.toMatchObject({
      success: false,
      error: 'Null data in IAB result (response: -1002:Bad response received)',
    });

    const rows = await service.queryPurchases();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ success: true, sku: COINS, productKey: COINS, payload: 'pay-lost' });
    await expect(service.consume(rows[0]?.purchaseToken ?? '')).resolves.toBe(true);
    await expect(service.queryPurchases()).resolves.toEqual([]);
  });

  it('purchases outlive a restart of the app: restore finds them and consume works by token', async () => {
    const dataDir = await tempDataDir();
    const before = await appRun(dataDir);
    const coins = await before.buy(COINS, 'pay-1');
    const theme = await before.buy(THEME, 'pay-2');

    const after = await appRun(dataDir);
    const rows = await after.service.queryPurchases();
    expect(rows.map((row) => [row.sku, row.purchaseToken, row.payload, row.orderId])).toEqual([
      [COINS, coins.purchaseToken, 'pay-1', coins.orderId],
      [THEME, theme.purchaseToken, 'pay-2', theme.orderId],
    ]);

    const third = await appRun(dataDir);
    await expect(third.service.consume(coins.purchaseToken ?? '')).resolves.toBe(true);
    await expect(third.buy(COINS, 'pay-3')).resolves.toMatchObject({ success: true });
    await expect(third.buy(THEME, 'pay-4')).resolves.toMatchObject({ success: false, error: 'Unable to buy item (response: 7:Item Already Owned)' });
  });
});

describe("MyketIapService on the simulated market: the market's product catalogue", () => {
  it('an sku the market does not sell answers 4 "Item unavailable" and takes no order', async () => {
    const { buy, market } = await appRun(await tempDataDir());
    await expect(buy('velmorin_coins_1000', 'pay-1')).resolves.toMatchObject({ success: false, error: 'Unable to buy item (response: 4:Item unavailable)' });
    expect(market.report().orders).toEqual([]);
  });

  it.each([
    ['a non-consumable', THEME],
    ['a subscription', 'velmorin_vip_monthly'],
  ])('consuming %s is refused and leaves the purchase owned', async (_name, sku) => {
    const { buy, service, client } = await appRun(await tempDataDir());
    const bought = await buy(sku, 'pay-1');
    expect(bought).toMatchObject({ success: true });

    await expect(service.consume(bought.purchaseToken ?? '')).resolves.toBe(false);
    expect(resultMessage(client.lastAnswer('consume'))).toBe(`Error consuming sku ${sku} (response: 6:Error)`);
    await expect(service.queryPurchases()).resolves.toMatchObject([{ sku, payload: 'pay-1' }]);
    await expect(buy(sku, 'pay-2')).resolves.toMatchObject({ success: false, error: 'Unable to buy item (response: 7:Item Already Owned)' });
  });

  it('a catalogue file of its own lets a configuration name a product the market lacks', async () => {
    const dataDir = await tempDataDir();
    const file = join(dataDir, 'catalogue.json');
    await writeFile(file, JSON.stringify({ products: [{ sku: COINS, type: 'consumable' }, { sku: 'velmorin_extra', type: 'non_consumable' }] }));
    const { buy, service } = await appRun(dataDir, { catalogue: await ProductCatalogue.readFile(file) });

    await expect(buy(THEME, 'pay-1')).resolves.toMatchObject({ success: false, error: 'Unable to buy item (response: 4:Item unavailable)' });
    const coins = await buy(COINS, 'pay-2');
    await expect(service.consume(coins.purchaseToken ?? '')).resolves.toBe(true);
    const extra = await buy('velmorin_extra', 'pay-3');
    await expect(service.consume(extra.purchaseToken ?? '')).resolves.toBe(false);
  });

  it.each([
    ['not JSON', '{"products": [', /catalogue\.json: .*/],
    ['no product list', '{"items": []}', /catalogue\.json: products: expected an array/],
    ['a product without sku', '{"products": [{"type": "consumable"}]}', /catalogue\.json: products\[0\]\.sku: expected a non-empty string/],
    ['an unknown type', '{"products": [{"sku": "a", "type": "nonConsumable"}]}', /catalogue\.json: products\[0\]\.type: expected "consumable", "non_consumable" or "subscription", got "nonConsumable"/],
  ])('a catalogue file that is %s is refused, naming the file and the member', async (_name, text, message) => {
    const file = join(await tempDataDir(), 'catalogue.json');
    await writeFile(file, text);
    await expect(ProductCatalogue.readFile(file)).rejects.toThrow(message);
  });
});

describe('MyketIapService on the simulated market: keys and signatures', () => {
  const verificationFailed = `Signature verification failed for sku ${COINS} (response: -1003:Purchase signature verification failed)`;

  it.each([
    ['an empty key', ''],
    ['another RSA key', otherKey],
  ])('%s: the purchase goes through at the market but fails verification, and so does every query', async (_name, key) => {
    const dataDir = await tempDataDir();
    const { buy, service, client } = await appRun(dataDir, { key });

    await expect(buy(COINS, 'pay-1')).resolves.toMatchObject({ success: false, error: verificationFailed });
    expect(client.lastAnswer('launchPurchaseFlow')).toMatchObject({ purchase: { mSku: COINS, mDeveloperPayload: 'pay-1' } });
    await expect(service.queryPurchases()).resolves.toEqual([]);
    expect(resultMessage(client.lastAnswer('queryInventory'))).toBe(
      'Error refreshing inventory (querying owned items). (response: -1003:Purchase signature verification failed)',
    );

    const fixed = await appRun(dataDir);
    await expect(fixed.service.queryPurchases()).resolves.toMatchObject([{ sku: COINS, payload: 'pay-1' }]);
  });

  it.each([
    ['not base64', 'not a key!', 'it is not base64'],
    ['base64 of no key', 'AAAA', 'it is not an X.509 public key'],
  ])('a malformed key (%s) fails the operation and says why instead of crashing', async (_name, key, why) => {
    const dataDir = await tempDataDir();
    const { buy, service } = await appRun(dataDir, { key });

    const result = await buy(COINS, 'pay-1');
    expect(result.success).toBe(false);
    expect(result.error).toContain(why);
    expect(result.error).toContain('rsaPublicKey is not a valid base64 X.509 RSA public key');
    await expect(service.queryPurchases()).rejects.toThrow(why);
  });

  it('one purchase with a bad signature fails the whole inventory query', async () => {
    const dataDir = await tempDataDir();
    const app = await appRun(dataDir);
    await app.buy(THEME, 'pay-good');
    await expect(app.service.queryPurchases()).resolves.toHaveLength(1);

    app.market.policy = policy('bad-signature');
    await expect(app.buy(COINS, 'pay-bad')).resolves.toMatchObject({ success: false, error: verificationFailed });
    await expect(app.service.queryPurchases()).resolves.toEqual([]);

    await app.market.refund(app.market.report().orders.find((order) => order.sku === COINS)?.purchaseToken);
    await expect(app.service.queryPurchases()).resolves.toMatchObject([{ sku: THEME, payload: 'pay-good' }]);
  });
});

describe('MyketIapService on the simulated market: the market app itself', () => {
  it('not installed: set-up succeeds with its message, purchases answer 3, the inventory is empty', async () => {
    const { buy, service, client } = await appRun(await tempDataDir(), { answer: 'not-installed' });

    expect(service.isAvailable).toBe(true);
    expect(resultMessage({ result: client.lastAnswer('init') })).toBe('Myket Not Installed (response: 0:OK)');
    await expect(buy(COINS, 'pay-1')).resolves.toMatchObject({ success: false, error: 'Myket not installed (response: 3:Billing Unavailable)' });
    await expect(service.queryPurchases()).resolves.toEqual([]);
  });

  it('outdated: set-up fails with 3, so the adapter is refused and stays unavailable', async () => {
    const { service, marketDef } = await appRun(await tempDataDir(), { answer: 'outdated', connect: false });

    await expect(service.connect(marketDef)).rejects.toThrow('Billing service unavailable on device. (response: 3:Billing Unavailable)');
    expect(service.isAvailable).toBe(false);
  });

  it('before a successful set-up the client refuses every operation, as the phone client throws', async () => {
    const { buy, service } = await appRun(await tempDataDir(), { connect: false });

    await expect(buy(COINS, 'pay-1')).resolves.toMatchObject({
      success: false,
      error: "IAB helper is not set up. Can't perform operation: launchPurchaseFlow",
    });
    await expect(service.queryPurchases()).rejects.toThrow("IAB helper is not set up. Can't perform operation: queryInventory");
  });
});
