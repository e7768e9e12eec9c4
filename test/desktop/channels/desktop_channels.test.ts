import { chmod, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopChannels } from '../../../src/desktop/channels/desktop_channels.js';
import { defaultDataDir } from '../../../src/desktop/files/desktop_data_dir.js';
import { DesktopFiles } from '../../../src/desktop/files/desktop_files.js';
import { freshCore } from '../../support/fresh.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmorin-data-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the files-directory channel', () => {
  it('answers <dataDir>/files, made owner-only', async () => {
    const dataDir = join(dir, 'data');
    await expect(new DesktopChannels({ dataDir }).invokeMethod('velmorin/paths', 'filesDir')).resolves.toBe(join(dataDir, 'files'));
    expect((await stat(join(dataDir, 'files'))).mode & 0o777).toBe(0o700);
  });

  it('makes an existing files directory owner-only', async () => {
    await mkdir(join(dir, 'files'), { mode: 0o755 });
    await chmod(join(dir, 'files'), 0o755);
    await new DesktopChannels({ dataDir: dir }).invokeMethod('velmorin/paths', 'filesDir');
    expect((await stat(join(dir, 'files'))).mode & 0o777).toBe(0o700);
  });

  it('answers an absolute path without a trailing slash', async () => {
    const answer = await new DesktopChannels({ dataDir: `${dir}/` }).invokeMethod('velmorin/paths', 'filesDir');
    expect(answer).toBe(join(dir, 'files'));
    expect(String(answer).endsWith('/')).toBe(false);
  });

  it.each([
    ['velmorin/paths', 'cacheDir'],
    ['velmorin/other', 'filesDir'],
  ])('rejects %s / %s, which has no handler', async (channel, method) => {
    await expect(new DesktopChannels({ dataDir: dir }).invokeMethod(channel, method)).rejects.toThrow(
      `MissingPluginException(No implementation found for method ${method} on channel ${channel})`,
    );
  });

  it('gives the pending purchase store its file in the files directory', async () => {
    const fakes = await freshCore();
    const { installPlatform } = await import('../../../src/platform/platform.js');
    installPlatform({ ...fakes, channels: new DesktopChannels({ dataDir: dir }), files: new DesktopFiles() });
    const { PendingPurchaseStore, PendingPurchase } = await import('../../../src/iap/pending_purchase_store.js');
    await new PendingPurchaseStore().save(new PendingPurchase('tok-1', 'pay-1', 'coins_100', 'myket'));
    await expect(readFile(join(dir, 'files', 'velmorin_pending_purchases.json'), 'utf8')).resolves.toBe(
      '{"tok-1":{"purchaseToken":"tok-1","paymentId":"pay-1","sku":"coins_100","store":"myket"}}',
    );
  });
});

describe('the default data directory', () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['Linux', 'linux', {}, '/home/u/.local/share/velmorin'],
    ['Linux with XDG_DATA_HOME', 'linux', { XDG_DATA_HOME: '/data/xdg' }, '/data/xdg/velmorin'],
    ['Linux with a relative XDG_DATA_HOME', 'linux', { XDG_DATA_HOME: 'rel' }, '/home/u/.local/share/velmorin'],
    ['macOS', 'darwin', {}, '/home/u/Library/Application Support/velmorin'],
    ['Windows', 'win32', { APPDATA: '/appdata' }, '/appdata/velmorin'],
  ])('is the usual place on %s', (_name, platform, env, expected) => {
    expect(defaultDataDir(env, platform, '/home/u')).toBe(expected);
  });
});
