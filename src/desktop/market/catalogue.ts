import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MarketConfig, ProductType } from '../../iap/iap_models.js';
import { isJsonObject, jsonTypeName, parseJson, type JsonValue } from '../../platform/json.js';
import { errorText } from '../../platform/time_bound.js';
import { defaultAssetsDir } from '../assets/desktop_assets.js';

/** The market whose products the simulated market sells. */
const MARKET_NAME = 'myket';

// The type texts of the market configuration's file, here exact: a catalogue is the market's own record.
const FILE_TYPES: ReadonlyMap<string, ProductType> = new Map([
  ['consumable', ProductType.consumable],
  ['non_consumable', ProductType.nonConsumable],
  ['subscription', ProductType.subscription],
]);

/** The products the simulated market sells, by sku, as a shop's product list at the market holds them. */
export class ProductCatalogue {
  constructor(private readonly products: ReadonlyMap<string, ProductType>) {}

  /** The products of market "myket" in a market configuration's text; none when it cannot be read. */
  static fromMarketsConfig(text: string): ProductCatalogue {
    const products = new Map<string, ProductType>();
    try {
      const json = parseJson(text);
      if (isJsonObject(json)) {
        for (const product of MarketConfig.fromJson(json).markets.get(MARKET_NAME)?.products.values() ?? []) products.set(product.sku, product.type);
      }
    } catch {
      // A broken configuration stops the app at start-up; the host says what is wrong with it.
    }
    return new ProductCatalogue(products);
  }

  /** The products of the repository's packaged market configuration. */
  static async packaged(): Promise<ProductCatalogue> {
    return ProductCatalogue.fromMarketsConfig(await readFile(join(defaultAssetsDir(), 'iap', 'markets_config.json'), 'utf8'));
  }

  /**
   * A catalogue file of its own: `{"products": [{"sku": "…", "type": "consumable"}, …]}`, with the
   * market configuration's type texts ("consumable", "non_consumable", "subscription"). Rejects with an
   * error naming the file and the member that is wrong.
   */
  static async readFile(path: string): Promise<ProductCatalogue> {
    let json: JsonValue;
    try {
      json = parseJson(await readFile(path, 'utf8'));
    } catch (error) {
      throw new Error(`${path}: ${errorText(error)}`);
    }
    const list = isJsonObject(json) ? json.get('products') : undefined;
    if (!Array.isArray(list)) throw new Error(`${path}: products: expected an array of {"sku", "type"} objects, got ${jsonTypeName(list)}`);
    const products = new Map<string, ProductType>();
    (list as readonly JsonValue[]).forEach((entry, index) => {
      const where = `${path}: products[${index}]`;
      if (!isJsonObject(entry)) throw new Error(`${where}: expected an object, got ${jsonTypeName(entry)}`);
      const sku = entry.get('sku');
      if (typeof sku !== 'string' || sku === '') throw new Error(`${where}.sku: expected a non-empty string, got ${jsonTypeName(sku)}`);
      const typeText = entry.get('type');
      const type = typeof typeText === 'string' ? FILE_TYPES.get(typeText) : undefined;
      if (type === undefined) throw new Error(`${where}.type: expected "consumable", "non_consumable" or "subscription", got ${JSON.stringify(typeText ?? null)}`);
      products.set(sku, type);
    });
    return new ProductCatalogue(products);
  }

  /** The product's type; undefined when the market has no product with this sku. */
  typeOf(sku: string): ProductType | undefined {
    return this.products.get(sku);
  }

  /** The catalogue for reports: sku and type, in order. */
  entries(): { sku: string; type: ProductType }[] {
    return [...this.products].map(([sku, type]) => ({ sku, type }));
  }
}
