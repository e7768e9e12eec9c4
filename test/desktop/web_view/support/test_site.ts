import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A page whose own script is `script`, after `body`. */
export function html(script: string, body = ''): string {
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>test</title><body>${body}<script>${script}</script>`;
}

/**
 * A web site on 127.0.0.1: the same routes over plain HTTP and over HTTPS with a self-signed
 * certificate made now (which a browser must refuse), and a port that refuses connections.
 */
export class TestSite {
  private readonly routes = new Map<string, Handler>();
  private readonly hitCounts = new Map<string, number>();

  private readonly http: Server;
  private readonly https: Server;
  private refusedPort = 0;

  private constructor(key: string, cert: string) {
    const handle: Handler = (request, response) => this.handle(request, response);
    this.http = createHttpServer(handle);
    this.https = createHttpsServer({ key, cert }, handle);
  }

  static async start(): Promise<TestSite> {
    const pems = selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
      days: 1,
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] }],
    });
    const site = new TestSite(pems.private, pems.cert);
    const closed = createHttpServer();
    await Promise.all([listen(site.http), listen(site.https), listen(closed)]);
    site.refusedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    return site;
  }

  /** Serves `html` at `path`. */
  page(path: string, body: string): this {
    return this.route(path, (_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(body);
    });
  }

  route(path: string, handler: Handler): this {
    this.routes.set(path, handler);
    return this;
  }

  /** The plain HTTP address of `path`; `host` may be "localhost", another site of the same server. */
  url(path: string, host = '127.0.0.1'): string {
    return `http://${host}:${(this.http.address() as AddressInfo).port}${path}`;
  }

  /** The HTTPS address of `path`, whose certificate no browser trusts. */
  secureUrl(path: string): string {
    return `https://127.0.0.1:${(this.https.address() as AddressInfo).port}${path}`;
  }

  /** An address on a port where nothing listens. */
  refusedUrl(path: string): string {
    return `http://127.0.0.1:${this.refusedPort}${path}`;
  }

  /** How many requests reached `path`. */
  hits(path: string): number {
    return this.hitCounts.get(path) ?? 0;
  }

  async close(): Promise<void> {
    this.http.closeAllConnections();
    this.https.closeAllConnections();
    await Promise.all([new Promise((resolve) => this.http.close(resolve)), new Promise((resolve) => this.https.close(resolve))]);
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    this.hitCounts.set(path, this.hits(path) + 1);
    const handler = this.routes.get(path);
    if (handler !== undefined) return handler(request, response);
    response.statusCode = 404;
    response.end('not found');
  }
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
}
