import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonValue } from './json.js';
import { TOKEN_LIMIT, idProblem, type Ledger, type Order, type SettleRefusalCause } from './ledger.js';

/** What a request asks, for the shop's session check. */
export interface AccessRequest {
  readonly action: 'create' | 'settle' | 'read';
  /** The order's payment id (settle, read; create when the page names one). */
  readonly paymentId?: string;
  /** The sku ordered (create). */
  readonly sku?: string;
}

export type AccessDecision =
  /** `customer` is recorded on a new order; an order recorded with a customer answers only that customer. */
  | { readonly allowed: true; readonly customer?: string | null }
  | { readonly allowed: false; readonly status?: 401 | 403; readonly message?: string };

/** The shop's own session check: who is asking, and may they. */
export type AuthorizeHook = (request: IncomingMessage, access: AccessRequest) => AccessDecision | Promise<AccessDecision>;

export interface ShopHandlerOptions {
  readonly ledger: Ledger;
  /** What each sku delivers when its order settles; a sku not listed cannot be ordered. */
  readonly products: ReadonlyMap<string, JsonValue> | Readonly<Record<string, JsonValue>>;
  /** Absent: everyone may do everything, and orders belong to no one. A shop with accounts sets it. */
  readonly authorize?: AuthorizeHook;
  /** Where the routes live ("/api/orders"). */
  readonly basePath?: string;
  /** The largest request body, in bytes (8 192). */
  readonly maxBodyBytes?: number;
  /** Makes the payment id of an order the page names none for (random UUIDs). */
  readonly newPaymentId?: () => string;
  /** Told of faults that are not the request's: the database gone, a bug. Their text never reaches the page. */
  readonly onError?: (error: unknown) => void;
}

/** Plain node:http handlers; each answers the request whole. */
export interface ShopHandlers {
  /** POST {basePath} with {"sku", "paymentId"?}: 201 and the new order, 200 and the order it names already. */
  createOrder(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** POST {basePath}/{paymentId}/settle with {"purchaseToken"}: 200 {"status", "order"}, or an error naming the cause. */
  settle(request: IncomingMessage, response: ServerResponse, paymentId: string): Promise<void>;
  /** GET {basePath}/{paymentId}: 200 {"order"}. */
  orderState(request: IncomingMessage, response: ServerResponse, paymentId: string): Promise<void>;
  /**
   * Answers the routes under basePath and resolves true; resolves false for any other path, after
   * calling `next` when one is given (so it mounts in express as middleware).
   */
  handle(request: IncomingMessage, response: ServerResponse, next?: (error?: unknown) => void): Promise<boolean>;
}

/** An error answer: {"error": {"code", "message"}}, its code stable for the page to act on. */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const CAUSE_STATUS: Readonly<Record<SettleRefusalCause, number>> = {
  unknown_order: 404,
  unknown_token: 409,
  another_sku: 409,
  not_paid: 409,
  consumed_already: 409,
  another_order: 409,
  token_used: 409,
  order_settled: 409,
  access_refused: 502,
  market_error: 502,
  market_unreachable: 503,
  delivery_failed: 503,
};

/** The HTTP status of each refusal of a settlement. */
export function statusOfCause(cause: SettleRefusalCause): number {
  return CAUSE_STATUS[cause];
}

function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(text);
}

function orderJson(order: Order): Record<string, JsonValue> {
  return {
    paymentId: order.paymentId,
    sku: order.sku,
    delivers: order.delivers,
    state: order.state,
    purchaseToken: order.purchaseToken,
    createdAt: order.createdAt,
    settledAt: order.settledAt,
  };
}

