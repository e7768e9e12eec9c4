import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_CONFIG_ASSET } from '../../config/app_config.js';
import { MarketConfig } from '../../iap/iap_models.js';
import type { AssetBundle } from '../../platform/assets.js';
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../../platform/json.js';
import type { DesktopAssets } from '../assets/desktop_assets.js';
import type { SimulatedMarket } from '../market/simulated_market.js';
import type { MarketApiServer } from '../market/validation_api.js';
import type { DemoShopServer, ShopProduct } from './demo_shop_server.js';
import type { LedgerDatabase } from '@velmorin/shop-server';

/** The app configuration's address of the packaged demo shop, which the demo shop server serves instead. */
export const DEMO_SHOP_PAGE = 'asset:assets/web/index.html';

/** Where a data folder keeps the demo shop's database. */
export const DEMO_SHOP_DATABASE_DIR = join('shop', 'database');

/** The products of the active market of a market configuration text; none when it cannot be read. */
export function shopProducts(marketsText: string): ShopProduct[] {
  try {
    const json = parseJson(marketsText);
    if (!isJsonObject(json)) return [];
    const config = MarketConfig.fromJson(json);
    return [...(config.markets.get(config.activeMarket)?.products.values() ?? [])].map(({ key, sku }) => ({ key, sku }));
  } catch {
    return [];
  }
}

/** Whether the app configuration `text` opens the packaged demo shop. */
export function opensDemoShop(text: string): boolean {
  try {
    const json = parseJson(text);
    return isJsonObject(json) && json.get('webUrl') === DEMO_SHOP_PAGE;
  } catch {
    return false;
  }
}

/** The app configuration `text` opening the demo shop at `shopUrl`; any other configuration as it is. */
export function withDemoShopAddress(text: string, shopUrl: string): string {
  if (!opensDemoShop(text)) return text;
  const json = parseJson(text) as ReadonlyMap<string, JsonValue>;
  return stringifyJson(new Map([...json, ['webUrl', `${shopUrl}/`]]));
}

export interface DemoShopOptions {
  readonly dataDir: string;
  readonly assets: DesktopAssets;
  readonly marketsText: string;
  readonly market: SimulatedMarket;
  readonly marketApi: MarketApiServer;
  readonly accessToken: string;
  readonly report: (line: string) => void;
}

export interface DemoShop {
  readonly server: DemoShopServer;
  close(): Promise<void>;
}

/**
 * Starts the demo shop's server on the embedded database of `dataDir`, settling purchases with the
 * simulated market's validation API as a shop's server does with the market's.
 */
export async function startDemoShop(options: DemoShopOptions): Promise<DemoShop> {
  // Loaded only for the demo shop: an app on another shop never needs the database engine.
  const [{ MyketVerifier, openPglite }, { startDemoShopServer }] = await Promise.all([import('@velmorin/shop-server'), import('./demo_shop_server.js')]);
  const products = shopProducts(options.marketsText);
  const folder = join(options.dataDir, DEMO_SHOP_DATABASE_DIR);
  // Orders name customers and purchase tokens: owner-only, as the rest of the data folder.
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // Its first opening makes the database, which takes seconds: the server and the page do not wait for it.
  const database = openPglite({ dataDir: folder });
  // An end of the app while it is still being made does not wait for it; it is closed once it opens.
  let opened: LedgerDatabase | undefined;
  let closing = false;
  database.then(
    (db) => {
      opened = db;
      if (closing) void db.close().catch(() => undefined);
    },
    () => undefined,
  );
  const closeDatabase = async (): Promise<void> => {
    closing = true;
    await opened?.close();
  };
  try {
    const validator = new MyketVerifier({
      packageName: options.market.packageName,
      accessToken: options.accessToken,
      baseUrl: options.marketApi.url,
      catalogue: products.map((product) => product.sku),
    });
    const server = await startDemoShopServer({
      assets: options.assets,
      products,
      database,
      validator,
      onError: (error) => options.report(`demo shop server: ${error instanceof Error ? error.message : String(error)}`),
    });
    return {
      server,
      close: async () => {
        await server.close();
        await closeDatabase();
      },
    };
  } catch (error) {
    await closeDatabase();
    throw error;
  }
}

export interface ServedDemoShop {
  /** The app's packaged files, the app configuration opening the demo shop's server once it is up. */
  readonly assets: AssetBundle;
  /** The demo shop, once started; undefined when the app opens something else or it could not start. */
  readonly shop: Promise<DemoShop | undefined>;
  close(): Promise<void>;
}

/**
 * When the app configuration opens the packaged demo shop, starts its server beside the rest of the
 * platform; only the app's read of its configuration waits for it. A server that cannot start leaves
 * the packaged page, said on standard error.
 */
export async function serveDemoShop(options: DemoShopOptions & { readonly enabled: boolean }): Promise<ServedDemoShop> {
  const packaged = options.assets;
  const configText = await packaged.loadString(APP_CONFIG_ASSET).catch(() => '');
  if (!options.enabled || !opensDemoShop(configText)) return { assets: packaged, shop: Promise.resolve(undefined), close: async () => undefined };
  const shop = startDemoShop(options).then(
    (started) => {
      options.report(`demo shop: ${started.server.url}/ (its orders in ${join(options.dataDir, DEMO_SHOP_DATABASE_DIR)})`);
      return started;
    },
    (error: unknown) => {
      options.report(`warning: the demo shop's server could not start (${error instanceof Error ? error.message : String(error)}); the app opens the packaged page, and its purchases stay unsettled`);
      return undefined;
    },
  );
  return {
    assets: {
      loadString: async (path) => {
        const text = await packaged.loadString(path);
        if (path !== APP_CONFIG_ASSET) return text;
        const started = await shop;
        return started === undefined ? text : withDemoShopAddress(text, started.server.url);
      },
    },
    shop,
    close: async () => {
      await (await shop)?.close();
    },
  };
}
