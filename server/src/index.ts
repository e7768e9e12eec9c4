// The shop's server side of purchases: verify each with the market, settle it exactly once.
export type { JsonValue } from './json.js';
export type { MarketPurchase, PurchaseValidator, VerifyFailureCause, VerifyResult } from './validator.js';
export { MYKET_API_BASE, MyketVerifier, checkedBaseUrl, type MyketVerifierOptions } from './myket_verifier.js';
export { FakePurchaseValidator, type FakePurchase } from './fake_validator.js';
export type { LedgerDatabase, SqlClient, SqlResult } from './database.js';
export { openPglite, pgliteDatabase, type PgliteOptions } from './pglite_database.js';
export { openPostgres, type PostgresOptions } from './postgres_database.js';
export { MIGRATIONS_DIR, migrate, readMigrations, type Migration } from './migrations.js';
export {
  Ledger,
  type CreateOrderResult,
  type DeliverHook,
  type Delivery,
  type LedgerOptions,
  type Order,
  type OrderInput,
  type OutboxDelivery,
  type SettleRefusalCause,
  type SettleResult,
} from './ledger.js';
export {
  HttpRefusal,
  createShopHandlers,
  statusOfCause,
  type AccessDecision,
  type AccessRequest,
  type AuthorizeHook,
  type ShopHandlerOptions,
  type ShopHandlers,
} from './handlers.js';
export { shortToken } from './short_token.js';
export { openDatabase, settingsFromEnv, type ShopServerSettings } from './settings.js';
