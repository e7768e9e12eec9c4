import type { LedgerDatabase, SqlClient } from './database.js';
import { isJsonValue, type JsonValue } from './json.js';
import { migrate } from './migrations.js';
import { shortToken } from './short_token.js';
import type { MarketPurchase, PurchaseValidator, VerifyFailureCause } from './validator.js';

export interface OrderInput {
  /** The page's payment id: unique, and the developer payload of the market purchase that pays for it. */
  readonly paymentId: string;
  readonly sku: string;
  /** What settling the order delivers (coins, a feature), as the shop describes it. */
  readonly delivers: JsonValue;
  /** Whose order it is, as the shop's session names the customer. */
  readonly customer?: string | null;
}

export interface Order {
  readonly paymentId: string;
  readonly sku: string;
  readonly delivers: JsonValue;
  readonly customer: string | null;
  readonly createdAt: string;
  readonly state: 'awaiting' | 'settled';
  /** The purchase token that settled it, once settled. */
  readonly purchaseToken: string | null;
  readonly settledAt: string | null;
}

/** One settlement's delivery, as the outbox and the delivery hook see it. */
export interface Delivery {
  readonly purchaseToken: string;
  readonly paymentId: string;
  readonly sku: string;
  readonly delivers: JsonValue;
  readonly customer: string | null;
  readonly purchase: MarketPurchase;
}

/** A delivery waiting in the outbox. */
export interface OutboxDelivery {
  readonly purchaseToken: string;
  readonly paymentId: string;
  readonly sku: string;
  readonly delivers: JsonValue;
  readonly customer: string | null;
  readonly settledAt: string;
}

export type CreateOrderResult =
  | { readonly ok: true; readonly created: boolean; readonly order: Order }
  /** The payment id names an order with another sku, delivery or customer. */
  | { readonly ok: false; readonly cause: 'payment_id_taken'; readonly detail: string };

export type SettleRefusalCause =
  | VerifyFailureCause
  /** No order with this payment id. */
  | 'unknown_order'
  /** The purchase's developer payload is not this order's payment id. */
  | 'another_order'
  /** The token settled another order already. */
  | 'token_used'
  /** The order was settled by another token already. */
  | 'order_settled'
  /** The shop's delivery hook failed: nothing was settled, the same request may come again. */
  | 'delivery_failed';

export type SettleResult =
  | {
      readonly ok: true;
      /** `settled`: delivered by this call; `settled_already`: an earlier call did, nothing was delivered now. */
      readonly status: 'settled' | 'settled_already';
      readonly order: Order;
    }
  | { readonly ok: false; readonly cause: SettleRefusalCause; readonly detail: string };

/**
 * Runs inside the settlement's transaction: what it writes through `client` commits with the settlement
 * or not at all, which makes a delivery in the same database exactly once. Throwing rolls the
 * settlement back.
 */
export type DeliverHook = (delivery: Delivery, client: SqlClient) => Promise<void>;

export interface LedgerOptions {
  readonly database: LedgerDatabase;
  readonly validator: PurchaseValidator;
  readonly deliver?: DeliverHook;
  /** Runs the package's migrations when the ledger opens (true). */
  readonly migrate?: boolean;
  /**
   * Orders and settlements kept in memory, the most recent first (10 000; 0 keeps none). Both are
   * written once and never change, so a kept one is never stale; what is not kept is read again.
   */
  readonly cacheSize?: number;
}

interface OrderRow {
  payment_id: string;
  sku: string;
  delivers: string;
  customer: string | null;
  created_at: unknown;
  purchase_token: string | null;
  settled_at: unknown;
}

const ORDER_SELECT = `SELECT o.payment_id, o.sku, o.delivers, o.customer, o.created_at, s.purchase_token, s.settled_at
  FROM ledger_orders o LEFT JOIN ledger_settlements s ON s.payment_id = o.payment_id`;

function isoOf(value: unknown): string {
  return (value instanceof Date ? value : new Date(String(value))).toISOString();
}

