import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { MarketConfig } from '../../src/iap/iap_models.js';
import { freshCore } from '../support/fresh.js';

const ASSET = 'assets/iap/markets_config.json';

async function load(text: string | undefined): Promise<MarketConfig> {
  const fakes = await freshCore();
  if (text !== undefined) fakes.assets.put(ASSET, text);
  const { MarketConfigLoader } = await import('../../src/iap/market_config_loader.js');
  return MarketConfigLoader.load();
}

/** The configuration as plain data, maps as entry lists so that their order counts. */
function summary(config: MarketConfig) {
  return {
    activeMarket: config.activeMarket,
    markets: [...config.markets].map(([name, market]) => [
      name,
      {
        displayName: market.displayName,
        apiMarketName: market.apiMarketName,
        packageName: market.packageName,
        rsaPublicKey: market.rsaPublicKey,
        products: [...market.products].map(([key, product]) => [key, product.key, product.sku, product.type]),
      },
    ]),
  };
}

const EMPTY_MYKET = { displayName: 'myket', apiMarketName: 'myket', packageName: '', rsaPublicKey: '', products: [] };

describe('MarketConfigLoader.load', () => {
  it.each([
    ['an empty file object', '{}', { activeMarket: 'bazaar', markets: [] }],
    ['an empty market', '{"activeMarket":"myket","markets":{"myket":{}}}', { activeMarket: 'myket', markets: [['myket', EMPTY_MYKET]] }],
    [
      'nulls as absent',
      '{"activeMarket":null,"autoConsumeConsumables":null,"markets":{"myket":{"displayName":null,"apiMarketName":null,"packageName":null,"rsaPublicKey":null,"products":null}}}',
      { activeMarket: 'bazaar', markets: [['myket', EMPTY_MYKET]] },
    ],
    ['null markets', '{"markets":null}', { activeMarket: 'bazaar', markets: [] }],
    ['an empty active market name', '{"activeMarket":""}', { activeMarket: '', markets: [] }],
    ['an active market without an entry', '{"activeMarket":"myket","markets":{"other":{}}}', {
      activeMarket: 'myket',
      markets: [['other', { ...EMPTY_MYKET, displayName: 'other', apiMarketName: 'other' }]],
    }],
    ['autoConsumeConsumables true', '{"autoConsumeConsumables":true}', { activeMarket: 'bazaar', markets: [] }],
    ['autoConsumeConsumables false', '{"autoConsumeConsumables":false}', { activeMarket: 'bazaar', markets: [] }],
    [
      'unknown keys of any type, ignored at every level',
      '{"theme":3,"markets":{"m":{"icon":[1],"products":{"p":{"sku":"s","price":{"x":null}}}}}}',
      { activeMarket: 'bazaar', markets: [['m', { ...EMPTY_MYKET, displayName: 'm', apiMarketName: 'm', products: [['p', 'p', 's', 'consumable']] }]] },
    ],
    [
      'every value given',
      '{"activeMarket":"myket","markets":{"myket":{"displayName":"Myket Store","apiMarketName":"myket-api","packageName":"ir.example.market","rsaPublicKey":"KEY","products":{"gold":{"sku":"gold_sku","type":"subscription"}}}}}',
      {
        activeMarket: 'myket',
        markets: [['myket', {
          displayName: 'Myket Store', apiMarketName: 'myket-api', packageName: 'ir.example.market', rsaPublicKey: 'KEY',
          products: [['gold', 'gold', 'gold_sku', 'subscription']],
        }]],
      },
    ],
  ])('reads %s', async (_name, text, expected) => {
    expect(summary(await load(text))).toEqual(expected);
  });

  it.each([
    ['"consumable"', '"consumable"', 'consumable'],
    ['"non_consumable"', '"non_consumable"', 'nonConsumable'],
    ['"subscription"', '"subscription"', 'subscription'],
    ['the page name "nonConsumable"', '"nonConsumable"', 'consumable'],
    ['another letter case', '"Subscription"', 'consumable'],
    ['"NON_CONSUMABLE"', '"NON_CONSUMABLE"', 'consumable'],
    ['the empty text', '""', 'consumable'],
    ['null', 'null', 'consumable'],
  ])('maps the type %s', async (_name, type, expected) => {
    const config = await load(`{"markets":{"m":{"products":{"p":{"sku":"s","type":${type}}}}}}`);
    expect(config.markets.get('m')?.products.get('p')?.type).toBe(expected);
  });

  it('gives a missing type the consumable kind', async () => {
    const config = await load('{"markets":{"m":{"products":{"p":{"sku":"s"}}}}}');
    expect(config.markets.get('m')?.products.get('p')?.type).toBe('consumable');
  });

  it('keeps the file order of markets and products, also for index-like keys', async () => {
    const config = await load(
      '{"markets":{"zeta":{},"10":{},"2":{"products":{"b":{"sku":"x"},"10":{"sku":"y"},"2":{"sku":"x"},"a":{"sku":"z"}}}}}',
    );
    expect([...config.markets.keys()]).toEqual(['zeta', '10', '2']);
    // Two products with one sku both stay, each under its own key.
    expect([...(config.markets.get('2')?.products.values() ?? [])].map((p) => [p.key, p.sku])).toEqual([
      ['b', 'x'], ['10', 'y'], ['2', 'x'], ['a', 'z'],
    ]);
  });

  const VALID_PRODUCT = '"ok":{"sku":"ok_sku"}';
  const market = (body: string) => `{"activeMarket":"myket","markets":{"myket":{${body}}}}`;
  const product = (body: string) => market(`"products":{${VALID_PRODUCT},"gold":{${body}}}`);

  it.each([
    ['a missing file', undefined, /^assets\/iap\/markets_config\.json: cannot be read \(.+\)$/],
    ['text that is not JSON', '{"markets":', /^assets\/iap\/markets_config\.json: not JSON \(.+\)$/],
    ['a trailing comma', '{"markets":{},}', /: not JSON/],
    ['a comment', '{"markets":{} // none\n}', /: not JSON/],
    ['a top level that is an array', '[{}]', 'expected an object, got an array'],
    ['a top level that is null', 'null', 'expected an object, got null'],
    ['markets as an array', '{"markets":[]}', 'markets: expected an object, got an array'],
    ['a market that is a string', '{"markets":{"myket":"x"}}', 'markets.myket: expected an object, got a string'],
    ['a market that is null', '{"markets":{"myket":null}}', 'markets.myket: expected an object, got null'],
    ['a numeric activeMarket', '{"activeMarket":1}', 'activeMarket: expected a string, got a number'],
    ['autoConsumeConsumables as a string', '{"autoConsumeConsumables":"true"}', 'autoConsumeConsumables: expected a boolean, got a string'],
    ['a numeric displayName', market('"displayName":5'), 'markets.myket.displayName: expected a string, got a number'],
    ['an apiMarketName object', market('"apiMarketName":{}'), 'markets.myket.apiMarketName: expected a string, got an object'],
    ['a boolean packageName', market('"packageName":false'), 'markets.myket.packageName: expected a string, got a boolean'],
    ['an rsaPublicKey array', market('"rsaPublicKey":["K"]'), 'markets.myket.rsaPublicKey: expected a string, got an array'],
    ['products as a string', market('"products":"gold"'), 'markets.myket.products: expected an object, got a string'],
    ['a product that is a number', market(`"products":{${VALID_PRODUCT},"gold":7}`), 'markets.myket.products.gold: expected an object, got a number'],
    ['a numeric type', product('"sku":"g","type":3'), 'markets.myket.products.gold.type: expected a string, got a number'],
    ['a missing sku', product('"type":"consumable"'), 'markets.myket.products.gold.sku: missing; every product needs a string sku'],
    ['a null sku', product('"sku":null'), 'markets.myket.products.gold.sku: expected a string, got null'],
    ['a numeric sku', product('"sku":12'), 'markets.myket.products.gold.sku: expected a string, got a number'],
    ['a null sku under an index-like key', market('"products":{"10":{"sku":null}}'), 'markets.myket.products["10"].sku: expected a string, got null'],
    ['a key that is no name', '{"markets":{"my.ket":7}}', 'markets["my.ket"]: expected an object, got a number'],
  ])('fails on %s, saying where and what', async (_name, text, expected) => {
    const failure = expect(load(text)).rejects;
    if (expected instanceof RegExp) await failure.toThrow(expected);
    else await failure.toHaveProperty('message', `${ASSET}: ${expected}`);
  });

  it('reads the packaged demo file, which has a product of each type', async () => {
    const config = await load(readFileSync(new URL(`../../${ASSET}`, import.meta.url), 'utf8'));
    const active = config.markets.get(config.activeMarket);
    expect(config.activeMarket).toBe('myket');
    expect(new Set([...(active?.products.values() ?? [])].map((p) => p.type))).toEqual(
      new Set(['consumable', 'nonConsumable', 'subscription']),
    );
  });
});

