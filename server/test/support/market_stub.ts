import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubPurchase {
  packageName: string;
  sku: string;
  developerPayload: string;
  purchaseState: number;
  consumptionState: number;
}

/** What the next requests get instead of an answer from the purchases, one entry per request. */
export type StubFault = { readonly status: number; readonly body?: string; /** Sent in two writes, without a length. */ readonly chunked?: boolean } | 'hang' | 'reset';

export interface MarketStub {
  readonly url: string;
  readonly purchases: Map<string, StubPurchase>;
  /** Taken from the front, one per request, before any purchase is looked at. */
  readonly faults: StubFault[];
  /** Every request seen: method, path, access token header and body. */
  readonly requests: { method: string; path: string; accessToken: string | undefined; body: string }[];
  /** A pause before each answer, in milliseconds. */
  delayMs: number;
  add(token: string, purchase: Partial<StubPurchase> & { sku: string; developerPayload: string }): void;
  close(): Promise<void>;
}

export const STUB_PACKAGE = 'ir.example.shop';

const VERIFY = /^\/api\/partners\/applications\/([^/]+)\/purchases\/products\/([^/]+)\/verify$/;

/** The market's validation API on 127.0.0.1, answering as its documents describe and as we chose where they are silent. */
export async function startMarketStub(accessToken: string): Promise<MarketStub> {
  const purchases = new Map<string, StubPurchase>();
  const faults: StubFault[] = [];
  const requests: MarketStub['requests'] = [];
  const hanging = new Set<ServerResponse>();
  const json = (response: ServerResponse, status: number, body: unknown) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
    response.end(text);
  };
  const stub: MarketStub = {
    url: '',
    purchases,
    faults,
    requests,
    delayMs: 0,
    add: (token, purchase) => {
      purchases.set(token, { packageName: STUB_PACKAGE, purchaseState: 0, consumptionState: 0, ...purchase });
    },
    close: async () => undefined,
  };
  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const header = request.headers['x-access-token'];
    const path = request.url ?? '/';
    requests.push({ method: request.method ?? '', path, accessToken: typeof header === 'string' ? header : undefined, body });
    if (stub.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, stub.delayMs));
    const fault = faults.shift();
    if (fault === 'hang') {
      hanging.add(response);
      return;
    }
    if (fault === 'reset') {
      request.socket.destroy();
      return;
    }
    if (fault !== undefined && fault.chunked === true && fault.body !== undefined) {
      response.writeHead(fault.status, { 'content-type': 'application/json' });
      response.write(fault.body.slice(0, fault.body.length >> 1));
      response.end(fault.body.slice(fault.body.length >> 1));
      return;
    }
    if (fault !== undefined) return json(response, fault.status, fault.body ?? { code: fault.status, message: 'fault' });
    const match = VERIFY.exec(path);
    if (match === null || request.method !== 'POST') return json(response, 404, { code: 404, message: 'no such address' });
    if (header !== accessToken) return json(response, 401, { code: 401, message: 'wrong access token' });
    let token: unknown;
    try {
      token = (JSON.parse(body) as { tokenId?: unknown }).tokenId;
    } catch {
      return json(response, 400, { code: 400, message: 'not JSON' });
    }
    const found = typeof token === 'string' ? purchases.get(token) : undefined;
    const [packageName, sku] = [decodeURIComponent(match[1] ?? ''), decodeURIComponent(match[2] ?? '')];
    if (found === undefined || found.packageName !== packageName || found.sku !== sku) return json(response, 404, { code: 404, message: 'no purchase' });
    json(response, 200, {
      kind: 'androidpublisher#productPurchase',
      purchaseTime: 1_700_000_000_000,
      developerPayload: found.developerPayload,
      purchaseState: found.purchaseState,
      consumptionState: found.consumptionState,
    });
  };
  const server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(stub, {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
