import fc from 'fast-check';
import type { AppConfig, AppConfigError } from '../../src/config/app_config.js';
import type { MarketConfig } from '../../src/iap/iap_models.js';
import type { JsonValue, parseJson } from '../../src/platform/json.js';
import type { FakePlatform } from '../../test/fakes/fake_platform.js';
import { freshCore } from '../../test/support/fresh.js';
import { checkProperty, jsonText, nastyText, objectOf, SecretWatch, wrongJson, type SurfaceOptions, type SurfaceResult } from './common.js';

const MARKET_FILE = 'assets/iap/markets_config.json';
const APP_FILE = 'assets/config/app_config.json';

type Member = JsonValue | undefined;

/** A member that is missing, null, of its type, or of another type. */
function member(right: fc.Arbitrary<JsonValue>, wanted: 'string' | 'boolean' | 'object'): fc.Arbitrary<Member> {
  return fc.oneof(
    { arbitrary: fc.constant(undefined), weight: 2 },
    { arbitrary: fc.constant(null), weight: 1 },
    { arbitrary: right, weight: 8 },
    { arbitrary: wrongJson(wanted), weight: 1 },
  );
}

const keyText = fc.oneof(fc.constantFrom('coins', 'myket', 'bazaar', '10', '2', '', 'gold.v2', '__proto__', 'constructor', 'a b'), nastyText);
const text = fc.oneof(fc.constantFrom('myket', 'bazaar', 'velmorin_coins_100', ''), nastyText);

function entriesOf(value: fc.Arbitrary<JsonValue>): fc.Arbitrary<Member> {
  return member(
    fc
      .uniqueArray(fc.tuple(keyText, fc.oneof({ arbitrary: value, weight: 9 }, { arbitrary: wrongJson('object'), weight: 1 })), {
        maxLength: 4,
        selector: ([key]) => key,
      })
      .map((entries) => objectOf(entries)),
    'object',
  );
}

const productObject: fc.Arbitrary<JsonValue> = fc
  .record({
    sku: member(text, 'string'),
    type: member(fc.oneof(fc.constantFrom('consumable', 'non_consumable', 'subscription', 'nonConsumable', 'Consumable', ''), nastyText), 'string'),
    note: fc.option(text, { nil: undefined }),
  })
  .map((f) => objectOf([['sku', f.sku], ['type', f.type], ['note', f.note]]));

const marketObject: fc.Arbitrary<JsonValue> = fc
  .record({
    displayName: member(text, 'string'),
    apiMarketName: member(text, 'string'),
    packageName: member(text, 'string'),
    rsaPublicKey: member(text, 'string'),
    products: entriesOf(productObject),
  })
  .map((f) => objectOf(Object.entries(f)));

const marketConfig: fc.Arbitrary<JsonValue> = fc
  .record({
    activeMarket: member(text, 'string'),
    markets: entriesOf(marketObject),
    autoConsumeConsumables: member(fc.boolean(), 'boolean'),
    comment: fc.option(text, { nil: undefined }),
  })
  .map((f) => objectOf(Object.entries(f)));

/** A configuration file's text: a generated tree (known), or any JSON or none. */
function fileText(tree: fc.Arbitrary<JsonValue>): fc.Arbitrary<{ text: string; tree?: JsonValue }> {
  return fc.oneof(
    { arbitrary: tree.map((t) => ({ text: jsonText(t), tree: t })), weight: 8 },
    { arbitrary: fc.json({ maxDepth: 3 }).map((t) => ({ text: t })), weight: 1 },
    { arbitrary: fc.oneof(nastyText, tree.map((t) => `${jsonText(t)},`)).map((t) => ({ text: t })), weight: 1 },
  );
}

interface ExpectedProduct {
  key: string;
  sku: string;
  type: string;
}
interface ExpectedMarket {
  name: string;
  displayName: string;
  apiMarketName: string;
  packageName: string;
  rsaPublicKey: string;
  products: ExpectedProduct[];
}

type Checked<T> = { ok: T } | { bad: string[][] };

const isObject = (value: JsonValue | undefined): value is ReadonlyMap<string, JsonValue> => value instanceof Map;
const given = (object: ReadonlyMap<string, JsonValue>, key: string): Member => {
  const value = object.get(key);
  return value === null ? undefined : value;
};

