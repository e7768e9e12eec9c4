import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SimulatedNotifications, type PermissionAnswer } from '../../../src/desktop/notifications/notifications.js';
import type { AndroidNotificationChannel, AndroidNotificationDetails, NotificationTapResponse } from '../../../src/platform/local_notifications.js';
import { androidNotificationDetails, velmorinNotificationChannel } from '../../../src/push/notification_channel.js';
import { tempDataDir } from '../market/market_world.js';

const DETAILS: AndroidNotificationDetails = androidNotificationDetails(velmorinNotificationChannel);

async function device(dataDir: string, permission: 'allow' | 'deny' | 'ask' = 'allow') {
  const reports: string[] = [];
  const notifications = await SimulatedNotifications.open({ dataDir, permissionPolicy: permission, report: (line) => reports.push(line) });
  const taps: NotificationTapResponse[] = [];
  await notifications.initialize('@mipmap/ic_launcher', (response) => taps.push(response));
  if (permission !== 'ask') await notifications.requestPermission();
  return { notifications, taps, reports };
}

describe('simulated notification channels', () => {
  it('are created only if missing, keep their first settings, and outlive the app', async () => {
    const dataDir = await tempDataDir();
    const { notifications } = await device(dataDir);
    const renamed: AndroidNotificationChannel = { ...velmorinNotificationChannel, name: 'renamed', importance: 2 };
    await notifications.android.createNotificationChannel(velmorinNotificationChannel);
    await notifications.android.createNotificationChannel(renamed);
    await notifications.show(1, 't', 'b', { ...DETAILS, channelName: 'from details' }, '');

    const again = await SimulatedNotifications.open({ dataDir });
    expect(again.channels()).toEqual([velmorinNotificationChannel]);
    expect((await stat(join(dataDir, 'notifications', 'state.json'))).mode & 0o777).toBe(0o600);
  });
});

describe('simulated notifications in the shade', () => {
  it.each([[2 ** 31], [-(2 ** 31) - 1], [1.5], [Number.NaN]])('refuses the id %d, which does not fit a signed 32-bit integer', async (id) => {
    const { notifications } = await device(await tempDataDir());
    await expect(notifications.show(id, 't', 'b', DETAILS, '')).rejects.toThrow(RangeError);
    expect(notifications.shade()).toEqual([]);
  });

  it('says what became of each display the app started, and reports a failed one on the host side', async () => {
    const allowed = await device(await tempDataDir());
    const shows: Promise<unknown>[] = [];
    const outcomes = await allowed.notifications.displaysDuring(() => {
      for (const id of [9, 2 ** 31]) shows.push(allowed.notifications.show(id, 't', 'b', DETAILS, '').catch((error: unknown) => error));
    });
    expect(outcomes).toEqual([
      { kind: 'shown', key: 'local:9', id: 9 },
      { kind: 'failed', error: expect.stringContaining('Invalid argument (id)') },
    ]);
    expect(await shows[1]).toBeInstanceOf(RangeError);
    expect(allowed.reports).toEqual([expect.stringMatching(/^Simulated notifications: the app's notification 2147483648 could not be shown: Invalid argument \(id\)/)]);
    await expect(allowed.notifications.displaysDuring(() => undefined)).resolves.toEqual([]);

    const denied = await device(await tempDataDir(), 'deny');
    await expect(denied.notifications.displaysDuring(() => void denied.notifications.show(1, 't', 'b', DETAILS, ''))).resolves.toEqual([{ kind: 'dropped' }]);
    expect(denied.reports).toEqual([]);
  });

  it('replaces a notification shown again with the same id, and keeps the shade across runs', async () => {
    const dataDir = await tempDataDir();
    const { notifications } = await device(dataDir);
    await notifications.show(2 ** 31 - 1, 'first', 'b', DETAILS, 'p1');
    await notifications.show(-(2 ** 31), 'other', 'b', DETAILS, 'p2');
    await notifications.show(2 ** 31 - 1, 'second', 'b', DETAILS, 'p3');

    const { notifications: again, taps } = await device(dataDir);
    expect(again.shade().map((entry) => [entry.id, entry.title])).toEqual([[-(2 ** 31), 'other'], [2 ** 31 - 1, 'second']]);
    await again.tap(`local:${2 ** 31 - 1}`);
    expect(taps).toEqual([{ id: 2 ** 31 - 1, payload: 'p3' }]);
  });

  it('leaves a notification that does not cancel itself in the shade when tapped', async () => {
    const { notifications, taps } = await device(await tempDataDir());
    await notifications.show(5, 't', 'b', { ...DETAILS, autoCancel: false }, 'p');
    await notifications.tap('local:5');
    await notifications.tap('local:5');
    expect(taps).toHaveLength(2);
    await expect(notifications.dismiss('local:5')).resolves.toBe(true);
    await expect(notifications.tap('local:5')).resolves.toBe(false);
  });
});

describe('the simulated Android notifications permission', () => {
  it.each<[string, PermissionAnswer[], boolean[], string]>([
    ['allowed once, granted for good', ['allow'], [true, true, true], 'granted'],
    ['refused then allowed', ['deny', 'allow'], [false, true, true], 'granted'],
    ['refused twice: never asked again', ['deny', 'deny'], [false, false, false], 'denied'],
  ])('%s', async (_name, answers, results, status) => {
    const dataDir = await tempDataDir();
    const { notifications } = await device(dataDir, 'ask');
    const queue = [...answers];
    let prompts = 0;
    notifications.permissionPrompts.subscribe((event) => {
      if (event.type !== 'opened') return;
      prompts++;
      event.request.answer(queue.shift() ?? 'allow');
    });

    const seen: boolean[] = [];
    for (let round = 0; round < results.length; round++) seen.push(await notifications.android.requestNotificationsPermission() ?? false);

    expect(seen).toEqual(results);
    expect(prompts).toBe(answers.length);
    expect((await SimulatedNotifications.open({ dataDir })).permissionStatus).toBe(status);
  });

  it('a reset asks again, as after changing the app settings', async () => {
    const { notifications } = await device(await tempDataDir(), 'deny');
    await notifications.requestPermission();
    await notifications.requestPermission();
    notifications.permissionPolicy = 'allow';
    await expect(notifications.requestPermission()).resolves.toBe(false);
    await notifications.resetPermission();
    await expect(notifications.requestPermission()).resolves.toBe(true);
  });
});
