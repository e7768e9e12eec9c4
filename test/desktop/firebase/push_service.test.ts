import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { FirebaseOptions, RemoteMessage } from '../../../src/platform/firebase.js';
import { APP_BACKGROUND_HANDLER, backgroundWorkerUrl, type BackgroundHandlerEntry } from '../../../src/desktop/firebase/background_runner.js';
import { SimulatedFirebaseCore } from '../../../src/desktop/firebase/core.js';
import { DEVELOPMENT_FIREBASE_OPTIONS } from '../../../src/desktop/firebase/firebase_options.js';
import { SimulatedMessaging } from '../../../src/desktop/firebase/messaging.js';
import { SimulatedNotifications, type NotificationEvent, type PermissionPolicy } from '../../../src/desktop/notifications/notifications.js';
import { shortToken } from '../../../src/platform/log_text.js';
import { freshCore } from '../../support/fresh.js';
import { tempDataDir } from '../market/market_world.js';

const DEFAULT_TITLE = 'ولمورین';
const CHANNEL_ID = 'velmorin_notifications';

function message(parts: { messageId?: string; data?: Record<string, string>; notification?: { title?: string; body?: string } }): RemoteMessage {
  return { messageId: parts.messageId, data: new Map(Object.entries(parts.data ?? {})), notification: parts.notification };
}

/** One run of the app on the simulated device of `dataDir`: the real push service on simulated Firebase. */
async function appRun(dataDir: string, options: { permission?: PermissionPolicy; firebaseOptions?: FirebaseOptions; backgroundHandler?: BackgroundHandlerEntry } = {}) {
  const fakes = await freshCore();
  const firebaseOptions = options.firebaseOptions ?? DEVELOPMENT_FIREBASE_OPTIONS;
  const core = new SimulatedFirebaseCore();
  const notifications = await SimulatedNotifications.open({ dataDir, permissionPolicy: options.permission ?? 'allow' });
  const reports: string[] = [];
  const messaging = await SimulatedMessaging.open({
    dataDir,
    core,
    notifications,
    firebaseOptions,
    console: fakes.console,
    report: (line) => reports.push(line),
    ...(options.backgroundHandler === undefined ? {} : { backgroundHandler: options.backgroundHandler }),
  });
  const events: NotificationEvent[] = [];
  notifications.events.add((event) => events.push(event));
  const { installPlatform } = await import('../../../src/platform/platform.js');
  installPlatform({ ...fakes, firebase: core, messaging, notifications, build: { firebaseOptions } });
  const { PushLog } = await import('../../../src/push/push_notification_log.js');
  PushLog.enabled = true;
  const push = await import('../../../src/push/push_notifications_service.js');
  const lines = (): string[] => fakes.console.matching('[PUSH] ').map((line) => line.slice('[PUSH] '.length));
  return { fakes, core, notifications, messaging, push, lines, events, reports };
}

/** A fixture's export as the background context's handler, in place of the app's own. */
function probe(exportName: string): BackgroundHandlerEntry {
  return { moduleUrl: new URL('./fixtures/background_probe.ts', import.meta.url).href, exportName };
}

/** Waits until the device has heard `count` notifications (the app does not wait for its displays). */
async function heard(app: { events: NotificationEvent[] }, count: number): Promise<void> {
  await expect.poll(() => app.events.length).toBe(count);
}

describe('push service on the simulated Firebase: permission', () => {
  it('allowed: the status is authorized and foreground messages reach the shade as heads-up notifications', async () => {
    const app = await appRun(await tempDataDir(), { permission: 'allow' });
    await app.push.initPushNotifications();

    expect(app.lines().filter((line) => line.endsWith(': authorized'))).toHaveLength(1);
    expect(app.notifications.permissionStatus).toBe('granted');
    expect(app.notifications.channels().map((channel) => [channel.id, channel.importance])).toEqual([[CHANNEL_ID, 4]]);

    const report = await app.messaging.deliver(message({ messageId: 'm-1', notification: { title: 'T', body: 'B' } }), { background: false });
    await heard(app, 1);
    expect(app.notifications.shade()).toMatchObject([{ source: 'local', title: 'T', body: 'B', payload: 'm-1', channelId: CHANNEL_ID }]);
    const shown = app.notifications.shade()[0];
    expect(report.displays).toEqual([{ kind: 'shown', key: shown?.key, id: shown?.id }]);
    expect(app.events).toMatchObject([{ type: 'posted', headsUp: true }]);
  });

  it('denied: the status is logged, start-up goes on, and Android drops the notifications it is handed', async () => {
    const app = await appRun(await tempDataDir(), { permission: 'deny' });
    await app.push.initPushNotifications();

    expect(app.lines().filter((line) => line.endsWith(': denied'))).toHaveLength(1);
    expect(app.lines().some((line) => line.startsWith('FCM Token: '))).toBe(true);
    const report = await app.messaging.deliver(message({ messageId: 'm-1', notification: { title: 'T' } }), { background: false });
    await heard(app, 1);
    expect(app.events).toEqual([{ type: 'blocked', title: 'T' }]);
    expect(report.displays).toEqual([{ kind: 'dropped' }]);
    expect(app.notifications.shade()).toEqual([]);
  });

  it('a person refusing is asked twice (the Android prompt and Firebase’s), then never again', async () => {
    const dataDir = await tempDataDir();
    const first = await appRun(dataDir, { permission: 'ask' });
    const prompts: number[] = [];
    first.notifications.permissionPrompts.subscribe((event) => {
      if (event.type === 'opened') {
        prompts.push(event.request.id);
        event.request.answer('deny');
      }
    });
    await first.push.initPushNotifications();
    expect(prompts).toHaveLength(2);

    const second = await appRun(dataDir, { permission: 'ask' });
    await second.push.initPushNotifications();
    expect(second.notifications.permissionPrompts.pending()).toEqual([]);
    expect(second.lines().filter((line) => line.endsWith(': denied'))).toHaveLength(1);
  });
});