function orderOf(row: OrderRow): Order {
  return {
    paymentId: row.payment_id,
    sku: row.sku,
    delivers: JSON.parse(row.delivers) as JsonValue,
    customer: row.customer,
    createdAt: isoOf(row.created_at),
    state: row.purchase_token === null ? 'awaiting' : 'settled',
    purchaseToken: row.purchase_token,
    settledAt: row.settled_at === null ? null : isoOf(row.settled_at),
  };
}

type StateRow = { [K in keyof OrderRow]: OrderRow[K] | null } & { token_order: string | null };

const STATE = `SELECT o.payment_id, o.sku, o.delivers, o.customer, o.created_at, s.purchase_token, s.settled_at, t.payment_id AS token_order
  FROM (SELECT $1::text AS payment_id, $2::text AS token) q
  LEFT JOIN ledger_orders o ON o.payment_id = q.payment_id
  LEFT JOIN ledger_settlements s ON s.payment_id = q.payment_id
  LEFT JOIN ledger_settlements t ON t.purchase_token = q.token`;

// A conflict on either unique key inserts nothing: another request settled the token or the order first.
const SETTLE = `INSERT INTO ledger_settlements (purchase_token, payment_id, purchase_time, sku, delivers, customer)
  VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING settled_at`;

/** What the database already says about this order and token: settled already, or why not to settle; undefined to go on. */
function answerOf(state: StateRow, paymentId: string, token: string): SettleResult | undefined {
  if (state.token_order !== null) {
    if (state.token_order === paymentId && state.payment_id !== null) return { ok: true, status: 'settled_already', order: orderOf(state as OrderRow) };
    return { ok: false, cause: 'token_used', detail: `the token ${shortToken(token)} settled another order` };
  }
  if (state.payment_id === null) return { ok: false, cause: 'unknown_order', detail: `no order ${paymentId}` };
  if (state.purchase_token !== null) return { ok: false, cause: 'order_settled', detail: `the order ${paymentId} was settled by another purchase` };
  return undefined;
}

/** The longest payment id or sku; a purchase token may be longer (`TOKEN_LIMIT`). */
export const ID_LIMIT = 200;
export const TOKEN_LIMIT = 1000;

/** Tells why `text` cannot be a payment id, sku or purchase token; undefined when it can. */
export function idProblem(name: string, text: unknown, limit = ID_LIMIT): string | undefined {
  if (typeof text !== 'string') return `${name} must be a text`;
  if (text.length === 0 || text.length > limit || !/^[\x21-\x7e]+$/.test(text)) return `${name} must be 1 to ${limit} visible ASCII characters`;
  return undefined;
}

/** A map that forgets its oldest entries past `limit`. */
class Recent<K, V> {
  private readonly entries = new Map<K, V>();
  constructor(private readonly limit: number) {}

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  set(key: K, value: V): void {
    if (this.limit <= 0) return;
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as K);
  }
}

class RolledBack extends Error {
  constructor(readonly result: SettleResult) {
    super('rolled back');
  }
}

/**
 * The shop's settlement ledger: orders, and the purchases that settled them, exactly once each, kept by
 * the database's constraints so that any number of server instances can share one database.
 */
export class Ledger {
  /** The latest known state of each order. */
  private readonly orders: Recent<string, Order>;
  /** The order each settled token settled. */
  private readonly tokens: Recent<string, string>;

  private constructor(
    readonly database: LedgerDatabase,
    private readonly validator: PurchaseValidator,
    private readonly deliver: DeliverHook | undefined,
    cacheSize: number,
  ) {
    this.orders = new Recent(cacheSize);
    this.tokens = new Recent(cacheSize);
  }

  static async open(options: LedgerOptions): Promise<Ledger> {
    if (options.migrate ?? true) await migrate(options.database);
    return new Ledger(options.database, options.validator, options.deliver, options.cacheSize ?? 10_000);
  }

