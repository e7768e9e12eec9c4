import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { addressedHere, LocalServer, Refusal, readJsonBody, refusalHeaders, sameSecret, type ConnectionLimits } from '../control/http_request.js';
import type { MarketOrder } from './market_state.js';
import type { SimulatedMarket } from './simulated_market.js';
import { StateFileError, replaceFileDurably } from './state_file.js';

/** Where a data folder keeps the access token of its market's validation API (owner-only). */
export const ACCESS_TOKEN_FILE = join('market', 'access-token');

/** The header that carries a shop's access token, as the market's developer console hands it out. */
export const ACCESS_TOKEN_HEADER = 'x-access-token';

/** The `kind` of every purchase the market describes. */
export const PRODUCT_PURCHASE_KIND = 'androidpublisher#productPurchase';

const HOST = '127.0.0.1';

/**
 * The access token of the market of `dataDir`: `given` when there is one, else the one kept in the data
 * folder, made on first use. A token file that exists but holds nothing usable stops the start: a new
 * token would lock out every shop server configured with the old one.
 */
export async function marketAccessToken(dataDir: string, given?: string): Promise<string> {
  if (given !== undefined && given.trim() !== '') return given.trim();
  const path = join(dataDir, ACCESS_TOKEN_FILE);
  let text: string | undefined;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (!(typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT')) {
      throw new StateFileError(path, `cannot be read (${String(error)})`);
    }
  }
  if (text !== undefined) {
    const token = text.trim();
    if (!/^[\x21-\x7e]{16,200}$/.test(token)) throw new StateFileError(path, 'does not hold an access token');
    return token;
  }
  const token = randomUUID();
  await replaceFileDurably(path, `${token}\n`);
  return token;
}

/** What the validation API answers for a purchase: the market's own fields, nothing more. */
export interface PurchaseVerification {
  readonly kind: string;
  readonly purchaseTime: number;
  readonly developerPayload: string;
  /** 0 paid, 1 not (taken back). */
  readonly purchaseState: 0 | 1;
  /** 1 once the app consumed it. */
  readonly consumptionState: 0 | 1;
}

export function verificationOf(order: MarketOrder): PurchaseVerification {
  return {
    kind: PRODUCT_PURCHASE_KIND,
    purchaseTime: order.purchaseTime,
    developerPayload: order.developerPayload,
    purchaseState: order.status === 'refunded' ? 1 : 0,
    consumptionState: order.status === 'consumed' ? 1 : 0,
  };
}

export interface MarketApiServer {
  /** The base address a shop's server puts before "/api/…": "http://127.0.0.1:PORT". */
  readonly url: string;
  readonly port: number;
  /** Requests whose answer the slow mode holds back now. */
  readonly held: number;
  close(): Promise<void>;
}

// The validation call, and the older form that names the token in the path.
const VERIFY = /^\/api\/partners\/applications\/([^/]+)\/purchases\/products\/([^/]+)\/verify$/;
const TOKENS = /^\/api\/applications\/([^/]+)\/purchases\/products\/([^/]+)\/tokens\/([^/]+)$/;

interface Question {
  readonly packageName: string;
  readonly sku: string;
  readonly token: string;
}

function segment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new Refusal(400, 'the address is not well formed');
  }
}

function questionOf(request: IncomingMessage, path: string): { question?: Question; accepted: boolean } {
  const verify = VERIFY.exec(path);
  const tokens = verify === null ? TOKENS.exec(path) : null;
  if (verify === null && tokens === null) return { accepted: false };
  const expected = verify !== null ? 'POST' : 'GET';
  if (request.method !== expected) throw new Refusal(405, `this address answers ${expected} only`);
  const match = (verify ?? tokens) as RegExpExecArray;
  return { accepted: true, question: { packageName: segment(match[1] ?? ''), sku: segment(match[2] ?? ''), token: tokens === null ? '' : segment(match[3] ?? '') } };
}

async function tokenOfBody(request: IncomingMessage): Promise<string> {
  const body = await readJsonBody(request);
  const token = body.tokenId;
  if (typeof token !== 'string' || token === '') throw new Refusal(400, '"tokenId" must be a non-empty text');
  return token;
}

function send(response: ServerResponse, status: number, body: unknown, refused = false): void {
  const contentType = 'application/json; charset=utf-8';
  // A refusal closes its connection: the rest of a body never read is not read either.
  response.writeHead(status, refused ? refusalHeaders(contentType) : { 'content-type': contentType, 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

/**
 * Starts the market's purchase validation API on 127.0.0.1 (port 0: a free one), answering from the
 * market's own orders as the app's purchases leave them: paid, consumed, refunded, or unknown. Each
 * request must carry `accessToken` in the X-Access-Token header. `market.apiMode` makes it slow or
 * failing. The server writes no log: the token it checks must never reach one.
 */
export async function startMarketApi(options: { market: SimulatedMarket; accessToken: string; port?: number; limits?: ConnectionLimits }): Promise<MarketApiServer> {
  const { market, accessToken } = options;
  const delays = new Set<NodeJS.Timeout>();
  const later = (millis: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        delays.delete(timer);
        resolve();
      }, millis);
      delays.add(timer);
    });

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const mode = market.apiMode;
    if (mode.kind === 'down') {
      request.socket.destroy();
      return;
    }
    // Before the token, so that a page of a rebound host name learns nothing of it by its timing either.
    if (!addressedHere(request)) throw new Refusal(403, 'the request names another host');
    if (mode.kind === 'fail') throw new Refusal(mode.status, 'the market cannot answer now');
    const path = new URL(request.url ?? '/', 'http://market').pathname;
    const { question, accepted } = questionOf(request, path);
    if (!accepted || question === undefined) throw new Refusal(404, 'no such address');
    const given = request.headers[ACCESS_TOKEN_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, accessToken)) throw new Refusal(401, 'missing or wrong access token');
    local.trust(request);
    if (mode.kind === 'slow') {
      // A held answer is no idle client.
      local.keepOpen(request);
      await later(mode.millis);
    }
    const token = question.token !== '' ? question.token : await tokenOfBody(request);
    // The market holds this one app's purchases: another app's, or another product's, is none of them.
    const order = question.packageName === market.packageName ? market.orderOf(token) : undefined;
    if (order === undefined || order.sku !== question.sku) throw new Refusal(404, 'no purchase with this token');
    send(response, 200, verificationOf(order));
  };

  // Held to the limits of the app's other local servers: any local process can connect without the token.
  const local: LocalServer = new LocalServer((request, response) => {
    answer(request, response).catch((error: unknown) => {
      if (response.headersSent || response.destroyed) return;
      const status = error instanceof Refusal ? error.status : 500;
      const message = error instanceof Refusal ? error.message : 'the market failed';
      send(response, status, { code: status, message }, error instanceof Refusal);
    });
  }, options.limits);
  const server = local.server;
  const port = await local.listen(options.port ?? 0, HOST);
  return {
    url: `http://${HOST}:${port}`,
    port,
    get held() {
      return delays.size;
    },
    close: async () => {
      for (const timer of delays) clearTimeout(timer);
      delays.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
