import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FirebaseError, SimulatedFirebaseCore } from '../../../src/desktop/firebase/core.js';
import { DEVELOPMENT_FIREBASE_OPTIONS, loadFirebaseOptions } from '../../../src/desktop/firebase/firebase_options.js';
import { SimulatedMessaging } from '../../../src/desktop/firebase/messaging.js';
import { SimulatedNotifications } from '../../../src/desktop/notifications/notifications.js';
import type { FirebaseOptions } from '../../../src/platform/firebase.js';
import { tempDataDir } from '../market/market_world.js';

const OPTIONS = DEVELOPMENT_FIREBASE_OPTIONS;

describe('simulated Firebase Core', () => {
  it.each<[string, Partial<FirebaseOptions>, string]>([
    ['no API key', { apiKey: '' }, 'ApiKey must be set. (build settings: the options file or VELMORIN_FIREBASE_API_KEY)'],
    ['a blank app id', { appId: '  ' }, 'ApplicationId must be set.'],
    ['no sender, project or bucket', { messagingSenderId: '', projectId: '', storageBucket: '' }, 'GcmSenderId must be set. ProjectId must be set. StorageBucket must be set.'],
  ])('refuses options with %s', async (_name, change, text) => {
    const core = new SimulatedFirebaseCore();
    const start = core.initializeApp({ ...OPTIONS, ...change });
    await expect(start).rejects.toThrow(FirebaseError);
    await expect(start).rejects.toThrow(text);
    expect(core.options).toBeUndefined();
    expect(() => core.requireApp()).toThrow('[core/no-app]');
  });

  it('starts once per context: the same options again complete, other options are refused', async () => {
    const core = new SimulatedFirebaseCore();
    await core.initializeApp(OPTIONS);
    await expect(core.initializeApp({ ...OPTIONS })).resolves.toBeUndefined();
    await expect(core.initializeApp({ ...OPTIONS, projectId: 'other' })).rejects.toThrow('[core/duplicate-app]');
    expect(core.options).toEqual(OPTIONS);
  });
});

describe('loadFirebaseOptions', () => {
  it('uses the development options when the build names none', async () => {
    await expect(loadFirebaseOptions({ env: {} })).resolves.toEqual({ options: OPTIONS, source: 'the development options' });
  });

  it('reads an options file, a missing key left empty, and lets each variable override it', async () => {
    const file = join(await tempDataDir(), 'firebase.json');
    await writeFile(file, JSON.stringify({ apiKey: 'k', appId: 'a', projectId: 'p', storageBucket: 'b' }));
    const loaded = await loadFirebaseOptions({ env: { VELMORIN_FIREBASE_OPTIONS_FILE: file, VELMORIN_FIREBASE_PROJECT_ID: '' } });
    expect(loaded.options).toEqual({ apiKey: 'k', appId: 'a', messagingSenderId: '', projectId: '', storageBucket: 'b' });
    expect(loaded.source).toBe(`${file} with VELMORIN_FIREBASE_PROJECT_ID`);
  });

  it.each([
    ['is missing', null],
    ['is not JSON', '{'],
    ['is not an object', '[]'],
    ['holds a number', '{"apiKey": 5}'],
  ])('rejects an options file that %s', async (_name, text) => {
    const file = join(await tempDataDir(), 'firebase.json');
    if (text !== null) await writeFile(file, text);
    await expect(loadFirebaseOptions({ env: {}, file })).rejects.toThrow(`Firebase options file ${file}`);
  });
});

describe('simulated messaging', () => {
  async function messaging(options: FirebaseOptions, dataDir?: string) {
    const dir = dataDir ?? (await tempDataDir());
    const core = new SimulatedFirebaseCore();
    const notifications = await SimulatedNotifications.open({ dataDir: dir });
    const reports: string[] = [];
    const service = await SimulatedMessaging.open({
      dataDir: dir,
      core,
      notifications,
      firebaseOptions: options,
      console: { writeLine: () => undefined },
      report: (line) => reports.push(line),
    });
    return { core, service, dir, reports };
  }

  it('reports an app handler that throws, and the stream goes on to the next one', async () => {
    const { core, service, reports } = await messaging(OPTIONS);
    await core.initializeApp(OPTIONS);
    const heard: string[] = [];
    service.onMessage(() => {
      throw new Error('handler broke');
    });
    service.onMessage((message) => heard.push(message.messageId ?? ''));
    await service.deliver({ messageId: 'm-1', data: new Map() }, { background: false });
    expect(heard).toEqual(['m-1']);
    expect(reports).toEqual(['Simulated Firebase: a message handler of the app threw: handler broke']);
  });

  it('is refused before Firebase has started', async () => {
    const { service } = await messaging(OPTIONS);
    await expect(service.getToken()).rejects.toThrow('[core/no-app]');
    expect(() => service.onMessage(() => undefined)).toThrow('[core/no-app]');
  });

  it.each<[string, Partial<FirebaseOptions>]>([
    ['an API key of the wrong form', { apiKey: 'not-a-key' }],
    ['an app id of the wrong form', { appId: '1:2:ios:abc' }],
  ])('fails with %s, as the installation service refuses it', async (_name, change) => {
    const options = { ...OPTIONS, ...change };
    const { core, service } = await messaging(options);
    await core.initializeApp(options);
    await expect(service.getToken()).rejects.toThrow('FIS_AUTH_ERROR');
  });

  it('fails while Firebase cannot be reached, and a new sender gets a new token', async () => {
    const { core, service, dir } = await messaging(OPTIONS);
    await core.initializeApp(OPTIONS);
    service.tokenFailure = 'SERVICE_NOT_AVAILABLE';
    await expect(service.getToken()).rejects.toThrow('java.io.IOException: SERVICE_NOT_AVAILABLE');
    service.tokenFailure = undefined;
    const token = await service.getToken();

    const other = { ...OPTIONS, messagingSenderId: '200000000002' };
    const second = await messaging(other, dir);
    await second.core.initializeApp(other);
    const changed = await second.service.getToken();
    expect(changed).not.toBe(token);
    await expect(second.service.getToken()).resolves.toBe(changed);
  });
});
