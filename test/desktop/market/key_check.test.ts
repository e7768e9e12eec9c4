import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_SIGNING_KEY } from '../../../src/desktop/market/development_key.js';
import { marketKeyWarnings } from '../../../src/desktop/market/key_check.js';
import { withMyketKey } from '../../../src/desktop/market/market_key_command.js';
import { generateSigningKeyPair, parsePublicKey, signText, verifyText } from '../../../src/desktop/market/signing.js';

const DEV_KEY = DEVELOPMENT_SIGNING_KEY.publicKey;

function config(key: unknown, activeMarket = 'myket'): string {
  return JSON.stringify({ activeMarket, markets: { myket: { displayName: 'Myket', rsaPublicKey: key, products: {} } } }, null, 2);
}

describe('the development signing key', () => {
  it('is one key pair, and the demo market configuration carries its public half', async () => {
    const parsed = parsePublicKey(DEV_KEY);
    if (!('key' in parsed)) throw new Error(parsed.problem);
    expect(verifyText(parsed.key, 'داده', signText(DEVELOPMENT_SIGNING_KEY.privateKeyPem, 'داده'))).toBe(true);

    const demo = await readFile(new URL('../../../assets/iap/markets_config.json', import.meta.url), 'utf8');
    expect(marketKeyWarnings(demo, DEV_KEY)).toEqual([]);
  });
});

describe('marketKeyWarnings', () => {
  it.each([
    ['is empty', config('')],
    ['is empty', config(null)],
    ['is not a valid base64 X.509 RSA public key', config('MIIB not base64')],
    ['is not a valid base64 X.509 RSA public key', config('AAAA')],
  ])('warns when the key %s', (problem, text) => {
    const warnings = marketKeyWarnings(text, DEV_KEY, { dataDirOption: '/tmp/dd' });
    expect(warnings[0]).toContain(`rsaPublicKey of market "myket" in assets/iap/markets_config.json ${problem}`);
    expect(warnings[0]).toContain('fail signature verification (-1003)');
    expect(warnings[1]).toContain('npx tsx src/desktop/market/market_key_command.ts --data-dir /tmp/dd --write');
  });

  it("warns when the key is not the market's, and never prints either key", async () => {
    const other = (await generateSigningKeyPair()).publicKey;
    const warnings = marketKeyWarnings(config(other), DEV_KEY);
    expect(warnings.join('\n')).toContain("is not the simulated market's signing key");
    expect(warnings.join('\n')).not.toContain(other.slice(40, 80));
    expect(warnings.join('\n')).not.toContain(DEV_KEY.slice(40, 80));
  });

  it.each([
    ['the same key wrapped over lines', config(DEV_KEY.replace(/(.{64})/g, '$1\n'))],
    ['another active market', config('', 'bazaar')],
    ['a configuration that is no JSON', '{ "activeMarket": '],
  ])('says nothing for %s', (_name, text) => {
    expect(marketKeyWarnings(text, DEV_KEY)).toEqual([]);
  });
});

describe('withMyketKey', () => {
  it('replaces only the key, keeping the rest of the file as it was', () => {
    const before = '{\n  "markets": {\n    "myket": { "rsaPublicKey": "", "products": { "a": { "sku": "x" } } }\n  }\n}\n';
    expect(withMyketKey(before, 'KEY+/=')).toBe(before.replace('"rsaPublicKey": ""', '"rsaPublicKey": "KEY+/="'));
  });

  it('adds the key to a market that has none', () => {
    const after = withMyketKey('{"markets": {"myket": {"displayName": "M"}}}', 'K');
    expect(JSON.parse(after)).toEqual({ markets: { myket: { rsaPublicKey: 'K', displayName: 'M' } } });
    expect(JSON.parse(withMyketKey('{"markets": {"myket": {}}}', 'K'))).toEqual({ markets: { myket: { rsaPublicKey: 'K' } } });
  });

  it('refuses a file without a "myket" market', () => {
    expect(() => withMyketKey('{"markets": {}}', 'K')).toThrow('"myket"');
  });
});
