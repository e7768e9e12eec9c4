import { stat, writeFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { marketPolicyText, parseMarketPolicy } from '../../../src/desktop/market/answer_policy.js';
import { SimulatedMyketClient } from '../../../src/desktop/market/billing_client.js';
import { responseDescription, resultRecord } from '../../../src/desktop/market/billing_records.js';
import { generateSigningKeyPair } from '../../../src/desktop/market/signing.js';
import { SimulatedMarket } from '../../../src/desktop/market/simulated_market.js';
import { StateFileError } from '../../../src/desktop/market/state_file.js';
import { DEVELOPMENT_SIGNING_KEY } from '../../../src/desktop/market/development_key.js';
import { openMarket, policy, resultMessage, tempDataDir } from './market_world.js';

describe('billing client result records', () => {
  it.each([
    [0, '0:OK'],
    [1, '1:User Canceled'],
    [2, '2:Unknown'],
    [8, '8:Item not owned'],
    [9, '9:Unknown'],
    [-1, '-1:Unknown'],
    [-999, '-999:Unknown'],
    [-1000, '0:OK'],
    [-1003, '-1003:Purchase signature verification failed'],
    [-1010, '-1010:Invalid consumption attempt'],
    [-1011, '-1011:Unknown IAB Helper Error'],
  ])('code %i is described as "%s"', (code, description) => {
    expect(responseDescription(code)).toBe(description);
  });

  it.each([
    ['a text', 'Setup successful.', 'Setup successful. (response: 0:OK)'],
    ['no text', undefined, '0:OK'],
    ['blank text', '  ', '0:OK'],
  ])('with %s the message is "%s"', (_name, text, message) => {
    expect(resultRecord(0, text).mMessage).toBe(message);
  });

  it('succeeds exactly on 0, even where -1000 is described as OK', () => {
    expect([0, 1, -1000].map((code) => resultRecord(code).isSuccess())).toEqual([true, false, false]);
  });
});

describe('market answer policies', () => {
  it.each([
    ['approve', { kind: 'approve' }],
    ['cancel', { kind: 'cancel', shape: 'user' }],
    ['cancel:problem', { kind: 'cancel', shape: 'problem' }],
    ['cancel:null-data', { kind: 'cancel', shape: 'null-data' }],
    [' fail:-1008 ', { kind: 'fail', code: -1008 }],
    ['not-installed', { kind: 'not-installed' }],
    ['bad-signature', { kind: 'bad-signature' }],
  ])('"%s" reads as %j and writes back', (text, expected) => {
    const parsed = parseMarketPolicy(text);
    expect(parsed).toEqual({ policy: expected });
    if ('policy' in parsed) expect(parseMarketPolicy(marketPolicyText(parsed.policy))).toEqual(parsed);
  });

  it.each([['fail:0'], ['fail:'], ['fail:1.5'], ['cancel:later'], ['Approve'], ['']])('"%s" is refused with a reason', (text) => {
    expect(parseMarketPolicy(text)).toEqual({ error: expect.stringMatching(/\S/) });
  });
});

describe('the purchase sheet (policy ask)', () => {
  it('waits for a person, tells its listeners, and pays or cancels as answered', async () => {
    const { market, client } = await openMarket(await tempDataDir(), 'ask');
    await client.init(DEVELOPMENT_SIGNING_KEY.publicKey);
    const events: string[] = [];
    market.sheets.subscribe((event) => events.push(event.type === 'opened' ? `opened ${event.request.question.sku}` : `closed ${event.answer}`));

    const paid = client.launchPurchaseFlow('velmorin_coins_100', 'pay-1');
    await expect.poll(() => market.sheets.pending().length).toBe(1);
    const [sheet] = market.sheets.pending();
    expect(sheet?.question).toEqual({ sku: 'velmorin_coins_100', developerPayload: 'pay-1', packageName: market.packageName });
    expect(sheet?.answer('pay')).toBe(true);
    expect(sheet?.answer('cancel')).toBe(false);
    await expect(paid).resolves.toMatchObject({ result: { mResponse: 0 }, purchase: { mSku: 'velmorin_coins_100', mDeveloperPayload: 'pay-1' } });

    const cancelled = client.launchPurchaseFlow('velmorin_coins_500', 'pay-2');
    await expect.poll(() => market.sheets.pending().length).toBe(1);
    market.sheets.answer(market.sheets.pending()[0]?.id ?? 0, 'cancel');
    expect(resultMessage(await cancelled)).toBe('User canceled. (response: -1005:User cancelled)');
    expect(events).toEqual(['opened velmorin_coins_100', 'closed pay', 'opened velmorin_coins_500', 'closed cancel']);
  });

  it('is not shown when nobody is to answer (policy none)', async () => {
    const { market, client } = await openMarket(await tempDataDir(), 'none');
    await client.init(DEVELOPMENT_SIGNING_KEY.publicKey);
    void client.launchPurchaseFlow('velmorin_coins_100', 'pay-1');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(market.sheets.pending()).toEqual([]);
  });
});

describe('billing client records', () => {
  it('are plain objects with the client library members', async () => {
    const { client } = await openMarket(await tempDataDir());
    await client.init(DEVELOPMENT_SIGNING_KEY.publicKey);
    const bought = (await client.launchPurchaseFlow('velmorin_coins_100', 'pay-1')) as { purchase: Record<string, unknown> };
    const inventory = (await client.queryInventory()) as { inventory: { mPurchaseMap: Map<string, unknown>; mSkuMap: Map<string, unknown> } };

    expect(Object.keys(bought.purchase).sort()).toEqual(
      ['mDeveloperPayload', 'mItemType', 'mOrderId', 'mOriginalJson', 'mPackageName', 'mPurchaseState', 'mPurchaseTime', 'mSignature', 'mSku', 'mToken'].sort(),
    );
    expect(bought.purchase).toMatchObject({ mItemType: 'inapp', mPurchaseState: 0, mPurchaseTime: expect.any(Number) });
    expect([...inventory.inventory.mPurchaseMap.keys()]).toEqual(['velmorin_coins_100']);
    expect(inventory.inventory.mPurchaseMap.get('velmorin_coins_100')).toEqual(bought.purchase);
    expect(inventory.inventory.mSkuMap.size).toBe(0);
  });

  it.each([
    ['a record of another type', { mItemType: 'subs', mSku: 'vip', mToken: 't' }, "Items of type 'subs' can't be consumed. (response: -1010:Invalid consumption attempt)"],
    ['a record without a token', { mItemType: 'inapp', mSku: 'velmorin_coins_100', mToken: '', mOriginalJson: '{}' }, 'PurchaseInfo is missing token for sku: velmorin_coins_100 PurchaseInfo(type:inapp):{} (response: -1007:Missing token)'],
  ])('consume of %s is answered as the client does', async (_name, record, message) => {
    const { client } = await openMarket(await tempDataDir());
    await client.init(DEVELOPMENT_SIGNING_KEY.publicKey);
    expect(resultMessage(await client.consume(record))).toBe(message);
  });

  it('consume of something that is no purchase record fails as an error, leaving the client usable', async () => {
    const { client } = await openMarket(await tempDataDir());
    await client.init(DEVELOPMENT_SIGNING_KEY.publicKey);
    await expect(client.consume('token-text')).rejects.toThrow(TypeError);
    await expect(client.queryInventory()).resolves.toMatchObject({ result: { mResponse: 0 } });
  });
});

describe('the market state', () => {
  it('lives owner-only in <dataDir>/market and keeps its signing key across runs', async () => {
    const dataDir = await tempDataDir();
    const fresh = await generateSigningKeyPair();
    const first = await SimulatedMarket.open({ dataDir, initialKey: () => fresh });
    const again = await SimulatedMarket.open({ dataDir });

    expect(first.statePath).toBe(join(dataDir, 'market', 'state.json'));
    expect(again.publicKey).toBe(fresh.publicKey);
    expect((await stat(first.statePath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dataDir, 'market'))).mode & 0o777).toBe(0o700);
  });

  it('a damaged state stops the market instead of dropping its purchases', async () => {
    const dataDir = await tempDataDir();
    const market = await SimulatedMarket.open({ dataDir, policy: policy('approve') });
    const client = new SimulatedMyketClient(market);
    await client.init(market.publicKey);
    await client.launchPurchaseFlow('velmorin_coins_100', 'pay-1');
    const saved = await readFile(market.statePath, 'utf8');
    await writeFile(market.statePath, saved.slice(0, saved.length / 2));

    await expect(SimulatedMarket.open({ dataDir })).rejects.toThrow(StateFileError);
    await expect(SimulatedMarket.open({ dataDir })).rejects.toThrow('is not valid JSON');
    expect(await readFile(market.statePath, 'utf8')).toBe(saved.slice(0, saved.length / 2));
  });
});