/** The market configuration rules, written apart from the app's reader: the value, or every place that is wrong. */
function expectMarketConfig(top: JsonValue): Checked<{ activeMarket: string; markets: ExpectedMarket[] }> {
  if (!isObject(top)) return { bad: [[]] };
  const bad: string[][] = [];
  const textAt = (object: ReadonlyMap<string, JsonValue>, key: string, fallback: string, path: string[]): string => {
    const value = given(object, key);
    if (value === undefined) return fallback;
    if (typeof value !== 'string') {
      bad.push([...path, key]);
      return fallback;
    }
    return value;
  };
  const entries = (object: ReadonlyMap<string, JsonValue>, key: string, path: string[]): [string, ReadonlyMap<string, JsonValue>][] => {
    const value = given(object, key);
    if (value === undefined) return [];
    if (!isObject(value)) {
      bad.push([...path, key]);
      return [];
    }
    const out: [string, ReadonlyMap<string, JsonValue>][] = [];
    for (const [name, entry] of value) {
      if (isObject(entry)) out.push([name, entry]);
      else bad.push([...path, key, name]);
    }
    return out;
  };
  const markets = entries(top, 'markets', []).map(([name, market]): ExpectedMarket => {
    const path = ['markets', name];
    const products = entries(market, 'products', path).map(([key, product]): ExpectedProduct => {
      const at = [...path, 'products', key];
      const sku = product.get('sku');
      if (typeof sku !== 'string') bad.push([...at, 'sku']);
      const type = textAt(product, 'type', 'consumable', at);
      const mapped = type === 'non_consumable' ? 'nonConsumable' : type === 'subscription' ? 'subscription' : 'consumable';
      return { key, sku: typeof sku === 'string' ? sku : '', type: mapped };
    });
    return {
      name,
      displayName: textAt(market, 'displayName', name, path),
      apiMarketName: textAt(market, 'apiMarketName', name, path),
      packageName: textAt(market, 'packageName', '', path),
      rsaPublicKey: textAt(market, 'rsaPublicKey', '', path),
      products,
    };
  });
  const activeMarket = textAt(top, 'activeMarket', 'bazaar', []);
  const autoConsume = given(top, 'autoConsumeConsumables');
  if (autoConsume !== undefined && typeof autoConsume !== 'boolean') bad.push(['autoConsumeConsumables']);
  return bad.length > 0 ? { bad } : { ok: { activeMarket, markets } };
}

const samePath = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((segment, i) => segment === b[i]);

/**
 * Market configuration files: generated trees with every member missing, null, right or of a wrong
 * type, and any other text. Each loads to exactly what the rules give, or fails with a
 * `MarketConfigError` that names the file and one of the places that are wrong.
 */
export async function marketConfigSurface(options: SurfaceOptions): Promise<SurfaceResult> {
  const fakes = await freshCore();
  const { MarketConfigLoader } = await import('../../src/iap/market_config_loader.js');
  const { MarketConfigError } = await import('../../src/iap/iap_models.js');
  const { parseJson } = await import('../../src/platform/json.js');
  const watch = new SecretWatch();
  let loaded = 0;
  const predicate = async (file: { text: string; tree?: JsonValue }): Promise<void> => {
    fakes.assets.put(MARKET_FILE, file.text);
    let tree: JsonValue | undefined = file.tree;
    if (tree === undefined) {
      try {
        tree = parseJson(file.text);
      } catch {
        tree = undefined;
      }
    }
    const expected: Checked<{ activeMarket: string; markets: ExpectedMarket[] }> = tree === undefined ? { bad: [[]] } : expectMarketConfig(tree);
    let outcome: unknown;
    let failed = false;
    try {
      outcome = await MarketConfigLoader.load();
    } catch (error) {
      outcome = error;
      failed = true;
    }
    if (!failed) {
      if ('bad' in expected) throw new Error(`loaded although ${expected.bad.map((p) => p.join('.')).join(', ')} is wrong`);
      loaded += 1;
      const config = outcome as MarketConfig;
      const got = {
        activeMarket: config.activeMarket,
        markets: [...config.markets].map(([name, m]) => ({
          name,
          displayName: m.displayName,
          apiMarketName: m.apiMarketName,
          packageName: m.packageName,
          rsaPublicKey: m.rsaPublicKey,
          products: [...m.products].map(([key, p]) => ({ key: p.key === key ? key : `${key} (key says ${p.key})`, sku: p.sku, type: p.type })),
        })),
      };
      if (JSON.stringify(got) !== JSON.stringify(expected.ok)) throw new Error(`loaded ${JSON.stringify(got)}, expected ${JSON.stringify(expected.ok)}`);
      return;
    }
    if (!(outcome instanceof MarketConfigError)) throw new Error(`failed with ${String(outcome)}, not a MarketConfigError`);
    if (!outcome.message.startsWith(`${MARKET_FILE}:`)) throw new Error(`the error does not name the file: ${outcome.message}`);
    if ('ok' in expected) throw new Error(`failed although the file is right: ${outcome.message}`);
    if (!expected.bad.some((path) => samePath(path, outcome.path))) {
      throw new Error(`the error names ${JSON.stringify(outcome.path)}, not one of the wrong places ${JSON.stringify(expected.bad)}: ${outcome.message}`);
    }
    const last = outcome.path.at(-1);
    if (last !== undefined && !outcome.message.includes(last) && !outcome.message.includes(JSON.stringify(last))) {
      throw new Error(`the message does not name ${JSON.stringify(last)}: ${outcome.message}`);
    }
  };
  return await checkProperty('market configuration files', fileText(marketConfig), predicate, options, watch, () => [`${loaded} loaded, the rest failed as they should`]);
}

