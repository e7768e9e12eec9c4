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
  readonly createdAt: string;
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

const ID_PATTERN = /^[\x21-\x7e]{1,200}$/;

/** Tells why `text` cannot be a payment id, sku or purchase token; undefined when it can. */
export function idProblem(name: string, text: unknown): string | undefined {
  if (typeof text !== 'string') return `${name} must be a text`;
  if (!ID_PATTERN.test(text)) return `${name} must be 1 to 200 visible ASCII characters`;
  return undefined;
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
  private constructor(
    readonly database: LedgerDatabase,
    private readonly validator: PurchaseValidator,
    private readonly deliver: DeliverHook | undefined,
  ) {}

  static async open(options: LedgerOptions): Promise<Ledger> {
    if (options.migrate ?? true) await migrate(options.database);
    return new Ledger(options.database, options.validator, options.deliver);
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
    return rows[0] === undefined ? undefined : orderOf(rows[0]);
  }

  /**
   * Settles the order `paymentId` with the purchase `token`: asks the market, checks the purchase is of
   * the order's sku and carries its payment id, and records the settlement with its delivery in one
   * transaction. The same token for the same order again answers `settled_already` from the database,
   * without the market.
   */
  async settle(paymentId: string, token: string): Promise<SettleResult> {
    const early = await this.recorded(paymentId, token);
    if (early !== undefined) return early;
    const order = await this.order(paymentId);
    if (order === undefined) return { ok: false, cause: 'unknown_order', detail: `no order ${paymentId}` };
    const verified = await this.validator.verify(order.sku, token);
    if (!verified.ok) return { ok: false, cause: verified.cause, detail: verified.detail };
    if (verified.purchase.developerPayload !== paymentId) {
      return { ok: false, cause: 'another_order', detail: `the purchase ${shortToken(token)} pays for another payment id` };
    }
    const delivery: Delivery = {
      purchaseToken: token,
      paymentId,
      sku: order.sku,
      delivers: order.delivers,
      customer: order.customer,
      purchase: verified.purchase,
    };
    let outcome: 'settled' | 'conflict';
    try {
      outcome = await this.database.transaction(async (tx) => {
        const inserted = await tx.query(
          'INSERT INTO ledger_settlements (purchase_token, payment_id, purchase_time) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING purchase_token',
          [token, paymentId, verified.purchase.purchaseTime],
        );
        // Another request settled this token or this order first; its record answers below.
        if (inserted.rows.length === 0) return 'conflict';
        await tx.query('INSERT INTO ledger_deliveries (purchase_token, payment_id, sku, delivers, customer) VALUES ($1, $2, $3, $4, $5)', [
          token,
          paymentId,
          order.sku,
          JSON.stringify(order.delivers),
          order.customer,
        ]);
        if (this.deliver !== undefined) {
          try {
            await this.deliver(delivery, tx);
          } catch (error) {
            throw new RolledBack({ ok: false, cause: 'delivery_failed', detail: `the delivery of ${paymentId} failed: ${error instanceof Error ? error.message : String(error)}` });
          }
        }
        return 'settled';
      });
    } catch (error) {
      if (error instanceof RolledBack) return error.result;
      throw error;
    }
    if (outcome === 'settled') {
      const settled = await this.order(paymentId);
      if (settled !== undefined) return { ok: true, status: 'settled', order: settled };
    }
    return (await this.recorded(paymentId, token)) ?? { ok: false, cause: 'market_error', detail: 'the settlement left no record' };
  }

  /**
   * Deliveries nobody has marked done, oldest first: the outbox for what a settlement sets off beyond
   * this database (a mail, another service). Carry each out, then `markDelivered`; one carried out but
   * not marked comes again, so the effect must bear a repeat (at least once).
   */
  async openDeliveries(limit = 100): Promise<OutboxDelivery[]> {
    const { rows } = await this.database.query<{ purchase_token: string; payment_id: string; sku: string; delivers: string; customer: string | null; created_at: unknown }>(
      'SELECT purchase_token, payment_id, sku, delivers, customer, created_at FROM ledger_deliveries WHERE done_at IS NULL ORDER BY created_at, purchase_token LIMIT $1',
      [Math.max(1, Math.min(limit, 10_000))],
    );
    return rows.map((row) => ({
      purchaseToken: row.purchase_token,
      paymentId: row.payment_id,
      sku: row.sku,
      delivers: JSON.parse(row.delivers) as JsonValue,
      customer: row.customer,
      createdAt: isoOf(row.created_at),
    }));
  }

  /** Marks a delivery of the outbox done; false when there is none open for the token. */
  async markDelivered(token: string): Promise<boolean> {
    const { rows } = await this.database.query('UPDATE ledger_deliveries SET done_at = now() WHERE purchase_token = $1 AND done_at IS NULL RETURNING purchase_token', [token]);
    return rows.length === 1;
  }

  /** The answer the database already holds for this order and token, if any. */
  private async recorded(paymentId: string, token: string): Promise<SettleResult | undefined> {
    const { rows } = await this.database.query<{ purchase_token: string; payment_id: string }>(
      'SELECT purchase_token, payment_id FROM ledger_settlements WHERE purchase_token = $1 OR payment_id = $2',
      [token, paymentId],
    );
    if (rows.length === 0) return undefined;
    const same = rows.find((row) => row.purchase_token === token && row.payment_id === paymentId);
    if (same !== undefined) {
      const order = await this.order(paymentId);
      if (order !== undefined) return { ok: true, status: 'settled_already', order };
    }
    if (rows.some((row) => row.purchase_token === token)) return { ok: false, cause: 'token_used', detail: `the token ${shortToken(token)} settled another order` };
    return { ok: false, cause: 'order_settled', detail: `the order ${paymentId} was settled by another purchase` };
  }
}
