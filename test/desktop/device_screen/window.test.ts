import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phoneLayout } from '../../../src/desktop/device_screen/device_screen.js';
import { openDeviceScreenWindow } from '../../../src/desktop/device_screen/window.js';
import { testChromium } from './test_browser.js';

let dir: string;

// The window is a headed Chromium: with no display here, Chromium draws it nowhere (Ozone's headless
// platform) and says which process it is.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmorin-window-'));
  const wrapper = join(dir, 'chromium');
  await writeFile(wrapper, `#!/bin/sh\necho $$ >> '${join(dir, 'pids')}'\nexec '${testChromium()}' --ozone-platform=headless "$@"\n`);
  await chmod(wrapper, 0o755);
});

afterEach(async () => {
  for (const pid of await browserPids()) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

async function browserPids(): Promise<number[]> {
  const text = await readFile(join(dir, 'pids'), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '').map(Number);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function open(url: string, onClosed: () => void = () => undefined) {
  return openDeviceScreenWindow({ url, executablePath: join(dir, 'chromium'), layout: phoneLayout({ width: 412, height: 915 }), onClosed });
}

describe('the device screen window', () => {
  it('leaves no browser running when its address cannot be loaded', async () => {
    await expect(open(`http://127.0.0.1:${await closedPort()}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    const pids = await browserPids();
    expect(pids).toHaveLength(1);
    await expect.poll(() => pids.filter(isRunning)).toEqual([]);
  }, 60_000);

  it('closes its browser without calling that a person closed it', async () => {
    const closedByPerson: string[] = [];
    const window = await open('data:text/html,device', () => closedByPerson.push('closed'));
    await window.close();
    await expect.poll(async () => (await browserPids()).filter(isRunning)).toEqual([]);
    expect(closedByPerson).toEqual([]);
  }, 60_000);

  it('hears when its browser goes away by itself', async () => {
    const closedByPerson: string[] = [];
    const window = await open('data:text/html,device', () => closedByPerson.push('closed'));
    try {
      for (const pid of await browserPids()) process.kill(pid, 'SIGKILL');
      await expect.poll(() => closedByPerson.length).toBeGreaterThan(0);
    } finally {
      await window.close();
    }
  }, 60_000);
});