const appConfig: fc.Arbitrary<JsonValue> = fc
  .record({
    webUrl: member(fc.oneof(fc.constantFrom('https://shop.example/', 'asset:assets/web/index.html', ''), nastyText), 'string'),
    showLog: member(fc.boolean(), 'boolean'),
    other: fc.option(text, { nil: undefined }),
  })
  .map((f) => objectOf(Object.entries(f)));

/**
 * App configuration files: each loads to the values the rules give, or fails with an
 * `AppConfigError` naming the file and, for a member of the wrong type, that member. A load that
 * succeeded is remembered, so each case after a success starts from fresh module state.
 */
export async function appConfigSurface(options: SurfaceOptions): Promise<SurfaceResult> {
  type Loaded = { fakes: FakePlatform; AppConfig: typeof AppConfig; AppConfigError: typeof AppConfigError; parseJson: typeof parseJson };
  const fresh = async (): Promise<Loaded> => {
    const fakes = await freshCore();
    const { AppConfig, AppConfigError } = await import('../../src/config/app_config.js');
    const { parseJson } = await import('../../src/platform/json.js');
    return { fakes, AppConfig, AppConfigError, parseJson };
  };
  let core = await fresh();
  const watch = new SecretWatch();
  let loaded = 0;
  const predicate = async (file: { text: string; tree?: JsonValue }): Promise<void> => {
    core.fakes.assets.put(APP_FILE, file.text);
    let tree = file.tree;
    if (tree === undefined) {
      try {
        tree = core.parseJson(file.text);
      } catch {
        tree = undefined;
      }
    }
    // The members of the wrong type (none named when the file itself is wrong), or the values.
    let expected: { webUrl: string; showLog: boolean } | { bad: string[] } = { bad: [] };
    if (tree !== undefined && isObject(tree)) {
      const webUrl = given(tree, 'webUrl');
      const showLog = given(tree, 'showLog');
      const bad = [webUrl !== undefined && typeof webUrl !== 'string' ? 'webUrl' : '', showLog !== undefined && typeof showLog !== 'boolean' ? 'showLog' : ''].filter((key) => key !== '');
      expected = bad.length > 0 ? { bad } : { webUrl: typeof webUrl === 'string' ? webUrl : '', showLog: showLog === true };
    }
    let config;
    try {
      config = await core.AppConfig.load();
    } catch (error) {
      if (!(error instanceof core.AppConfigError)) throw new Error(`failed with ${String(error)}, not an AppConfigError`);
      if (!error.message.startsWith(`${APP_FILE}:`)) throw new Error(`the error does not name the file: ${error.message}`);
      if (!('bad' in expected)) throw new Error(`failed although the file is right: ${error.message}`);
      if (expected.bad.length > 0 && !expected.bad.some((key) => error.message.includes(`${key}:`))) {
        throw new Error(`the error does not name ${expected.bad.join(' or ')}: ${error.message}`);
      }
      return;
    }
    core = await fresh();
    if ('bad' in expected) throw new Error(`loaded ${JSON.stringify(config)} although ${expected.bad.join(', ') || 'the file'} is wrong`);
    loaded += 1;
    if (config.webUrl !== expected.webUrl || config.showLog !== expected.showLog) {
      throw new Error(`loaded ${JSON.stringify(config)}, expected ${JSON.stringify(expected)}`);
    }
  };
  return await checkProperty('app configuration files', fileText(appConfig), predicate, options, watch, () => [`${loaded} loaded, the rest failed as they should`]);
}
