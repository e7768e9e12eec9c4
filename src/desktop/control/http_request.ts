import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** The most a request body of the app's local servers may hold. */
export const MAX_BODY_BYTES = 64 * 1024;

/**
 * How long the app's local servers wait for a client and how many connections each keeps. Any local
 * process can connect without the secret: the limits keep it from holding sockets (and with them the
 * file descriptors the app needs for its own files) or a server's time.
 */
export interface ConnectionLimits {
  /** For a request's headers to arrive whole. */
  readonly headersMillis: number;
  /** For a whole request, body included. */
  readonly requestMillis: number;
  /** A connection that says nothing, also a kept connection between requests. */
  readonly idleMillis: number;
  /** Connections that have carried no request with the secret yet; a new one beyond this closes the oldest of them. */
  readonly untrusted: number;
  /** All connections; one beyond this is closed as it comes. */
  readonly total: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = Object.freeze({
  headersMillis: 5_000,
  requestMillis: 10_000,
  idleMillis: 10_000,
  untrusted: 16,
  total: 64,
});

/** A request a local server refuses, with the status and text it answers. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Compares a given secret with the run's own without telling by its timing how much of it matched. */
export function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** An HTTP server of the app on the loopback address, held to `limits`. */
export class LocalServer {
  readonly server: Server;
  // Connections in the order they came that have carried no request with the secret yet.
  private readonly untrusted = new Set<Socket>();

  constructor(
    handler: ((request: IncomingMessage, response: ServerResponse) => void) | undefined,
    private readonly limits: ConnectionLimits = CONNECTION_LIMITS,
  ) {
    this.server = createServer(
      {
        headersTimeout: limits.headersMillis,
        requestTimeout: limits.requestMillis,
        keepAliveTimeout: limits.idleMillis,
        // How often the two limits above are checked; Node's default is every 30 seconds.
        connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(limits.headersMillis / 4))),
      },
      handler,
    );
    this.server.maxConnections = limits.total;
    // Without a 'timeout' listener, Node destroys the silent socket.
    this.server.setTimeout(limits.idleMillis);
    this.server.on('connection', (socket: Socket) => {
      this.untrusted.add(socket);
      socket.on('close', () => this.untrusted.delete(socket));
      if (this.untrusted.size > this.limits.untrusted) {
        const oldest = this.untrusted.values().next().value;
        if (oldest !== undefined) {
          this.untrusted.delete(oldest);
          oldest.destroy();
        }
      }
    });
  }

  /** Listens on `host`; resolves once it does. */
  async listen(port: number, host: string): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    return (this.server.address() as AddressInfo).port;
  }

  /** The request carried the secret: its connection is no longer the first to go when strangers crowd in. */
  trust(request: IncomingMessage): void {
    this.untrusted.delete(request.socket);
  }

  /** A stream that stays open for as long as its client wants (after the secret): no idle limit. */
  keepOpen(request: IncomingMessage): void {
    request.socket.setTimeout(0);
  }
}

/**
 * Whether a request names this server by its own address in its Host header. A page of another site
 * whose name was pointed at 127.0.0.1 (DNS rebinding) sends its own name there.
 */
export function addressedHere(request: IncomingMessage): boolean {
  const host = request.headers.host?.toLowerCase();
  const { port } = request.socket.address() as AddressInfo;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * Headers for a refusal: the connection closes once it is answered, so the rest of a body that was never
 * read is not read either.
 */
export function refusalHeaders(contentType: string): Record<string, string> {
  return { 'content-type': contentType, 'cache-control': 'no-store', connection: 'close' };
}

// Stops reading at the bound, but leaves the request itself alone: the refusal still has to be answered.
function boundedBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      request.off('data', onData);
      request.pause();
      reject(new Refusal(413, 'the request body is too large'));
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
    request.once('close', () => reject(new Refusal(400, 'the request ended before its body')));
  });
}

/** Refuses, by its headers alone, a request that says its body is larger than any the servers take. */
export function refuseLargeBody(request: IncomingMessage): void {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (!Number.isFinite(declared) || declared > MAX_BODY_BYTES) throw new Refusal(413, 'the request body is too large');
}

/** A request's body as a JSON object (an empty body is an empty object), refused unread when it says it is too large. */
export async function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  refuseLargeBody(request);
  const raw = (await boundedBody(request)).toString('utf8');
  if (raw.trim() === '') return {};
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    throw new Refusal(400, 'the request body is not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Refusal(400, 'the request body must be a JSON object');
  return json as Record<string, unknown>;
}

export function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new Refusal(400, `"${key}" must be a text`);
  return value;
}

export function whole(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Refusal(400, `"${key}" must be a whole number`);
  return value;
}