async function readBody(request: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  // A body parser in front (express.json()) has read it already.
  const parsed = (request as IncomingMessage & { body?: unknown }).body;
  if (typeof parsed === 'object' && parsed !== null && !Buffer.isBuffer(parsed) && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpRefusal(415, 'unsupported_media_type', 'the body must be application/json');
  const declared = Number(request.headers['content-length'] ?? '0');
  if (declared > limit) throw new HttpRefusal(413, 'body_too_large', `the body must be at most ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    size += bytes.byteLength;
    if (size > limit) throw new HttpRefusal(413, 'body_too_large', `the body must be at most ${limit} bytes`);
    chunks.push(bytes);
  }
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw new HttpRefusal(400, 'bad_json', 'the body is not JSON text');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new HttpRefusal(400, 'bad_request', 'the body must be a JSON object');
  return json as Record<string, unknown>;
}

/** Checks a body against its fields: the required and optional ids it may carry, nothing else. */
function fields(body: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): Record<string, string | undefined> {
  const known = new Set([...required, ...optional]);
  const stray = Object.keys(body).find((key) => !known.has(key));
  if (stray !== undefined) throw new HttpRefusal(400, 'bad_request', `the body has an unknown field ${JSON.stringify(stray.slice(0, 40))}`);
  const out: Record<string, string | undefined> = {};
  for (const name of known) {
    const value = body[name];
    if (value === undefined && !required.includes(name)) continue;
    const problem = idProblem(`"${name}"`, value, name === 'purchaseToken' ? TOKEN_LIMIT : undefined);
    if (problem !== undefined) throw new HttpRefusal(400, 'bad_request', problem);
    out[name] = value as string;
  }
  return out;
}

/** The handlers of the shop's order routes over one ledger. */
export function createShopHandlers(options: ShopHandlerOptions): ShopHandlers {
  const { ledger } = options;
  const products = options.products instanceof Map ? options.products : new Map(Object.entries(options.products));
  const base = (options.basePath ?? '/api/orders').replace(/\/+$/, '');
  const limit = options.maxBodyBytes ?? 8192;
  const newPaymentId = options.newPaymentId ?? randomUUID;

  const authorize = async (request: IncomingMessage, access: AccessRequest): Promise<string | null> => {
    if (options.authorize === undefined) return null;
    const decision = await options.authorize(request, access);
    if (!decision.allowed) {
      const status = decision.status ?? 403;
      throw new HttpRefusal(status, status === 401 ? 'unauthenticated' : 'forbidden', decision.message ?? 'not allowed');
    }
    return decision.customer ?? null;
  };

  /** The order, when the asking customer may see it; one of someone else's is answered as none. */
  const ownOrder = async (paymentId: string, customer: string | null): Promise<Order> => {
    const order = await ledger.order(paymentId);
    if (order === undefined || (order.customer !== null && order.customer !== customer)) throw new HttpRefusal(404, 'unknown_order', 'no such order');
    return order;
  };

  const guarded = async (response: ServerResponse, work: () => Promise<void>): Promise<void> => {
    try {
      await work();
    } catch (error) {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof HttpRefusal) {
        send(response, error.status, { error: { code: error.code, message: error.message } }, error.status === 413 ? { connection: 'close' } : {});
        return;
      }
      options.onError?.(error);
      send(response, 500, { error: { code: 'server_error', message: 'the shop server failed; try again later' } });
    }
  };

  const handlers: ShopHandlers = {
    createOrder: (request, response) =>
      guarded(response, async () => {
        const body = fields(await readBody(request, limit), ['sku'], ['paymentId']);
        const sku = body.sku as string;
        const customer = await authorize(request, body.paymentId === undefined ? { action: 'create', sku } : { action: 'create', sku, paymentId: body.paymentId });
        if (!products.has(sku)) throw new HttpRefusal(400, 'unknown_sku', 'the shop sells no such sku');
        const result = await ledger.createOrder({ paymentId: body.paymentId ?? newPaymentId(), sku, delivers: products.get(sku) as JsonValue, customer });
        if (!result.ok) throw new HttpRefusal(409, result.cause, 'the payment id names another order');
        send(response, result.created ? 201 : 200, { order: orderJson(result.order) });
      }),

    settle: (request, response, paymentId) =>
      guarded(response, async () => {
        const body = fields(await readBody(request, limit), ['purchaseToken']);
        const customer = await authorize(request, { action: 'settle', paymentId });
        await ownOrder(paymentId, customer);
        const result = await ledger.settle(paymentId, body.purchaseToken as string);
        if (result.ok) {
          send(response, 200, { status: result.status, order: orderJson(result.order) });
          return;
        }
        if (result.cause === 'access_refused' || result.cause === 'market_error') options.onError?.(new Error(`shop-server: ${result.detail}`));
        const status = statusOfCause(result.cause);
        send(response, status, { error: { code: result.cause, message: result.detail } }, status === 503 ? { 'retry-after': '30' } : {});
      }),

    orderState: (request, response, paymentId) =>
      guarded(response, async () => {
        const customer = await authorize(request, { action: 'read', paymentId });
        send(response, 200, { order: orderJson(await ownOrder(paymentId, customer)) });
      }),

    handle: async (request, response, next) => {
      const path = new URL(request.url ?? '/', 'http://shop').pathname;
      const method = request.method ?? 'GET';
      const rest = path === base ? '' : path.startsWith(`${base}/`) ? path.slice(base.length + 1) : undefined;
      if (rest === undefined) {
        next?.();
        return false;
      }
      const parts = rest === '' ? [] : rest.split('/');
      let paymentId: string | undefined;
      try {
        paymentId = parts[0] === undefined ? undefined : decodeURIComponent(parts[0]);
      } catch {
        paymentId = '';
      }
      if (parts.length === 0) {
        if (method === 'POST') await handlers.createOrder(request, response);
        else send(response, 405, { error: { code: 'method_not_allowed', message: 'this address answers POST' } }, { allow: 'POST' });
      } else if (paymentId === undefined || idProblem('the payment id', paymentId) !== undefined || parts.length > 2 || (parts.length === 2 && parts[1] !== 'settle')) {
        send(response, 404, { error: { code: 'not_found', message: 'no such address' } });
      } else if (parts.length === 1) {
        if (method === 'GET') await handlers.orderState(request, response, paymentId);
        else send(response, 405, { error: { code: 'method_not_allowed', message: 'this address answers GET' } }, { allow: 'GET' });
      } else if (method === 'POST') {
        await handlers.settle(request, response, paymentId);
      } else {
        send(response, 405, { error: { code: 'method_not_allowed', message: 'this address answers POST' } }, { allow: 'POST' });
      }
      return true;
    },
  };
  return handlers;
}
