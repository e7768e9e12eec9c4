import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import { Ledger, createShopHandlers, type JsonValue, type LedgerDatabase, type Order, type PurchaseValidator } from '@velmorin/shop-server';
import type { DesktopAssets } from '../assets/desktop_assets.js';
import { addressedHere } from '../control/http_request.js';

/** A product the demo shop sells: its key in the market configuration and its market sku. */
export interface ShopProduct {
  readonly key: string;
  readonly sku: string;
}

/** What the page has heard about an order that is not settled. */
export type OrderOutcome = 'cancelled' | 'failed' | 'unanswered';

/** An order as the demo shop's page sees it. */
export interface PageOrder {
  readonly paymentId: string;
  readonly key: string;
  readonly sku: string;
  readonly status: 'awaiting' | 'settled' | OrderOutcome;
  readonly message: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** Milliseconds since the epoch; 0 until settled. */
  readonly settledAt: number;
}

export interface DemoShopServerOptions {
  /** The packaged app's assets: the page is "assets/web/…". */
  readonly assets: DesktopAssets;
  readonly products: readonly ShopProduct[];
  /** The shop's database, or its opening: the page is served before it is open. */
  readonly database: LedgerDatabase | Promise<LedgerDatabase>;
  readonly validator: PurchaseValidator;
  readonly port?: number;
  /** Faults of the server itself (the database gone, the market's access refused); never a secret in them. */
  readonly onError?: (error: unknown) => void;
}

/** What the shop handed its customer for one settled purchase. */
export interface ShopDelivery {
  readonly paymentId: string;
  readonly purchaseToken: string;
  readonly product: string;
  readonly customer: string | null;
}

export interface DemoShopServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** The ledger, once the database is open. */
  ledger(): Promise<Ledger>;
  /** Every delivery the shop made, oldest first. */
  deliveries(): Promise<ShopDelivery[]>;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
const MAX_BODY_BYTES = 16 * 1024;
const CUSTOMER_COOKIE = 'demo_customer';
const OUTCOMES: readonly OrderOutcome[] = ['cancelled', 'failed', 'unanswered'];

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

// The demo's own tables: what the page heard of an open order, and what each settlement handed the
// customer, written in the settlement's own transaction so that it happens exactly once with it.
const DEMO_TABLES = `CREATE TABLE IF NOT EXISTS demo_order_outcomes (
  payment_id text PRIMARY KEY REFERENCES ledger_orders (payment_id),
  status text NOT NULL,
  message text NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS demo_deliveries (
  purchase_token text PRIMARY KEY,
  payment_id text NOT NULL UNIQUE,
  product text NOT NULL,
  customer text,
  delivered_at timestamptz NOT NULL DEFAULT now()
)`;

/** A request the server refuses: its status, a stable code and a text. */
class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  response.end(JSON.stringify(body));
}

async function jsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY_BYTES) throw new Refused(413, 'body_too_large', 'the request body is too large');
    chunks.push(buffer);
  }
  let json: unknown;
  try {
    json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Refused(400, 'bad_body', 'the request body is not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Refused(400, 'bad_body', 'the request body must be a JSON object');
  return json as Record<string, unknown>;
}

function cookieOf(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function segment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new Refused(400, 'bad_address', 'the address is not well formed');
  }
}

function millisOf(iso: string | null): number {
  return iso === null ? 0 : Date.parse(iso);
}

function productKeyOf(delivers: JsonValue): string {
  if (typeof delivers === 'object' && delivers !== null && !Array.isArray(delivers)) {
    const key = (delivers as Record<string, unknown>).product;
    if (typeof key === 'string') return key;
  }
  return '';
}

/**
 * The demo shop's own server: the shop's page and its orders, on 127.0.0.1. Every purchase is settled
 * through the shop server package's ledger, which asks the market whether it was paid and delivers it
 * once; the page sends "consume" only after that. A cookie names the customer, as a shop's session would.
 */