  /** Records an order; the same order again answers the one recorded (`created` false). */
  async createOrder(input: OrderInput): Promise<CreateOrderResult> {
    for (const [name, value] of [['paymentId', input.paymentId], ['sku', input.sku]] as const) {
      const problem = idProblem(name, value);
      if (problem !== undefined) throw new Error(`shop-server: ${problem}`);
    }
    if (!isJsonValue(input.delivers)) throw new Error('shop-server: delivers must be a JSON value');
    const delivers = JSON.stringify(input.delivers);
    const customer = input.customer ?? null;
    const inserted = await this.database.query<{ payment_id: string }>(
      'INSERT INTO ledger_orders (payment_id, sku, delivers, customer) VALUES ($1, $2, $3, $4) ON CONFLICT (payment_id) DO NOTHING RETURNING payment_id',
      [input.paymentId, input.sku, delivers, customer],
    );
    const order = await this.order(input.paymentId);
    if (order === undefined) throw new Error('shop-server: an order vanished after its insert');
    if (inserted.rows.length === 1) return { ok: true, created: true, order };
    if (order.sku === input.sku && JSON.stringify(order.delivers) === delivers && order.customer === customer) return { ok: true, created: false, order };
    return { ok: false, cause: 'payment_id_taken', detail: `the payment id ${input.paymentId} names another order` };
  }

  async order(paymentId: string): Promise<Order | undefined> {
    const { rows } = await this.database.query<OrderRow>(`${ORDER_SELECT} WHERE o.payment_id = $1`, [paymentId]);
    if (rows[0] === undefined) return undefined;
    const order = orderOf(rows[0]);
    this.remember(order);
    return order;
  }

  /**
   * Settles the order `paymentId` with the purchase `token`: asks the market, checks the purchase is of
   * the order's sku and carries its payment id, and records the settlement with its delivery in one
   * transaction. The same token for the same order again answers `settled_already` from the database,
   * without the market.
   */
  async settle(paymentId: string, token: string): Promise<SettleResult> {
    // Neither the database nor the market is asked about what neither could hold.
    if (idProblem('', paymentId) !== undefined) return { ok: false, cause: 'unknown_order', detail: 'no order with such a payment id' };
    if (idProblem('', token, TOKEN_LIMIT) !== undefined) return { ok: false, cause: 'unknown_token', detail: 'no purchase token looks like this one' };
    const kept = this.keptAnswer(paymentId, token);
    if (kept !== undefined) return kept;
    let order = this.orders.get(paymentId);
    const fromMemory = order !== undefined;
    if (order === undefined) {
      const state = await this.state(paymentId, token);
      const early = answerOf(state, paymentId, token);
      if (early !== undefined) return early;
      order = orderOf(state as OrderRow);
    }
    const verified = await this.validator.verify(order.sku, token);
    const refusal: SettleResult | undefined = !verified.ok
      ? { ok: false, cause: verified.cause, detail: verified.detail }
      : verified.purchase.developerPayload !== paymentId
        ? {
            ok: false,
            cause: 'another_order',
            detail: verified.purchase.developerPayload === '' ? `the purchase ${shortToken(token)} carries no payment id` : `the purchase ${shortToken(token)} pays for another payment id`,
          }
        : undefined;
    if (refusal !== undefined || !verified.ok) {
      // Another instance may have settled it since this one last read the order, and the page consumed
      // it then: the database's record outranks the market's "consumed".
      if (fromMemory) return answerOf(await this.state(paymentId, token), paymentId, token) ?? (refusal as SettleResult);
      return refusal as SettleResult;
    }
    const params = [token, paymentId, verified.purchase.purchaseTime, order.sku, JSON.stringify(order.delivers), order.customer];
    let settledAt: unknown;
    if (this.deliver === undefined) {
      // One statement is a transaction of its own: no round trips for BEGIN and COMMIT.
      settledAt = (await this.database.query<{ settled_at: unknown }>(SETTLE, params)).rows[0]?.settled_at;
    } else {
      const deliver = this.deliver;
      const delivery: Delivery = { purchaseToken: token, paymentId, sku: order.sku, delivers: order.delivers, customer: order.customer, purchase: verified.purchase };
      try {
        settledAt = await this.database.transaction(async (tx) => {
          const at = (await tx.query<{ settled_at: unknown }>(SETTLE, params)).rows[0]?.settled_at;
          if (at === undefined) return undefined;
          try {
            await deliver(delivery, tx);
          } catch (error) {
            throw new RolledBack({ ok: false, cause: 'delivery_failed', detail: `the delivery of ${paymentId} failed: ${error instanceof Error ? error.message : String(error)}` });
          }
          return at;
        });
      } catch (error) {
        if (error instanceof RolledBack) return error.result;
        throw error;
      }
    }
    if (settledAt !== undefined) {
      const settled: Order = { ...order, state: 'settled', purchaseToken: token, settledAt: isoOf(settledAt) };
      this.remember(settled);
      return { ok: true, status: 'settled', order: settled };
    }
    // Another request settled this token or this order first: its record answers.
    return answerOf(await this.state(paymentId, token), paymentId, token) ?? { ok: false, cause: 'market_error', detail: 'the settlement left no record' };
  }

