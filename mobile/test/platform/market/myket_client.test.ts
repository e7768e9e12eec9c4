import { AndroidMyketClient, OPERATION_SECONDS } from '../../../src/platform/market/myket_client';
import { freshCore } from '../../support/fresh';
import { nativeMyket, nativePurchase, type FlowOutcome } from '../../support/native/myket_module';

type Models = typeof import('../../../../src/iap/iap_models');
type Service = typeof import('../../../../src/iap/myket_iap_service');

const RSA_KEY = 'MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQC7velmorinTESTKEY+/=';
const TOKEN = 'token-0123456789';

function setUp() {
  const { fakes, core } = freshCore(undefined, () => ({
    ...(require('../../../../src/iap/iap_models') as Models),
    ...(require('../../../../src/iap/myket_iap_service') as Service),
  }));
  const { MarketDef, ProductDef, ProductType, MyketIapService } = core;
  const market = (key: string) => new MarketDef('Myket Store', 'myket', 'ir.mservices.market', key, new Map());
  const gold = new ProductDef('gold', 'gold_sku', ProductType.consumable);
  const service = new MyketIapService(new AndroidMyketClient());
  return { fakes, service, market, gold };
}

describe('the Myket package\'s answers as the core reads them', () => {
  it('connects with connect\'s text as a success, debugging off', async () => {
    const { service, market } = setUp();
    await service.connect(market(RSA_KEY));
    expect(service.isAvailable).toBe(true);
    expect(nativeMyket.debugging).toEqual([false]);
  });

  it.each([
    ['an empty key (the Kotlin\'s JSON error text)', '', undefined, 'Public key is null or empty! check the parameter'],
    ['a failed set-up (its message and code run together)', RSA_KEY, new Error('{"message":"Billing service unavailable on device.ErrorCode is :3"}'), 'Billing service unavailable on device.ErrorCode is :3'],
  ])('refuses the connection for %s, with the message', async (_name, key, failure, message) => {
    const { service, market } = setUp();
    nativeMyket.connectFailure = failure;
    await expect(service.connect(market(key))).rejects.toThrow(`اتصال به مایکت ناموفق بود: ${message}`);
    expect(service.isAvailable).toBe(false);
  });

  it('turns a camelCase purchase into the core\'s success with every member', async () => {
    const { service, market, gold } = setUp();
    await service.connect(market(RSA_KEY));
    const result = await service.purchase(gold, 'pay-42');
    const expected = nativePurchase('gold_sku', TOKEN, 'pay-42');
    expect(result).toMatchObject({
      success: true,
      productKey: 'gold',
      sku: 'gold_sku',
      purchaseToken: TOKEN,
      orderId: expected.orderId,
      payload: 'pay-42',
      originalJson: expected.originalJson,
      dataSignature: expected.signature,
    });
  });

  it.each<[string, FlowOutcome | 'not connected', string]>([
    ['the user\'s cancel (FetchError JSON)', { kind: 'failed', message: 'User canceled.', responseCode: -1005 }, 'User canceled.'],
    ['a market refusal (FetchError JSON)', { kind: 'failed', message: 'Unable to buy item', responseCode: 7 }, 'Unable to buy item'],
    ['no connection (the Kotlin\'s plain text)', 'not connected', 'Payment not connected!'],
  ])('turns %s into a failure with its message', async (_name, outcome, error) => {
    const { service, market, gold } = setUp();
    if (outcome !== 'not connected') {
      await service.connect(market(RSA_KEY));
      nativeMyket.nextFlow = outcome;
    }
    await expect(service.purchase(gold, 'pay-42')).resolves.toMatchObject({ success: false, error, productKey: 'gold' });
  });

  it('reads the inventory\'s allPurchases as rows and consumes with the package\'s own record', async () => {
    const { service, market } = setUp();
    await service.connect(market(RSA_KEY));
    nativeMyket.owned = [nativePurchase('gold_sku', 'token-a-000000', 'pay-a'), nativePurchase('gem_sku', 'token-b-000000', 'pay-b')];
    const rows = await service.queryPurchases();
    expect(rows.map((row) => [row.sku, row.purchaseToken, row.payload])).toEqual([
      ['gold_sku', 'token-a-000000', 'pay-a'],
      ['gem_sku', 'token-b-000000', 'pay-b'],
    ]);
    expect(nativeMyket.calls).toContain('getPurchaseUpdate(false, null)');
    await expect(service.consume('token-a-000000')).resolves.toBe(true);
    expect(nativeMyket.owned.map((owned) => owned.token)).toEqual(['token-b-000000']);
  });

  it('reads a refused consumption (FetchError JSON) as not consumed', async () => {
    const { service, market } = setUp();
    await service.connect(market(RSA_KEY));
    nativeMyket.owned = [nativePurchase('gold_sku', TOKEN, 'pay-a')];
    nativeMyket.consumeFailure = { message: 'Error consuming sku gold_sku', responseCode: 6 };
    await expect(service.consume(TOKEN)).resolves.toBe(false);
    expect(nativeMyket.owned).toHaveLength(1);
  });

  it('runs one native operation at a time, so the helper never refuses a second one', async () => {
    const { service, market, gold } = setUp();
    await service.connect(market(RSA_KEY));
    nativeMyket.owned = [nativePurchase('gem_sku', 'token-b-000000', 'pay-b')];
    const [bought, rows] = await Promise.all([service.purchase(gold, 'pay-1'), service.queryPurchases()]);
    expect(bought.success).toBe(true);
    expect(rows).toHaveLength(2);
  });
});

describe('a market that never answers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('bounds a query the package never settles, and the next operation runs after it', async () => {
    const client = new AndroidMyketClient();
    setUp();
    // No helper connected: the native query never settles.
    const query = client.queryInventory();
    const purchase = client.launchPurchaseFlow('gold_sku', 'pay-1');
    await jest.advanceTimersByTimeAsync(OPERATION_SECONDS.query * 1000);
    const answer = (await query) as { result: { mMessage: string; isSuccess(): boolean }; inventory?: unknown };
    expect(answer.result.isSuccess()).toBe(false);
    expect(answer.result.mMessage).toBe('the market did not answer query within 30 seconds');
    expect(answer.inventory).toBeUndefined();
    await expect(purchase).resolves.toMatchObject({ result: { mMessage: 'Payment not connected!' } });
  });
});
