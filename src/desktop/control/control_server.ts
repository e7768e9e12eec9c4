import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { RemoteMessage } from '../../platform/firebase.js';
import { shortToken } from '../../platform/log_text.js';
import type { SimulatedMessaging } from '../firebase/messaging.js';
import { newMessageId } from '../firebase/remote_message.js';
import { parseMarketPolicy } from '../market/answer_policy.js';
import { parseMarketApiMode } from '../market/api_mode.js';
import type { SimulatedMarket } from '../market/simulated_market.js';
import { disownFile, ownFile } from '../files/owned_files.js';
import { replaceFileDurably } from '../market/state_file.js';
import { PERMISSION_POLICIES, parsePermissionPolicy, type SimulatedNotifications } from '../notifications/notifications.js';
import { addressedHere, LocalServer, readJsonBody, Refusal, refuseLargeBody, refusalHeaders, sameSecret, text, whole, type ConnectionLimits } from './http_request.js';

/** The per-run secret every control request carries, owner-only in the data directory. */
export const CONTROL_TOKEN_FILE = 'control-token';
/** The port the control endpoint listens on, for the push command. */
export const CONTROL_PORT_FILE = 'control-port';

export const CONTROL_HOST = '127.0.0.1';

/** The simulated services the control endpoint steers. */
export interface ControlTargets {
  readonly market: SimulatedMarket;
  readonly notifications: SimulatedNotifications;
  readonly messaging: SimulatedMessaging;
}

export interface ControlServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  /** The per-run secret; the device screen uses the same one. */
  readonly token: string;
  close(): Promise<void>;
}


type Route = (body: Record<string, unknown>, targets: ControlTargets) => Promise<unknown>;



function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Refusal(400, `"${key}" must be a text`);
  return value;
}


function answered(done: boolean, what: string): { ok: true } {
  if (!done) throw new Refusal(404, `no such ${what}`);
  return { ok: true };
}

/** The data of a push: [key, value] pairs in order, or an object of texts. */
function messageData(value: unknown): Map<string, string> {
  const data = new Map<string, string>();
  if (value === undefined || value === null) return data;
  const pairs: unknown[] = Array.isArray(value) ? value : typeof value === 'object' ? Object.entries(value) : [value];
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      throw new Refusal(400, '"data" must be [key, value] pairs of texts, or an object of texts');
    }
    data.set(pair[0], pair[1]);
  }
  return data;
}

/** The message a push request describes; a message without title and body is data-only. */
export function pushMessage(body: Record<string, unknown>): RemoteMessage {
  const title = optionalText(body, 'title');
  const messageBody = optionalText(body, 'body');
  const messageId = body.messageId === null ? undefined : (optionalText(body, 'messageId') ?? newMessageId());
  return {
    messageId,
    data: messageData(body.data),
    notification: title === undefined && messageBody === undefined ? undefined : { title, body: messageBody },
  };
}

/**
 * The market's report as operators see it: tokens in short form, no purchase data (it holds the whole
 * token) and no signature. A driver names an order by its order id.
 */
function marketReport(market: SimulatedMarket): unknown {
  const report = market.report();
  return {
    ...report,
    orders: report.orders.map(({ purchaseData: _data, signature: _signature, ...order }) => ({ ...order, purchaseToken: shortToken(order.purchaseToken) })),
  };
}