describe('the record readers', () => {
  it('report paths relative to the object they read', async () => {
    const { MarketDef, ProductDef } = await import('../../src/iap/iap_models.js');
    const { parseJson, isJsonObject } = await import('../../src/platform/json.js');
    const object = (text: string) => {
      const json = parseJson(text);
      if (!isJsonObject(json)) throw new Error('fixture is no object');
      return json;
    };
    expect(() => ProductDef.fromJson('gold', object('{"sku":null}'))).toThrow(/^sku: expected a string, got null$/);
    expect(() => MarketDef.fromJson('myket', object('{"products":{"gold":{}}}'))).toThrow(/^products\.gold\.sku: missing/);
  });
});

describe('the parsed configuration', () => {
  it('cannot be changed at run time, down to its maps, nor through the maps it was built from', async () => {
    const config = await load('{"activeMarket":"m","markets":{"m":{"products":{"p":{"sku":"s"}}}}}');
    const { MarketConfig, MarketDef, ProductDef, ProductType } = await import('../../src/iap/iap_models.js');
    const market = config.markets.get('m') as InstanceType<typeof MarketDef>;
    const asMap = (map: ReadonlyMap<string, unknown>) => map as Map<string, unknown>;
    const changes: [string, () => unknown][] = [
      ['set a market', () => asMap(config.markets).set('x', market)],
      ['delete a market', () => asMap(config.markets).delete('m')],
      ['clear the products', () => asMap(market.products).clear()],
      ['set a product', () => asMap(market.products).set('q', new ProductDef('q', 'evil', ProductType.consumable))],
      ['replace the products', () => Object.assign(market, { products: new Map() })],
      ['add a member to a map', () => Object.assign(market.products, { extra: 1 })],
    ];
    for (const [what, change] of changes) expect(change, what).toThrow(TypeError);
    expect([...config.markets.keys()]).toEqual(['m']);
    expect([...market.products].map(([key, product]) => [key, product.sku])).toEqual([['p', 's']]);

    const products = new Map([['p', new ProductDef('p', 's', ProductType.consumable)]]);
    const markets = new Map([['m', new MarketDef('m', 'm', '', '', products)]]);
    const built = new MarketConfig('m', markets);
    products.clear();
    markets.clear();
    expect([...(built.markets.get('m')?.products.keys() ?? [])]).toEqual(['p']);
  });
});
