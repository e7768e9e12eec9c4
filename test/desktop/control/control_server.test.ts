import { readFile, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startControlServer, type ControlServer } from '../../../src/desktop/control/control_server.js';
import { SimulatedFirebaseCore } from '../../../src/desktop/firebase/core.js';
import { DEVELOPMENT_FIREBASE_OPTIONS } from '../../../src/desktop/firebase/firebase_options.js';
import { SimulatedMessaging } from '../../../src/desktop/firebase/messaging.js';
import { DATA_DIR_LOCK_FILE, DataDirInUseError, lockDataDir } from '../../../src/desktop/host/data_dir_lock.js';
import { SimulatedMarket } from '../../../src/desktop/market/simulated_market.js';
import { SimulatedNotifications } from '../../../src/desktop/notifications/notifications.js';
import { describeDelivery, parsePushArgs, runPushCommand } from '../../../src/desktop/control/push_command.js';
import type { BackgroundHandlerEntry } from '../../../src/desktop/firebase/background_runner.js';
import type { DeliveryReport } from '../../../src/desktop/firebase/messaging.js';
import type { RemoteMessage } from '../../../src/platform/firebase.js';
import { shortToken } from '../../../src/platform/log_text.js';
import { tempDataDir } from '../market/market_world.js';

const servers: ControlServer[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function running(options: { backgroundHandler?: BackgroundHandlerEntry } = {}) {
  const dataDir = await tempDataDir();
  const core = new SimulatedFirebaseCore();
  await core.initializeApp(DEVELOPMENT_FIREBASE_OPTIONS);
  const market = await SimulatedMarket.open({ dataDir });
  const notifications = await SimulatedNotifications.open({ dataDir, permissionPolicy: 'allow' });
  await notifications.requestPermission();
  const messaging = await SimulatedMessaging.open({
    dataDir,
    core,
    notifications,
    firebaseOptions: DEVELOPMENT_FIREBASE_OPTIONS,
    console: { writeLine: () => undefined },
    report: () => undefined,
    ...options,
  });
  const received: RemoteMessage[] = [];
  messaging.onMessage((message) => received.push(message));
  const server = await startControlServer({ dataDir, targets: { market, notifications, messaging } });
  servers.push(server);
  const call = async (method: string, path: string, options: { body?: unknown; token?: string | null } = {}) => {
    const token = options.token === undefined ? server.token : options.token;
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  return { dataDir, market, notifications, messaging, received, server, call };
}

describe('the control endpoint', () => {
  it.each<[string, string | null]>([
    ['no token', null],
    ['a wrong token', 'x'.repeat(43)],
    ['an empty token', ''],
  ])('refuses a request with %s and changes nothing', async (_name, token) => {
    const app = await running();
    const refused = await app.call('POST', '/market/policy', { token, body: { policy: 'approve' } });
    expect(refused).toEqual({ status: 401, json: { error: 'missing or wrong control token' } });
    expect(app.market.policy).toEqual({ kind: 'ask' });
    await expect(app.call('GET', '/state', { token })).resolves.toMatchObject({ status: 401 });
  });

  it('refuses the token anywhere but the authorization header', async () => {
    const app = await running();
    const response = await fetch(`${app.server.url}/state?token=${app.server.token}`, { headers: { cookie: `token=${app.server.token}` } });
    expect(response.status).toBe(401);
  });

  it('writes a fresh owner-only secret and its port into the data directory, and removes them at close', async () => {
    const app = await running();
    const tokenFile = join(app.dataDir, 'control-token');
    expect((await readFile(tokenFile, 'utf8')).trim()).toBe(app.server.token);
    expect(app.server.token).toMatch(/^[\w-]{43}$/);
    expect((await stat(tokenFile)).mode & 0o777).toBe(0o600);
    expect(Number((await readFile(join(app.dataDir, 'control-port'), 'utf8')).trim())).toBe(app.server.port);
    expect(app.server.url).toBe(`http://127.0.0.1:${app.server.port}`);

    await app.server.close();
    servers.length = 0;
    await expect(stat(tokenFile)).rejects.toThrow('ENOENT');
  });

  it('listens on 127.0.0.1 only', async () => {
    const app = await running();
    const other = new Promise<string>((resolve) => {
      const attempt = request({ host: '::1', port: app.server.port, path: '/state', family: 6 }, () => resolve('answered'));
      attempt.on('error', (error) => resolve(error.message));
      attempt.end();
    });
    await expect(other).resolves.not.toBe('answered');
  });

  it("sets the mode of the market's validation API, refusing unknown ones", async () => {
    const app = await running();
    await expect(app.call('POST', '/market/api', { body: { mode: 'fail:503' } })).resolves.toEqual({ status: 200, json: { ok: true } });
    expect(app.market.apiMode).toEqual({ kind: 'fail', status: 503 });
    await expect(app.call('POST', '/market/api', { body: { mode: 'sometimes' } })).resolves.toMatchObject({ status: 400 });
    await expect(app.call('GET', '/state')).resolves.toMatchObject({ status: 200, json: { market: { api: 'fail:503' } } });
  });

  it('sets the market and permission policies, refusing unknown ones', async () => {
    const app = await running();
    await expect(app.call('POST', '/market/policy', { body: { policy: 'fail:6' } })).resolves.toEqual({ status: 200, json: { ok: true } });
    expect(app.market.policy).toEqual({ kind: 'fail', code: 6 });
    const bad = await app.call('POST', '/market/policy', { body: { policy: 'sometimes' } });
    expect(bad.status).toBe(400);
    expect(bad.json.error).toContain('unknown market answer "sometimes"');

    await app.call('POST', '/notifications/policy', { body: { policy: 'deny' } });
    expect(app.notifications.permissionPolicy).toBe('deny');
    await expect(app.call('POST', '/notifications/policy', { body: { policy: 'maybe' } })).resolves.toMatchObject({ status: 400 });
    await expect(app.call('GET', '/state')).resolves.toMatchObject({
      status: 200,
      json: { market: { policy: 'fail:6' }, notifications: { permissionPolicy: 'deny' } },
    });
  });

  it('reports the registration token only in short form, before and after a refresh', async () => {
    const app = await running();
    await expect(app.call('GET', '/state')).resolves.toMatchObject({ json: { messaging: { token: null } } });
    for (const next of [() => app.messaging.getToken(), () => app.messaging.refreshToken()]) {
      const token = await next();
      expect(token?.length).toBeGreaterThan(13);
      const state = await app.call('GET', '/state');
      expect(state.json.messaging).toMatchObject({ token: shortToken(token) });
      expect(JSON.stringify(state.json)).not.toContain(token);
    }
  });

  it('reports orders with short tokens and no purchase data or signature, here and in --state, and refunds by order id', async () => {
    const app = await running();
    app.market.policy = { kind: 'approve' };
    await app.market.purchaseFlow('velmorin_coins_100', 'pay-1');
    await app.market.purchaseFlow('velmorin_remove_ads', 'pay-2');
    const [first, second] = app.market.report().orders;
    if (first === undefined || second === undefined) throw new Error('the market took no orders');
    const out: string[] = [];
    await expect(runPushCommand(parsePushArgs(['--state', '--data-dir', app.dataDir]), (line) => out.push(line))).resolves.toBe(0);
    const states = [(await app.call('GET', '/state')).json, JSON.parse(out.join('\n')) as Record<string, unknown>];
    for (const state of states) {
      expect((state.market as { orders: unknown }).orders).toEqual(
        [first, second].map(({ orderId, sku, itemType, purchaseToken, developerPayload, purchaseTime, status }) => ({
          orderId,
          sku,
          itemType,
          purchaseToken: shortToken(purchaseToken),
          developerPayload,
          purchaseTime,
          status,
        })),
      );
      const text = JSON.stringify(state);
      for (const secret of [first.purchaseToken, second.purchaseToken, first.signature, second.signature]) expect(text).not.toContain(secret);
    }
    await expect(app.call('POST', '/market/refund', { body: { orderId: 'SIM.NONE-0000' } })).resolves.toEqual({ status: 200, json: { refunded: 0 } });
    await expect(app.call('POST', '/market/refund', { body: { orderId: second.orderId } })).resolves.toEqual({ status: 200, json: { refunded: 1 } });
    expect(app.market.report().orders.map((order) => order.status)).toEqual(['owned', 'refunded']);
  });

  it('sends a push with its data in order, and reports a request it does not know', async () => {
    const app = await running();
    const sent = await app.call('POST', '/messaging/push', { body: { title: 'T', data: [['b', '2'], ['a', '1']], messageId: 'm-1' } });
    expect(sent).toEqual({ status: 200, json: { messageId: 'm-1', delivery: 'foreground', listeners: 1, displays: [] } });
    expect(app.received.map((message) => [message.messageId, [...message.data], message.notification])).toEqual([
      ['m-1', [['b', '2'], ['a', '1']], { title: 'T', body: undefined }],
    ]);
    await expect(app.call('POST', '/nothing')).resolves.toMatchObject({ status: 404 });
    await expect(app.call('POST', '/messaging/push', { body: { data: [['k']] } })).resolves.toMatchObject({ status: 400 });
  });
});

describe('the push command', () => {
  it('reads its options into a push request', () => {
    expect(parsePushArgs(['--title', 'T', '--data', 'a=1=2', '--data', 'b=', '--background', '--no-message-id', '--data-dir', '/d'])).toEqual({
      kind: 'push',
      dataDir: '/d',
      body: { title: 'T', body: undefined, data: [['a', '1=2'], ['b', '']], background: true, messageId: null },
    });
    expect(() => parsePushArgs(['--data', 'novalue'])).toThrow('--data needs KEY=VALUE');
    expect(() => parsePushArgs(['--title'])).toThrow('--title needs a value');
    expect(() => parsePushArgs(['--loud'])).toThrow('unknown option "--loud"');
  });

  it('never takes the next option as a value; a value beginning with "--" is given with "="', () => {
    expect(() => parsePushArgs(['--title', '--background'])).toThrow('--title needs a value');
    expect(() => parsePushArgs(['--data', '--data-dir', '/d'])).toThrow('--data needs a value');
    expect(() => parsePushArgs(['--background=yes'])).toThrow('--background takes no value');
    expect(parsePushArgs(['--title=--x', '--body=', '--data=k=--v', '--data-dir=/d'])).toEqual({
      kind: 'push',
      dataDir: '/d',
      body: { title: '--x', body: '', data: [['k', '--v']], background: false },
    });
  });

  const shown = { kind: 'shown', key: 'local:77', id: 77 } as const;
  it.each<[string, DeliveryReport, string[], boolean]>([
    ['a foreground message nobody hears', { messageId: 'm', delivery: 'foreground', listeners: 0, displays: [] }, ['Message m (foreground): no listener: the app does not listen for messages (push not started, or Firebase failed); the message is gone.'], false],
    ['a foreground message shown', { messageId: 'm', delivery: 'foreground', listeners: 1, displays: [shown] }, ['Message m (foreground): shown, notification id 77 (shade key local:77).'], false],
    ['a foreground message dropped', { delivery: 'foreground', listeners: 1, displays: [{ kind: 'dropped' }] }, ['The message (no message id) (foreground): dropped: the app has no notifications permission.'], false],
    ['a foreground display that failed', { messageId: 'm', delivery: 'foreground', listeners: 1, displays: [{ kind: 'failed', error: 'disk full' }] }, ['Message m (foreground): the notification could not be shown: disk full.'], false],
    ['a foreground message heard but not shown', { messageId: 'm', delivery: 'foreground', listeners: 2, displays: [] }, ['Message m (foreground): heard by the app, which showed no notification.'], false],
    ['a data-only background message, handled', { messageId: 'b', delivery: 'background', firebaseNotification: null, handler: { ok: true, firebaseInitializeCalls: 1 } }, ["Message b (background): Firebase's notification: none (the message has no notification part).", "Message b (background): the app's background handler ran in a context of its own and finished."], false],
    ['a background message whose handler failed', { messageId: 'b', delivery: 'background', firebaseNotification: { kind: 'shown', key: 'firebase:3', id: 3 }, handler: { ok: false, error: 'boom', stack: '' } }, ["Message b (background): Firebase's notification: shown, notification id 3 (shade key firebase:3).", "Message b (background): the app's background handler failed: boom"], true],
    ['a background message without handler or permission', { messageId: 'b', delivery: 'background', firebaseNotification: { kind: 'dropped' }, handler: null }, ["Message b (background): Firebase's notification: dropped: the app has no notifications permission.", 'Message b (background): no listener: the app registered no background handler, so nothing ran.'], false],
  ])('says what became of %s', (_name, report, lines, failed) => {
    expect(describeDelivery(report)).toEqual({ lines, failed });
  });

  it('talks to the running app of its data directory', async () => {
    const app = await running();
    const out: string[] = [];
    const code = await runPushCommand(parsePushArgs(['--body', 'B', '--data', 'k=v', '--data-dir', app.dataDir]), (line) => out.push(line));

    expect(code).toBe(0);
    expect(app.received).toHaveLength(1);
    expect(app.received[0]?.notification).toEqual({ title: undefined, body: 'B' });
    expect(app.received[0]?.messageId).toMatch(/^0:\d+%[0-9a-f]{16}$/);
    expect(out).toEqual([expect.stringMatching(/^Message 0:\d+%[0-9a-f]{16} \(foreground\): heard by the app, which showed no notification\.$/)]);
  });

  it('ends with status 1 when the background handler failed', async () => {
    const app = await running({ backgroundHandler: { moduleUrl: new URL('../firebase/fixtures/background_probe.ts', import.meta.url).href, exportName: 'missing' } });
    app.messaging.onBackgroundMessage(() => Promise.resolve());
    const out: string[] = [];
    const code = await runPushCommand(parsePushArgs(['--title', 'T', '--background', '--message-id', 'b-1', '--data-dir', app.dataDir]), (line) => out.push(line));

    expect(code).toBe(1);
    expect(out).toEqual([
      "Message b-1 (background): Firebase's notification: shown, notification id 1 (shade key firebase:1).",
      expect.stringMatching(/^Message b-1 \(background\): the app's background handler failed: .*exports no function named missing$/),
    ]);
  });

  it('says so when no app runs for the data directory', async () => {
    const dataDir = await tempDataDir();
    await expect(runPushCommand(parsePushArgs(['--title', 'T', '--data-dir', dataDir]), () => undefined)).rejects.toThrow(
      `no running app found for the data directory ${dataDir}`,
    );
  });

  it('opens a shade notification: in the running app, or at the next start when none runs', async () => {
    const app = await running();
    const opened: RemoteMessage[] = [];
    app.messaging.onMessageOpenedApp((message) => opened.push(message));
    const deliver = async (messageId: string) =>
      (await app.messaging.deliver({ messageId, data: new Map(), notification: { title: 'Sale' } }, { background: true })).notification?.key ?? '';
    const [now, later] = [await deliver('m-1'), await deliver('m-2')];
    const out: string[] = [];

    await runPushCommand(parsePushArgs(['--open', now, '--data-dir', app.dataDir]), (line) => out.push(line));
    expect(opened.map((message) => message.messageId)).toEqual(['m-1']);

    await app.server.close();
    servers.length = 0;
    await runPushCommand(parsePushArgs(['--open', later, '--data-dir', app.dataDir]), (line) => out.push(line));
    expect(out).toEqual([`Tapped ${now} in the running app.`, `Tapped ${later}: the app starts with it the next time it starts.`]);
    const next = await SimulatedNotifications.open({ dataDir: app.dataDir });
    await expect(next.takeLaunchMessage()).resolves.toMatchObject({ messageId: 'm-2' });
    await expect(next.takeLaunchMessage()).resolves.toBeNull();
    await expect(stat(join(app.dataDir, DATA_DIR_LOCK_FILE))).rejects.toThrow(/ENOENT/);
  });

  it('changes the shade of no app that holds the data folder before its endpoint is up', async () => {
    const app = await running();
    const key = (await app.messaging.deliver({ messageId: 'm-1', data: new Map(), notification: { title: 'Sale' } }, { background: true })).notification?.key ?? '';
    await app.server.close();
    servers.length = 0;
    const lock = await lockDataDir(app.dataDir);
    try {
      await expect(runPushCommand(parsePushArgs(['--open', key, '--data-dir', app.dataDir]), () => undefined)).rejects.toThrow(DataDirInUseError);
    } finally {
      await lock.release();
    }
    await expect((await SimulatedNotifications.open({ dataDir: app.dataDir })).takeLaunchMessage()).resolves.toBeNull();
  });
});