const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['GET /state', async (_body, { market, notifications, messaging }) => ({
    market: marketReport(market),
    notifications: notifications.report(),
    messaging: messaging.report(),
  })],
  ['POST /market/policy', async (body, { market }) => {
    const parsed = parseMarketPolicy(text(body, 'policy'));
    if ('error' in parsed) throw new Refusal(400, parsed.error);
    market.policy = parsed.policy;
    return { ok: true };
  }],
  ['POST /market/api', async (body, { market }) => {
    const parsed = parseMarketApiMode(text(body, 'mode'));
    if ('error' in parsed) throw new Refusal(400, parsed.error);
    market.apiMode = parsed.mode;
    return { ok: true };
  }],
  ['POST /market/sheets/answer', async (body, { market }) => {
    const answer = text(body, 'answer');
    if (answer !== 'pay' && answer !== 'cancel') throw new Refusal(400, '"answer" must be "pay" or "cancel"');
    return answered(market.sheets.answer(whole(body, 'id'), answer), 'purchase sheet');
  }],
  ['POST /market/refund', async (body, { market }) => {
    const orderId = optionalText(body, 'orderId');
    if (orderId === undefined) return { refunded: await market.refund(optionalText(body, 'purchaseToken')) };
    // Only the owned order of that id: an unknown id refunds nothing, never everything.
    const order = market.report().orders.find((candidate) => candidate.orderId === orderId && candidate.status === 'owned');
    return { refunded: order === undefined ? 0 : await market.refund(order.purchaseToken) };
  }],
  ['POST /notifications/policy', async (body, { notifications }) => {
    const policy = parsePermissionPolicy(text(body, 'policy'));
    if (policy === undefined) throw new Refusal(400, `"policy" must be one of ${PERMISSION_POLICIES.join(', ')}`);
    notifications.permissionPolicy = policy;
    return { ok: true };
  }],
  ['POST /notifications/prompts/answer', async (body, { notifications }) => {
    const answer = text(body, 'answer');
    if (answer !== 'allow' && answer !== 'deny') throw new Refusal(400, '"answer" must be "allow" or "deny"');
    return answered(notifications.permissionPrompts.answer(whole(body, 'id'), answer), 'permission prompt');
  }],
  ['POST /notifications/permission/reset', async (_body, { notifications }) => {
    await notifications.resetPermission();
    return { ok: true };
  }],
  ['POST /notifications/tap', async (body, { notifications }) => answered(await notifications.tap(text(body, 'key')), 'notification')],
  ['POST /notifications/dismiss', async (body, { notifications }) => answered(await notifications.dismiss(text(body, 'key')), 'notification')],
  ['POST /messaging/push', async (body, { messaging }) => {
    const background = body.background ?? false;
    if (typeof background !== 'boolean') throw new Refusal(400, '"background" must be true or false');
    return await messaging.deliver(pushMessage(body), { background });
  }],
  ['POST /messaging/token/refresh', async (_body, { messaging }) => ({ tokenLength: (await messaging.refreshToken()).length })],
  ['POST /messaging/token/failure', async (body, { messaging }) => {
    messaging.tokenFailure = optionalText(body, 'reason');
    return { ok: true };
  }],
]);


function bearer(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer (\S+)$/.exec(header);
  return match?.[1];
}


function send(response: ServerResponse, status: number, body: unknown): void {
  const payload = JSON.stringify(body, (_key, value: unknown) => (value instanceof Map ? [...(value as Map<unknown, unknown>)] : value));
  const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  response.writeHead(status, status === 200 ? headers : refusalHeaders(headers['content-type']));
  response.end(payload);
}

/**
 * Starts the control endpoint on 127.0.0.1 (port 0: a free one). A fresh secret is written to
 * `<dataDir>/control-token` (owner-only) and the port to `<dataDir>/control-port`; every request must
 * carry the secret as "Authorization: Bearer <token>" or is refused with 401.
 */
export async function startControlServer(options: { dataDir: string; targets: ControlTargets; port?: number; limits?: ConnectionLimits }): Promise<ControlServer> {
  const token = randomBytes(32).toString('base64url');
  const tokenPath = join(options.dataDir, CONTROL_TOKEN_FILE);
  const portPath = join(options.dataDir, CONTROL_PORT_FILE);
  // Noted before writing, so that an exit in the middle of start-up still removes them.
  ownFile(tokenPath, `${token}\n`);
  await replaceFileDurably(tokenPath, `${token}\n`);

  const local: LocalServer = new LocalServer((request, response) => {
    void (async () => {
      try {
        // Before the secret, so that a page of a rebound host name learns nothing of it by its timing either.
        if (!addressedHere(request)) throw new Refusal(403, 'the request names another host');
        const given = bearer(request);
        if (given === undefined || !sameSecret(given, token)) throw new Refusal(401, 'missing or wrong control token');
        local.trust(request);
        refuseLargeBody(request);
        const path = new URL(request.url ?? '/', 'http://control').pathname;
        const route = ROUTES.get(`${request.method ?? ''} ${path}`);
        if (route === undefined) throw new Refusal(404, `no such control request: ${request.method ?? ''} ${path}`);
        const body = request.method === 'GET' ? {} : await readJsonBody(request);
        send(response, 200, await route(body, options.targets));
      } catch (error) {
        if (error instanceof Refusal) send(response, error.status, { error: error.message });
        else send(response, 500, { error: error instanceof Error ? error.message : String(error) });
      }
    })();
  }, options.limits);
  const server = local.server;
  const port = await local.listen(options.port ?? 0, CONTROL_HOST);
  ownFile(portPath, `${port}\n`);
  await replaceFileDurably(portPath, `${port}\n`);
  return {
    url: `http://${CONTROL_HOST}:${port}`,
    port,
    token,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await Promise.all([rm(portPath, { force: true }), rm(tokenPath, { force: true })]);
      disownFile(portPath);
      disownFile(tokenPath);
    },
  };
}