  /** The order, its settlement, and the order the token settled, in one query. */
  private async state(paymentId: string, token: string): Promise<StateRow> {
    const { rows } = await this.database.query<StateRow>(STATE, [paymentId, token]);
    const state = rows[0] as StateRow;
    if (state.payment_id !== null) this.remember(orderOf(state as OrderRow));
    if (state.token_order !== null) this.tokens.set(token, state.token_order);
    return state;
  }

  private remember(order: Order): void {
    this.orders.set(order.paymentId, order);
    if (order.purchaseToken !== null) this.tokens.set(order.purchaseToken, order.paymentId);
  }

  /** What the kept orders and settlements answer without the database; undefined when they cannot tell. */
  private keptAnswer(paymentId: string, token: string): SettleResult | undefined {
    const settled = this.tokens.get(token);
    const order = this.orders.get(paymentId);
    if (settled !== undefined && settled !== paymentId) return { ok: false, cause: 'token_used', detail: `the token ${shortToken(token)} settled another order` };
    if (order?.state !== 'settled') return undefined;
    if (order.purchaseToken === token) return { ok: true, status: 'settled_already', order };
    return { ok: false, cause: 'order_settled', detail: `the order ${paymentId} was settled by another purchase` };
  }

  /**
   * Deliveries nobody has marked done, oldest first: the outbox for what a settlement sets off beyond
   * this database (a mail, another service). Carry each out, then `markDelivered`; one carried out but
   * not marked comes again, so the effect must bear a repeat (at least once).
   */
  async openDeliveries(limit = 100): Promise<OutboxDelivery[]> {
    const { rows } = await this.database.query<{ purchase_token: string; payment_id: string; sku: string; delivers: string; customer: string | null; settled_at: unknown }>(
      'SELECT purchase_token, payment_id, sku, delivers, customer, settled_at FROM ledger_settlements WHERE delivered_at IS NULL ORDER BY settled_at, purchase_token LIMIT $1',
      [Math.max(1, Math.min(limit, 10_000))],
    );
    return rows.map((row) => ({
      purchaseToken: row.purchase_token,
      paymentId: row.payment_id,
      sku: row.sku,
      delivers: JSON.parse(row.delivers) as JsonValue,
      customer: row.customer,
      settledAt: isoOf(row.settled_at),
    }));
  }

  /** Marks a delivery of the outbox done; false when there is none open for the token. */
  async markDelivered(token: string): Promise<boolean> {
    const { rows } = await this.database.query('UPDATE ledger_settlements SET delivered_at = now() WHERE purchase_token = $1 AND delivered_at IS NULL RETURNING purchase_token', [token]);
    return rows.length === 1;
  }
}
