import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPageCall } from '../../soak/page_call.js';
import { dataDirSecrets, findSecrets } from './secret_scan.js';

const TOKEN_13 = 'abcdefghij123';
const TOKEN_12 = 'abcdefghij12';

describe('findSecrets', () => {
  it.each([
    ['a whole 13-character purchase token', `[IAP] » اپ → وب | onPurchaseSuccess(${TOKEN_13})`, { purchaseTokens: [TOKEN_13] }, ['purchase token']],
    ['its short form', '[IAP] » اپ → وب | onPurchaseSuccess(abcdef…j123)', { purchaseTokens: [TOKEN_13] }, []],
    ['a 12-character token, written whole by rule', `[IAP] » x | ${TOKEN_12}`, { purchaseTokens: [TOKEN_12] }, []],
    ['a whole registration token', `[PUSH] FCM Token: x:APA91b${TOKEN_13}`, { registrationTokens: [`x:APA91b${TOKEN_13}`] }, ['registration token']],
    ['the RSA key inside a longer line', '[IAP] » Myket | init(MIIBIjANBgkq) ...', { rsaKeys: ['MIIBIjANBgkq'] }, ['RSA key']],
    ['the key length alone', '[IAP] » Myket | init(rsaLen=392) ...', { rsaKeys: ['MIIBIjANBgkq'] }, []],
  ])('finds %s as it should', (_what, line, secrets, kinds) => {
    expect(findSecrets([line], secrets).map((finding) => finding.kind)).toEqual(kinds);
  });

  it('reports the line with the secret cut out and the secret in short form only', () => {
    const [finding] = findSecrets(`first\nsecond ${TOKEN_13} end`, { purchaseTokens: [TOKEN_13] });
    expect(finding).toEqual({ kind: 'purchase token', secret: 'abcdef…j123 (13 characters)', line: 'second <secret> end' });
  });
});

describe('dataDirSecrets', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it('collects the market\'s tokens and key, the registration token and the pending file\'s tokens', async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmorin-secrets-'));
    for (const sub of ['market', 'firebase', 'files']) await mkdir(join(dir, sub));
    await writeFile(join(dir, 'market', 'state.json'), JSON.stringify({ version: 1, signingKey: { privateKeyPem: 'p', publicKey: 'MIIBkey' }, orders: [{ purchaseToken: 'order-token-1' }] }));
    await writeFile(join(dir, 'firebase', 'messaging.json'), JSON.stringify({ version: 1, registration: { senderId: '1', token: 'reg-token-1' } }));
    await writeFile(join(dir, 'files', 'velmorin_pending_purchases.json'), JSON.stringify({ 'pending-token-1': {} }));
    const secrets = await dataDirSecrets(dir);
    expect([...secrets.purchaseTokens].sort()).toEqual(['order-token-1', 'pending-token-1']);
    expect([...secrets.registrationTokens]).toEqual(['reg-token-1']);
    expect([...secrets.rsaKeys]).toEqual(['MIIBkey']);
  });
});

describe('checkPageCall', () => {
  it.each([
    ['window.onPurchaseSuccess && window.onPurchaseSuccess("tok\\u2028\\"1");', { name: 'onPurchaseSuccess', args: ['tok\u2028"1'] }],
    ['window.onPurchaseError && window.onPurchaseError("", "خرید ناموفق بود.");', { name: 'onPurchaseError', args: ['', 'خرید ناموفق بود.'] }],
  ])('accepts the guarded call %s', (script, call) => {
    expect(checkPageCall(script)).toEqual({ call });
  });

  it.each([
    ['not JavaScript', 'window.onPurchaseSuccess && window.onPurchaseSuccess("a);'],
    ['another function', 'window.alert && window.alert("a");'],
    ['no guard', 'window.onPurchaseSuccess("a");'],
    ['a second statement', 'window.onPurchaseSuccess && window.onPurchaseSuccess("a"); window.evil = 1; (0);'],
    ['a second call', 'window.onPurchaseSuccess && window.onPurchaseSuccess("a"), window.onPurchaseSuccess("b");'],
    ['a number for a text', 'window.onPurchaseCancel && window.onPurchaseCancel(12);'],
    ['too few texts', 'window.onPurchaseRestore && window.onPurchaseRestore("pay");'],
    ['a call that fails in the page', 'window.onPurchaseSuccess && window.onPurchaseSuccess(missing);'],
  ])('refuses %s', (_what, script) => {
    expect(checkPageCall(script)).toHaveProperty('problem');
  });
});