describe('push service on the simulated Firebase: foreground display', () => {
  it.each([
    ['the notification part', { notification: { title: 'T', body: 'B' }, data: { title: 'dt', body: 'db' } }, 'T', 'B'],
    ['the data when there is no notification part', { data: { title: 'dt', body: 'db' } }, 'dt', 'db'],
    ['the notification title with the data body', { notification: { title: 'T' }, data: { body: 'db' } }, 'T', 'db'],
    ['the default title and an empty body', { data: { other: 'x' } }, DEFAULT_TITLE, ''],
  ])('shows %s', async (_name, parts, title, body) => {
    const app = await appRun(await tempDataDir());
    await app.push.initPushNotifications();
    await app.messaging.deliver(message({ messageId: 'm-1', ...parts }), { background: false });
    await heard(app, 1);
    expect(app.notifications.shade()).toMatchObject([{ title, body, payload: 'm-1' }]);
  });

  it('a tap reports the id the notification was shown with and the message id as payload', async () => {
    const app = await appRun(await tempDataDir());
    await app.push.initPushNotifications();
    await app.messaging.deliver(message({ messageId: 'm-7', notification: { title: 'T' } }), { background: false });
    await app.messaging.deliver(message({ notification: { title: 'no id' } }), { background: false });
    await heard(app, 2);
    const [withId, withoutId] = app.notifications.shade();
    expect(withId?.id).toBeGreaterThanOrEqual(1);
    expect(withId?.id).toBeLessThanOrEqual(2 ** 30 - 1);

    await app.notifications.tap(withId?.key ?? '');
    await app.notifications.tap(withoutId?.key ?? '');
    const taps = app.lines().filter((line) => line.includes(' id=') && line.includes(', payload='));
    expect(taps).toEqual([expect.stringContaining(`id=${withId?.id}, payload=m-7`), expect.stringMatching(new RegExp(`id=${withoutId?.id}, payload=$`))]);
    expect(app.notifications.shade()).toEqual([]);
  });
});

describe('push service on the simulated Firebase: opened messages and the token', () => {
  it('opening a notification left in the shade starts the app with it as the initial message', async () => {
    const dataDir = await tempDataDir();
    const first = await appRun(dataDir);
    await first.push.initPushNotifications();
    const report = await first.messaging.deliver(message({ messageId: 'm-9', data: { order: '42' }, notification: { title: 'Sale' } }), { background: true });
    expect(report.notification).toMatchObject({ source: 'firebase', title: 'Sale' });

    const stopped = await SimulatedNotifications.open({ dataDir });
    await expect(stopped.tapToLaunch(report.notification?.key ?? '')).resolves.toBe(true);

    const second = await appRun(dataDir);
    await second.push.initPushNotifications();
    const lines = second.lines();
    const opened = lines.filter((line) => line.includes('id=m-9, data={order: 42}'));
    expect(opened).toHaveLength(2);
    const permission = lines.findIndex((line) => line.endsWith(': authorized'));
    const token = lines.findIndex((line) => line.startsWith('FCM Token: '));
    expect(permission).toBeLessThan(lines.indexOf(opened[0] ?? ''));
    expect(lines.indexOf(opened[1] ?? '')).toBeLessThan(token);
    expect(second.notifications.shade()).toEqual([]);

    const third = await appRun(dataDir);
    await third.push.initPushNotifications();
    expect(third.lines().some((line) => line.includes('id=m-9'))).toBe(false);
  });

  it('a tap on a Firebase notification while the app runs goes to the opened-app stream', async () => {
    const app = await appRun(await tempDataDir());
    await app.push.initPushNotifications();
    const report = await app.messaging.deliver(message({ messageId: 'm-3', notification: { title: 'T' } }), { background: true });
    await app.notifications.tap(report.notification?.key ?? '');
    expect(app.lines().filter((line) => line.includes('id=m-3, data={}'))).toHaveLength(1);
  });

  it('keeps one token per install across runs, and a refresh reaches the app in short form', async () => {
    const dataDir = await tempDataDir();
    const first = await appRun(dataDir);
    await first.push.initPushNotifications();
    const token = first.messaging.token ?? '';
    expect(token).toMatch(/^[\w-]{22}:APA91b[\w-]{134}$/);
    expect(first.lines()).toContain(`FCM Token: ${shortToken(token)}`);

    const second = await appRun(dataDir);
    await second.push.initPushNotifications();
    expect(second.push.fcmToken()).toBe(token);
    const fresh = await second.messaging.refreshToken();
    expect(fresh).not.toBe(token);
    expect(second.push.fcmToken()).toBe(fresh);
    expect(second.lines().filter((line) => line.endsWith(shortToken(fresh)))).toHaveLength(1);
    expect(second.lines().some((line) => line.includes(fresh))).toBe(false);
  });
});

