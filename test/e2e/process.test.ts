/*
 * Runs the app as a child process and checks what can be seen from outside: exit status, output,
 * control files and Chromium processes. startProcess builds on spawnApp: it takes the device
 * screen's address from standard error, opens it in the shared browser and waits for the load line
 * on standard output. Tests that act during start-up or expect a refusal use spawnApp directly.
 * Every child is recorded when spawned, so one that a failed test leaves running is killed before
 * its folders are removed.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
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
  // A process ended by a signal has a null exitCode but a signalCode, so only both being null
  // means that it still runs.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await cleanUp();
});

afterAll(async () => {
  await browser.close();
});

interface AppProcess {
  readonly child: ChildProcess;
  readonly dataDir: string;
  /**
   * A function, because output keeps arriving: each call returns the text collected so far.
   */
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** The exit code, once the process has ended. */
  readonly exited: Promise<number | null>;
  /** The device screen, open in the test's browser. */
  readonly device: Page;
}

interface StartOptions {
  /** Default: a fresh one. */
  readonly dataDir?: string;
  /** Run `npm start`'s own path (scripts/start.mjs, the compiled app) instead of the sources under tsx. */
  readonly compiled?: boolean;
}

/** Starts the app as its own process, headless, without waiting for anything. */
async function spawnApp(options: StartOptions = {}) {
  const dataDir = options.dataDir ?? (await tempDir('process'));
  const entry = options.compiled === true ? ['scripts/start.mjs'] : ['--import', 'tsx', 'src/desktop/main.ts'];
  const child = spawn(
    process.execPath,
    [...entry, '--headless', '--assets', await demoShop(), '--data-dir', dataDir, '--notifications', 'allow', '--chromium', testChromium()],
    { cwd: repositoryRoot(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Listening from the start means that an early exit is not missed, and the promise keeps the
  // code for a later await. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, dataDir, stdout: () => stdout, stderr: () => stderr, exited };
}

/** Runs the app as its own process, headless, and opens the device screen it prints once the shop has loaded. */
async function startProcess(options: StartOptions = {}): Promise<AppProcess> {
  const app = await spawnApp(options);
  const deadline = Date.now() + 30_000;
  let url: string | undefined;
  // The address is looked for before the exit check, and standard error is part of the message, so
  // a start that fails early shows its own explanation instead of waiting out the 30 seconds.
  while (url === undefined) {
    url = /velmorin: device screen: (\S+)/.exec(app.stderr())?.[1];
    if (url !== undefined) break;
    if (Date.now() > deadline || app.child.exitCode !== null) throw new Error(`no device screen address; stderr:\n${app.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const device = await (await browser.newContext()).newPage();
  await device.goto(url);
  await expect.poll(() => app.stdout().includes('پایانِ لود: '), { timeout: 40_000 }).toBe(true);
  return { ...app, device };
}

/** `npm run push -- ARGS` for the app of `dataDir`: its exit code and output. */
async function push(dataDir: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return await new Promise((resolve) => {
    execFile('npm', ['run', '--silent', 'push', '--', '--data-dir', dataDir, ...args], { cwd: repositoryRoot(), timeout: 60_000 }, (error, stdout, stderr) => {
      // A failing command resolves too, so tests can check its code. error.code is a number for an
      // ordinary non-zero exit; when npm cannot be run or the time limit kills it, it is not, and
      // the result is -1.
      resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stdout, stderr });
    });
  });
}

const CONTROL_FILES = ['control-token', 'control-port', 'app.lock'];

/** Chromium processes that run on this data directory's web view profile. */
function chromiumOf(dataDir: string): string[] {
  // The app's own command line names just the data directory, so matching on the profile inside it
  // finds Chromium and not the app.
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
    // Checked once, without polling: Chromium has to be gone by the time the app's process has
    // ended.
    expect(chromiumOf(app.dataDir)).toEqual([]);
    const lines = app.stdout().trimEnd().split('\n');
    expect(lines.filter((line) => !APP_LINE.test(line))).toEqual([]);
    expect(lines).toContain('[PUSH] مجوزِ FCM: authorized');
    expect(app.stderr()).toMatch(/^velmorin: device screen: http:\/\/127\.0\.0\.1:\d+\/\S+\/$/m);
  });

  it('ends cleanly on Ctrl-C (SIGINT), closing its Chromium', async () => {
    const app = await startProcess();
    app.child.kill('SIGINT');
    // Status 0 shows that the app handled the signal and ended by itself; a process killed by
    // SIGINT would give null.
    await expect(app.exited).resolves.toBe(0);
    expect(chromiumOf(app.dataDir)).toEqual([]);
    expect(app.stderr()).toContain('velmorin: SIGINT: ending the app\n');
    // The message about Chromium having exited belongs to an unexpected death, so closing it on
    // purpose must not produce it.
    expect(app.stderr()).not.toMatch(/error|exited/i);
  });

  it('says so and ends with status 1 when its Chromium dies', async () => {
    const app = await startProcess();
    // Chromium's helper processes carry a --type= switch and the main browser process does not, so
    // this picks the one whose death ends them all.
    const browserProcess = chromiumOf(app.dataDir).find((line) => !line.includes('--type='));
    // ps pads the process id with spaces, so the line is trimmed before its first column is read.
    process.kill(Number(browserProcess?.trim().split(/\s+/)[0]), 'SIGKILL');
    await expect(app.exited).resolves.toBe(1);
    expect(app.stderr()).toMatch(/^velmorin: Chromium exited; the app cannot go on without its web view$/m);
  });
});

describe('one app per data folder', () => {
  it('a second start on the folder says so in one line, ends with status 1 and changes nothing', async () => {
    const first = await startProcess();
    // The modification time is included so that rewriting a file with the same content would count
    // as a change too.
    const files = async () => Promise.all(['control-token', 'control-port', 'app.lock'].map(async (name) => {
      const path = join(first.dataDir, name);
      return [name, await readFile(path, 'utf8'), (await stat(path)).mtimeMs];
    }));
    const before = await files();
    const screen = /velmorin: device screen: (\S+)/.exec(first.stderr())?.[1];

    const second = await spawnApp({ dataDir: first.dataDir });
    await expect(second.exited).resolves.toBe(1);
    expect(second.stderr()).toBe(`velmorin: an app is already running on the data folder ${first.dataDir} (process ${first.child.pid}; device screen: ${screen})\n`);
    expect(second.stdout()).toBe('');
    await expect(files()).resolves.toEqual(before);
    // The first app has to remain reachable through its control files, not merely be alive.
    const sent = await push(first.dataDir, '--title', 'still here');
    expect(sent).toMatchObject({ code: 0, stdout: expect.stringContaining('(foreground): shown, notification id ') });
  });

  it('a lock left by a killed app does not block the next start', async () => {
    const killed = await startProcess();
    // SIGKILL cannot be caught, so the app gets no chance to remove its lock or close its
    // Chromium.
    killed.child.kill('SIGKILL');
    await killed.exited;
    // Chromium processes that outlived the app are ended here, so that the next start finds nobody
    // using the profile.
    for (const line of chromiumOf(killed.dataDir)) killIfAlive(Number(line.trim().split(/\s+/)[0]));
    expect(existsSync(join(killed.dataDir, 'app.lock'))).toBe(true);

    const next = await startProcess({ dataDir: killed.dataDir });
    next.child.kill('SIGINT');
    await expect(next.exited).resolves.toBe(0);
    // The second app took over the stale files and removed them at its own end.
    expect(CONTROL_FILES.filter((name) => existsSync(join(killed.dataDir, name)))).toEqual([]);
  });

  // Each row names a file whose appearance marks the stage of start-up at which the signal is
  // sent.
  it.each([
    ['as soon as the folder is locked', 'app.lock'],
    ['once the control endpoint has its secret', 'control-token'],
    ['once the control endpoint has its port', 'control-port'],
  ])('Ctrl-C during start-up, %s, leaves none of its files behind', async (_when, file) => {
    const app = await spawnApp();
    // The short interval of 5 ms sends the signal close to the moment the file appears, before
    // start-up gets much further.
    await expect.poll(() => existsSync(join(app.dataDir, file)), { timeout: 30_000, interval: 5 }).toBe(true);
    app.child.kill('SIGINT');
    await expect(app.exited).resolves.toBe(0);
    expect(CONTROL_FILES.filter((name) => existsSync(join(app.dataDir, name)))).toEqual([]);
    expect(chromiumOf(app.dataDir)).toEqual([]);
  });
});

describe('the compiled app (npm start)', () => {
  beforeAll(async () => {
    // Compiles what changed, as npm start does, outside the test's own time.
    await new Promise<void>((resolve, reject) => {
      // The command's limit of 120 seconds is below the hook's 130, so a slow compilation fails
      // with the command's own error.
      execFile(process.execPath, ['scripts/start.mjs', '--help'], { cwd: repositoryRoot(), timeout: 120_000 }, (error) => (error === null ? resolve() : reject(error)));
    });
  }, 130_000);

  it('handles a background push in its worker; the push command says what became of it', async () => {
    const app = await startProcess({ compiled: true });
    const sent = await push(app.dataDir, '--title', 'Later', '--body', 'in the background', '--message-id', 'bg-e2e', '--background');
    expect(sent.stderr).toBe('');
    // The output ends in a line break, so the split leaves an empty last item; comparing the whole
    // array rules out further lines.
    expect(sent.stdout.split('\n')).toEqual([
      expect.stringMatching(/^Message bg-e2e \(background\): Firebase's notification: shown, notification id \d+ \(shade key firebase:\d+\)\.$/),
      "Message bg-e2e (background): the app's background handler ran in a context of its own and finished.",
      '',
    ]);
    expect(sent.code).toBe(0);
    expect(app.stderr()).not.toMatch(/background message handler failed|Cannot find module/);
    app.child.kill('SIGINT');
    await expect(app.exited).resolves.toBe(0);
  });
});

// Chromium's helpers may end on their own once the browser is gone.
function killIfAlive(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    // ESRCH means that the process no longer exists, which is the wanted result. Other errors,
    // such as a missing permission, are passed on.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}
