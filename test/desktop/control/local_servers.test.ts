import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startControlServer, type ControlTargets } from '../../../src/desktop/control/control_server.js';
import type { ConnectionLimits } from '../../../src/desktop/control/http_request.js';
import { DeviceScreen } from '../../../src/desktop/device_screen/device_screen.js';
import { idleFlood } from '../../../soak/idle_flood.js';
import { tempDataDir } from '../market/market_world.js';

/** One of the app's local servers, as a client without or with the secret reaches it. */
interface Served {
  readonly port: number;
  /** A request line and headers; `secret` says whether it carries the secret. */
  head(method: 'GET' | 'POST', secret: boolean, extra?: string): string;
  close(): Promise<void>;
}

const SECRET = 'local-servers-test-secret';

// Short enough for a test to see each limit act, far apart enough that each case meets only its own.
const QUICK: ConnectionLimits = { headersMillis: 400, requestMillis: 800, idleMillis: 300, untrusted: 4, total: 8 };
const PATIENT: ConnectionLimits = { ...QUICK, headersMillis: 60_000, requestMillis: 60_000, idleMillis: 60_000 };

const SERVERS: [string, (limits: ConnectionLimits) => Promise<Served>][] = [
  [
    'the control endpoint',
    async (limits) => {
      // Only the market's policy is reached by these requests.
      const targets = { market: { policy: undefined }, notifications: {}, messaging: {} } as unknown as ControlTargets;
      const server = await startControlServer({ dataDir: await tempDataDir(), targets, limits });
      return {
        port: server.port,
        head: (method, secret, extra = '') =>
          `${method} ${method === 'GET' ? '/nothing' : '/market/policy'} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n${secret ? `Authorization: Bearer ${server.token}\r\n` : ''}${extra}`,
        close: () => server.close(),
      };
    },
  ],
  [
    'the device screen',
    async (limits) => {
      const screen = await DeviceScreen.start({ secret: SECRET, report: () => undefined, limits });
      return {
        port: screen.port,
        head: (method, secret, extra = '') =>
          `${method} /${secret ? SECRET : 'x'.repeat(SECRET.length)}/${method === 'GET' ? 'device.css' : 'input'} HTTP/1.1\r\nHost: 127.0.0.1:${screen.port}\r\n${extra}`,
        close: () => screen.close(),
      };
    },
  ],
];

const opened: Served[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(opened.splice(0).map((server) => server.close()));
});

async function start(make: (limits: ConnectionLimits) => Promise<Served>, limits: ConnectionLimits): Promise<Served> {
  const served = await make(limits);
  opened.push(served);
  return served;
}

/** A raw connection: what it received, and whether the server closed it. */
function raw(port: number) {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  let closed = false;
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => undefined);
  const ended = new Promise<void>((resolve) => socket.on('close', () => {
    closed = true;
    resolve();
  }));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    socket,
    connected,
    ended,
    get received() {
      return received;
    },
    get closed() {
      return closed;
    },
  };
}

const statusOf = (text: string) => /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];

describe.each(SERVERS)('%s', (_name, make) => {
  it('closes a connection that sends nothing', async () => {
    const served = await start(make, QUICK);
    const silent = raw(served.port);
    await silent.ended;
    expect(silent.received).toBe('');
  });

  it('closes a request whose headers trickle in', async () => {
    const served = await start(make, { ...QUICK, idleMillis: 60_000 });
    const slow = raw(served.port);
    await slow.connected;
    slow.socket.write(served.head('GET', true));
    // A byte at a time, each well within any idle limit: only the limits on the request as a whole end it.
    for (let sent = 0; sent < 200 && !slow.closed; sent++) {
      slow.socket.write('X');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(slow.closed).toBe(true);
  });

  it('keeps no more than its share of connections that never carried the secret, and still answers one that does', async () => {
    const served = await start(make, PATIENT);
    const crowd = Array.from({ length: 12 }, () => raw(served.port));
    await Promise.all(crowd.map((connection) => connection.connected));
    // The newest four stay; the eight before them were closed as the newer ones came.
    await Promise.all(crowd.slice(0, 8).map((connection) => connection.ended));
    expect(crowd.slice(8).map((connection) => connection.closed)).toEqual([false, false, false, false]);
    const trusted = raw(served.port);
    trusted.socket.write(`${served.head('GET', true)}\r\n`);
    await new Promise<void>((resolve) => trusted.socket.on('data', () => resolve()));
    expect(statusOf(trusted.received)).not.toBe(undefined);
    expect(statusOf(trusted.received)).not.toMatch(/^(401|403)$/);
  });

  it.each([
    ['without the secret, declaring 200 MB', false, 'Content-Length: 209715200\r\n', /^(401|403)$/],
    ['with the secret, declaring 200 MB', true, 'Content-Length: 209715200\r\n', /^413$/],
    ['with the secret, in chunks past the bound', true, 'Transfer-Encoding: chunked\r\n', /^413$/],
  ])('refuses a body %s and closes the connection without reading the rest', async (_case, secret, framing, status) => {
    const served = await start(make, PATIENT);
    const sender = raw(served.port);
    await sender.connected;
    sender.socket.write(`${served.head('POST', secret, framing)}Content-Type: application/json\r\n\r\n`);
    const chunk = 'x'.repeat(70 * 1024);
    sender.socket.write(framing.startsWith('Transfer') ? `${chunk.length.toString(16)}\r\n${chunk}\r\n` : chunk);
    await sender.ended;
    expect(statusOf(sender.received)).toMatch(status);
    expect(sender.received.toLowerCase()).toContain('connection: close');
  });

  it.each([
    ['another host name (a rebound DNS name)', (port: number) => `shop.example:${port}`, false],
    ['its own address on another port', (port: number) => `127.0.0.1:${port + 1}`, false],
    ['no port', () => '127.0.0.1', false],
    ['its own address', (port: number) => `127.0.0.1:${port}`, true],
    ['localhost', (port: number) => `LOCALHOST:${port}`, true],
  ])('with the secret, answers a request naming %s as its host only when that is its own', async (_case, host, answered) => {
    const served = await start(make, PATIENT);
    const client = raw(served.port);
    await client.connected;
    client.socket.write(`${served.head('GET', true).replace(/Host: [^\r]*/, `Host: ${host(served.port)}`)}Connection: close\r\n\r\n`);
    await client.ended;
    const status = statusOf(client.received) ?? '';
    if (answered) expect(status).not.toMatch(/^(401|403)$/);
    else expect(status).toMatch(/^(401|403)$/);
  });
});

describe('both servers flooded with connections that never carry the secret', () => {
  it('leave the app the descriptors for its purchases, under an open-file limit the flood alone would exceed', async () => {
    const result = await idleFlood({ perServer: 300, purchases: 5, descriptorLimit: 128 });
    expect(result.failures).toEqual([]);
    expect(result.closedByServers).toBeGreaterThan(0);
  }, 60_000);
});