describe('push service on the simulated Firebase: background messages', () => {
  it('runs the handler in a worker with fresh module state: Firebase starts there, the push log there is off', async () => {
    const app = await appRun(await tempDataDir());
    await app.push.initPushNotifications();
    const before = app.lines().length;

    const report = await app.messaging.deliver(message({ messageId: 'b-1', data: { k: 'v' } }), { background: true });

    expect(report.handler).toEqual({ ok: true, firebaseInitializeCalls: 1 });
    expect(report.notification).toBeUndefined();
    expect(app.lines()).toHaveLength(before);
    expect(app.core.initializeCalls).toBe(1);
  });

  it('logs its line from the worker only where the push log is switched on in that context', async () => {
    const app = await appRun(await tempDataDir(), { backgroundHandler: probe('probe') });
    await app.push.initPushNotifications();
    expect(app.push.fcmToken()).not.toBeNull();

    const report = await app.messaging.deliver(message({ messageId: 'b-2', data: { k: 'v' }, notification: { title: 'Hi' } }), { background: true });

    expect(report.handler).toMatchObject({ ok: true });
    expect(app.fakes.console.lines).toContain('probe: pushLog=false token=null');
    expect(app.lines().filter((line) => line.endsWith('id=b-2, title=Hi, data={k: v}'))).toHaveLength(1);
  });

  it('runs the worker the same way under tsx alone, outside the test runner', async () => {
    const script = new URL('./fixtures/background_under_tsx.ts', import.meta.url).pathname;
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], { cwd: new URL('../../..', import.meta.url).pathname });
    const { outcome, lines } = JSON.parse(stdout) as { outcome: unknown; lines: string[] };
    expect(outcome).toEqual({ ok: true, firebaseInitializeCalls: 1 });
    expect(lines[0]).toBe('probe: pushLog=false token=null');
    expect(lines[1]).toMatch(/^\[PUSH\] .*id=tsx-1, title=T, data=\{k: v\}$/);
  });

  it.each([
    ['compiled: the compiled worker itself, no TypeScript loader', 'file:///app/dist/src/desktop/firebase/background_runner.js', /^file:\/\/\/app\/dist\/src\/desktop\/firebase\/background_worker\.js$/],
    ['under tsx: a bootstrap that registers tsx, then the worker source', new URL('../../../src/desktop/firebase/background_runner.ts', import.meta.url).href, /^data:text\/javascript,.*tsx.*background_worker\.ts/s],
  ])('the worker entry %s', (_name, runner, entry) => {
    const url = backgroundWorkerUrl(runner);
    expect(decodeURIComponent(url.href)).toMatch(entry);
  });

  it("the app's handler is found beside the worker, in the same form (source or compiled)", () => {
    expect(APP_BACKGROUND_HANDLER).toEqual({
      moduleUrl: new URL('../../../src/push/push_notifications_service.ts', import.meta.url).href,
      exportName: 'firebaseMessagingBackgroundHandler',
    });
  });

  it('a failing handler ends with its error, which the simulated Firebase reports', async () => {
    const app = await appRun(await tempDataDir(), { backgroundHandler: probe('missing') });
    await app.push.initPushNotifications();

    const report = await app.messaging.deliver(message({ messageId: 'b-3' }), { background: true });

    expect(report.handler).toMatchObject({ ok: false, error: expect.stringContaining('exports no function named missing') });
    expect(app.reports).toEqual([expect.stringContaining('background message handler failed')]);
  });
});

describe('push service on the simulated Firebase: incomplete options', () => {
  it('fails once, logs one line, and leaves push inert for the process', async () => {
    const app = await appRun(await tempDataDir(), { firebaseOptions: { ...DEVELOPMENT_FIREBASE_OPTIONS, apiKey: '', projectId: ' ' } });
    await app.push.initPushNotifications();
    await app.push.initPushNotifications();

    expect(app.lines()).toHaveLength(1);
    expect(app.lines()[0]).toContain('[core/not-initialized] Firebase options are incomplete: ApiKey must be set. ProjectId must be set.');
    expect(app.core.initializeCalls).toBe(1);
    const report = await app.messaging.deliver(message({ messageId: 'm-1', notification: { title: 'T' } }), { background: false });
    expect(report.listeners).toBe(0);
    expect(app.notifications.channels()).toEqual([]);
    expect(app.notifications.shade()).toEqual([]);
  });
});
