import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_DIR_LOCK_FILE, DataDirInUseError, DataDirLockError, lockDataDir } from '../../../src/desktop/host/data_dir_lock.js';
import { lockRace } from '../../../soak/lock_race.js';
import { LOCK_RACE } from '../../../soak/surfaces/index.js';

let dir: string;
let lockPath: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmorin-lock-'));
  lockPath = join(dir, DATA_DIR_LOCK_FILE);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Field 22 of /proc/<pid>/stat: when the process started. */
async function startOf(pid: number): Promise<string> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8');
  return text.slice(text.lastIndexOf(')') + 2).split(' ')[19] as string;
}

const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid as number;
const lockOf = (content: object) => `${JSON.stringify(content)}\n`;

describe("the data folder's lock", () => {
  it('is taken when there is none, naming this process and its start, and gone after release', async () => {
    const lock = await lockDataDir(dir);
    expect(JSON.parse(await readFile(lockPath, 'utf8'))).toEqual({ pid: process.pid, started: await startOf(process.pid), deviceScreen: null });
    await lock.setDeviceScreen('http://127.0.0.1:4000/s/');
    await expect(lockDataDir(dir)).rejects.toThrow(new DataDirInUseError(dir, process.pid, 'http://127.0.0.1:4000/s/'));
    await lock.release();
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['a dead process', async () => lockOf({ pid: deadPid(), started: '777', deviceScreen: null })],
    ['a dead process, written before start times were recorded', async () => lockOf({ pid: deadPid(), deviceScreen: 'http://127.0.0.1:1/x/' })],
    // The id was given to another process after the app was killed: the start time tells them apart.
    ['a live process that started at another time than the app', async () => lockOf({ pid: process.ppid, started: '1', deviceScreen: null })],
  ])('is taken over from %s', async (_name, stale) => {
    await writeFile(lockPath, await stale());
    const lock = await lockDataDir(dir);
    expect(JSON.parse(await readFile(lockPath, 'utf8'))).toMatchObject({ pid: process.pid });
    expect(await readdir(dir)).toEqual([DATA_DIR_LOCK_FILE]);
    await lock.release();
  });

  it.each([
    ['with its own start time', async () => lockOf({ pid: process.ppid, started: await startOf(process.ppid), deviceScreen: 'http://127.0.0.1:9/s/' })],
    ['in a lock written before start times were recorded', async () => lockOf({ pid: process.ppid, deviceScreen: 'http://127.0.0.1:9/s/' })],
  ])('is left alone when it names a running process %s, saying so', async (_name, live) => {
    const text = await live();
    await writeFile(lockPath, text);
    await expect(lockDataDir(dir)).rejects.toThrow(new DataDirInUseError(dir, process.ppid, 'http://127.0.0.1:9/s/'));
    expect(await readFile(lockPath, 'utf8')).toBe(text);
    expect(await readdir(dir)).toEqual([DATA_DIR_LOCK_FILE]);
  });

  it('clears what starts killed beside it left: takeover markers, and its temporary files once a minute old', async () => {
    const [marker, oldTemp, oldMarkerTemp, youngTemp] = ['app.lock.takeover-0123456789abcdef', 'app.lock.0123456789ab.tmp', 'app.lock.takeover-0123456789abcdef.0123456789ab.tmp', 'app.lock.ba9876543210.tmp'];
    for (const name of [marker, oldTemp, oldMarkerTemp, youngTemp, 'app.lock.notes']) await writeFile(join(dir, name), lockOf({ pid: deadPid() }));
    const longAgo = new Date(Date.now() - 120_000);
    for (const name of [oldTemp, oldMarkerTemp]) await utimes(join(dir, name), longAgo, longAgo);
    const lock = await lockDataDir(dir);
    expect((await readdir(dir)).sort()).toEqual([DATA_DIR_LOCK_FILE, youngTemp, 'app.lock.notes'].sort());
    await lock.release();
  });

  it.each([
    ['garbage', 'hello\n', "holds no lock this app wrote: remove it if no app runs on the data folder"],
    ['an empty file', '', 'holds no lock this app wrote: remove it if no app runs on the data folder'],
    ['JSON without a process id', '{"deviceScreen":null}', 'holds no lock this app wrote: remove it if no app runs on the data folder'],
    ['a folder', undefined, 'is a folder, not a lock this app wrote: remove it if no app runs on the data folder'],
  ])('refuses %s in its place in one line, changing nothing', async (_name, content, problem) => {
    if (content === undefined) await mkdir(join(lockPath, 'inside'), { recursive: true });
    else await writeFile(lockPath, content);
    const refused = lockDataDir(dir);
    await expect(refused).rejects.toThrow(DataDirLockError);
    await expect(refused).rejects.toThrow(`the data folder's lock ${lockPath} ${problem}`);
    if (content === undefined) expect(await readdir(lockPath)).toEqual(['inside']);
    else expect(await readFile(lockPath, 'utf8')).toBe(content);
    expect(await readdir(dir)).toEqual([DATA_DIR_LOCK_FILE]);
  });
});

describe('starts racing for a stale lock', () => {
  it('let exactly one of them take it, the others naming it and changing nothing', async () => {
    // Every kind of stale lock twice, eight processes told at once.
    const result = await lockRace({ rounds: LOCK_RACE.light, contenders: LOCK_RACE.contenders, seed: Math.floor(Math.random() * 2 ** 31) });
    expect(result.failures).toEqual([]);
  }, 60_000);
});
