import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../src/desktop/host/cli.js';
import { launchTestBrowser, testChromium } from '../desktop/device_screen/test_browser.js';
import { cleanUp, demoShop, tempDir } from './harness.js';

let browser: Browser;
const children: ChildProcess[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await cleanUp();
});

afterAll(async () => {
  await browser.close();
});

interface AppProcess {
  readonly child: ChildProcess;
  readonly dataDir: string;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** The exit code, once the process has ended. */
  readonly exited: Promise<number | null>;
  /** The device screen, open in the test's browser. */
  readonly device: Page;
}

/** Runs `npm start`'s entry as its own process, headless, and opens the device screen it prints. */
async function startProcess(): Promise<AppProcess> {
  const dataDir = await tempDir('process');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/desktop/main.ts', '--headless', '--assets', await demoShop(), '--data-dir', dataDir, '--notifications', 'allow', '--chromium', testChromium()],
    { cwd: repositoryRoot(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  let url: string | undefined;
  while (url === undefined) {
    url = /velmorin: device screen: (\S+)/.exec(stderr)?.[1];
    if (url !== undefined) break;
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no device screen address; stderr:\n${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const device = await (await browser.newContext()).newPage();
  await device.goto(url);
  await expect.poll(() => stdout.includes('پایانِ لود: '), { timeout: 20_000 }).toBe(true);
  return { child, dataDir, stdout: () => stdout, stderr: () => stderr, exited, device };
}

/** Chromium processes that run on this data directory's web view profile. */
function chromiumOf(dataDir: string): string[] {
  const profile = join(dataDir, 'web-view');
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(profile));
}

const APP_LINE = /^\[(IAP|PUSH|WEB)\]/;

describe('the app as its own process', () => {
  it('ends with status 0 on "خروج", leaving no Chromium behind; standard output holds only the app\'s lines', async () => {
    const app = await startProcess();
    expect(chromiumOf(app.dataDir).length).toBeGreaterThan(0);
    await app.device.keyboard.press('Escape');
    await app.device.locator('.dialog button:has-text("خروج")').click();
    await expect(app.exited).resolves.toBe(0);
    expect(chromiumOf(app.dataDir)).toEqual([]);
    const lines = app.stdout().trimEnd().split('\n');
    expect(lines.filter((line) => !APP_LINE.test(line))).toEqual([]);
    expect(lines).toContain('[PUSH] مجوزِ FCM: authorized');
    expect(app.stderr()).toMatch(/^velmorin: device screen: http:\/\/127\.0\.0\.1:\d+\/\S+\/$/m);
  });

  it('ends cleanly on Ctrl-C (SIGINT), closing its Chromium', async () => {
    const app = await startProcess();
    app.child.kill('SIGINT');
    await expect(app.exited).resolves.toBe(0);
    expect(chromiumOf(app.dataDir)).toEqual([]);
    expect(app.stderr()).toContain('velmorin: SIGINT: ending the app\n');
    expect(app.stderr()).not.toMatch(/error|exited/i);
  });

  it('says so and ends with status 1 when its Chromium dies', async () => {
    const app = await startProcess();
    const browserProcess = chromiumOf(app.dataDir).find((line) => !line.includes('--type='));
    process.kill(Number(browserProcess?.trim().split(/\s+/)[0]), 'SIGKILL');
    await expect(app.exited).resolves.toBe(1);
    expect(app.stderr()).toMatch(/^velmorin: Chromium exited; the app cannot go on without its web view$/m);
  });
});
