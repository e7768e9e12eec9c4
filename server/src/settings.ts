import type { LedgerDatabase } from './database.js';
import { openPglite } from './pglite_database.js';
import { openPostgres } from './postgres_database.js';

/** What a shop server needs to know; every member has an environment variable (`settingsFromEnv`). */
export interface ShopServerSettings {
  /** SHOP_MARKET_PACKAGE_NAME: the app's package name. */
  readonly packageName: string;
  /** SHOP_MARKET_ACCESS_TOKEN: the market's X-Access-Token. */
  readonly accessToken: string;
  /** SHOP_MARKET_BASE_URL: the market's API, when not the real one. */
  readonly marketBaseUrl?: string;
  /**
   * SHOP_DATABASE_URL: "postgres://…" or "postgresql://…" for a server; a folder path (or
   * "file:/path") for the embedded database kept there; absent or "memory:" for one in memory.
   */
  readonly databaseUrl?: string;
}

/** Reads the settings from `env`; a missing package name or access token is an error naming the variable, never its value. */
export function settingsFromEnv(env: Readonly<Record<string, string | undefined>>): ShopServerSettings {
  const required = (name: string): string => {
    const value = env[name]?.trim();
    if (value === undefined || value === '') throw new Error(`shop-server: ${name} is not set`);
    return value;
  };
  const optional = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const marketBaseUrl = optional('SHOP_MARKET_BASE_URL');
  const databaseUrl = optional('SHOP_DATABASE_URL');
  return {
    packageName: required('SHOP_MARKET_PACKAGE_NAME'),
    accessToken: required('SHOP_MARKET_ACCESS_TOKEN'),
    ...(marketBaseUrl === undefined ? {} : { marketBaseUrl }),
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
  };
}

/** Opens the database a SHOP_DATABASE_URL names: PostgreSQL for a postgres address, the embedded engine otherwise. */
export function openDatabase(url?: string): Promise<LedgerDatabase> {
  if (url === undefined || url === '' || url === 'memory:') return openPglite();
  if (/^postgres(ql)?:\/\//i.test(url)) return openPostgres({ connectionString: url });
  return openPglite({ dataDir: url.startsWith('file:') ? decodeURIComponent(new URL(url).pathname) : url });
}