export async function startDemoShopServer(options: DemoShopServerOptions): Promise<DemoShopServer> {
  // The customer each request came as: the session the shop's own hook answers for.
  const customers = new WeakMap<IncomingMessage, string>();
  // The page is served at once; the orders wait for the database, which takes its time on a first start.
  const openShop = async (database: LedgerDatabase) => {
    const ledger = await Ledger.open({
      database,
      validator: options.validator,
      deliver: async (delivery, client) => {
        await client.query('INSERT INTO demo_deliveries (purchase_token, payment_id, product, customer) VALUES ($1, $2, $3, $4)', [
          delivery.purchaseToken,
          delivery.paymentId,
          productKeyOf(delivery.delivers),
          delivery.customer,
        ]);
      },
    });
    await database.exec(DEMO_TABLES);
    const orders = createShopHandlers({
      ledger,
      products: new Map(options.products.map((product) => [product.sku, { product: product.key }])),
      authorize: (request) => {
        const customer = customers.get(request);
        return customer === undefined ? { allowed: false, status: 401 } : { allowed: true, customer };
      },
      onError: options.onError,
    });

    const pageOrder = async (order: Order): Promise<PageOrder> => {
      const { rows } = await database.query<{ status: string; message: string }>('SELECT status, message FROM demo_order_outcomes WHERE payment_id = $1', [order.paymentId]);
      const noted = OUTCOMES.find((outcome) => outcome === rows[0]?.status);
      return {
        paymentId: order.paymentId,
        key: productKeyOf(order.delivers),
        sku: order.sku,
        status: order.state === 'settled' ? 'settled' : (noted ?? 'awaiting'),
        message: order.state === 'settled' ? '' : (rows[0]?.message ?? ''),
        createdAt: millisOf(order.createdAt),
        settledAt: millisOf(order.settledAt),
      };
    };

    /** The customer's own order, or 404: another customer's order is none of theirs. */
    const ownOrder = async (paymentId: string, customer: string): Promise<Order> => {
      const order = await ledger.order(paymentId);
      if (order === undefined || order.customer !== customer) throw new Refused(404, 'unknown_order', 'no such order');
      return order;
    };

    const demoApi = async (request: IncomingMessage, response: ServerResponse, path: string, customer: string): Promise<void> => {
      const method = request.method ?? '';
      if (path === '/api/demo/orders' && method === 'GET') {
        const { rows } = await database.query<{ payment_id: string }>('SELECT payment_id FROM ledger_orders WHERE customer = $1 ORDER BY created_at, payment_id', [customer]);
        const orders: PageOrder[] = [];
        for (const row of rows) {
          const order = await ledger.order(row.payment_id);
          if (order !== undefined) orders.push(await pageOrder(order));
        }
        return send(response, 200, { orders });
      }
      const match = /^\/api\/demo\/orders\/([^/]+)\/outcome$/.exec(path);
      if (match === null || method !== 'POST') throw new Refused(404, 'not_found', 'no such address');
      const paymentId = segment(match[1] ?? '');
      const body = await jsonBody(request);
      const status = OUTCOMES.find((outcome) => outcome === body.status);
      if (status === undefined) throw new Refused(400, 'bad_body', `"status" must be one of ${OUTCOMES.join(', ')}`);
      const message = typeof body.message === 'string' ? body.message.slice(0, 500) : '';
      const order = await ownOrder(paymentId, customer);
      // A settled order stays settled whatever the page heard after.
      if (order.state === 'awaiting') {
        await database.query(
          `INSERT INTO demo_order_outcomes (payment_id, status, message) VALUES ($1, $2, $3)
           ON CONFLICT (payment_id) DO UPDATE SET status = EXCLUDED.status, message = EXCLUDED.message, updated_at = now()`,
          [paymentId, status, message],
        );
      }
      return send(response, 200, { order: await pageOrder(order) });
    };

    return { database, ledger, orders, demoApi };
  };
  const ready = Promise.resolve(options.database).then(openShop);
  ready.catch((error: unknown) => options.onError?.(error));

  const page = async (request: IncomingMessage, response: ServerResponse, path: string, setCookie: Record<string, string>): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') throw new Refused(405, 'method', 'the page answers GET only');
    const name = path === '/' ? 'index.html' : segment(path.slice(1));
    let bytes: Uint8Array;
    try {
      bytes = await options.assets.readBytes(`assets/web/${name}`);
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-cache', ...setCookie });
    response.end(request.method === 'HEAD' ? undefined : bytes);
  };

  const server = createServer((request, response) => {
    void (async () => {
      // A page of another site that renames itself to this address (DNS rebinding) names another host.
      if (!addressedHere(request)) {
        return send(response, 403, { error: { code: 'forbidden', message: 'this server answers its own address only' } });
      }
      const path = new URL(request.url ?? '/', 'http://shop').pathname;
      let customer = cookieOf(request, CUSTOMER_COOKIE);
      const setCookie: Record<string, string> = {};
      if (customer === undefined || !/^[0-9a-f]{32}$/.test(customer)) {
        customer = randomBytes(16).toString('hex');
        setCookie['set-cookie'] = `${CUSTOMER_COOKIE}=${customer}; Path=/; HttpOnly; SameSite=Strict; Max-Age=31536000`;
      }
      try {
        if (path.startsWith('/api/')) {
          // Only the shop's own pages post orders: a page of another site cannot (no CORS answers here).
          if (request.method === 'POST' && request.headers['content-type']?.startsWith('application/json') !== true) {
            throw new Refused(415, 'bad_body', 'the request body must be application/json');
          }
          if (setCookie['set-cookie'] !== undefined) response.setHeader('set-cookie', setCookie['set-cookie']);
          const shop = await ready.catch(() => {
            throw new Refused(503, 'shop_unavailable', "the shop's database is not available");
          });
          customers.set(request, customer);
          if (!(await shop.orders.handle(request, response))) await shop.demoApi(request, response, path, customer);
        } else {
          await page(request, response, path, setCookie);
        }
      } catch (error) {
        if (response.headersSent) return void response.destroy();
        if (error instanceof Refused) send(response, error.status, { error: { code: error.code, message: error.message } });
        else send(response, 500, { error: { code: 'server_error', message: 'the shop server failed' } });
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${HOST}:${port}`,
    ledger: async () => (await ready).ledger,
    deliveries: async () => {
      const { database } = await ready;
      const { rows } = await database.query<{ payment_id: string; purchase_token: string; product: string; customer: string | null }>(
        'SELECT payment_id, purchase_token, product, customer FROM demo_deliveries ORDER BY delivered_at, payment_id',
      );
      return rows.map((row) => ({ paymentId: row.payment_id, purchaseToken: row.purchase_token, product: row.product, customer: row.customer }));
    },
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
