import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceScreen } from '../../../src/desktop/device_screen/device_screen.js';
import { SimulatedMarket } from '../../../src/desktop/market/simulated_market.js';
import { SimulatedNotifications } from '../../../src/desktop/notifications/notifications.js';

// The file system as it is, except that the font can be made to fail to read once, as it would when
// the process is out of file handles.
const fontReads = vi.hoisted(() => ({ failNext: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    readFile: (...args: Parameters<typeof real.readFile>) => {
      if (fontReads.failNext && String(args[0]).endsWith('.woff2')) {
        fontReads.failNext = false;
        return Promise.reject(Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' }));
      }
      return real.readFile(...args);
    },
  };
});

let dataDir: string;
let screen: DeviceScreen;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmorin-device-font-'));
  screen = await DeviceScreen.start({
    secret: 'test-secret-0123456789',
    market: await SimulatedMarket.open({ dataDir, policy: { kind: 'ask' } }),
    notifications: await SimulatedNotifications.open({ dataDir, permissionPolicy: 'ask' }),
    productOf: () => undefined,
    report: () => undefined,
  });
});

afterEach(async () => {
  await screen.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the device screen font', () => {
  it('is read again after a failed read, not refused for good', async () => {
    fontReads.failNext = true;
    await expect(fetch(`${screen.url}font.woff2`).then((response) => response.status)).resolves.toBe(500);
    const response = await fetch(`${screen.url}font.woff2`);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).subarray(0, 4).toString('latin1')).toBe('wOF2');
  });
});
