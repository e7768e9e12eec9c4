import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopFiles, REPLACE_STEPS, type ReplaceStep } from '../../../src/desktop/files/desktop_files.js';
import type { FileStore } from '../../../src/platform/files.js';
import { FakeFiles, REPLACE_STEPS as FAKE_REPLACE_STEPS } from '../../fakes/fake_files.js';
import { freshCore } from '../../support/fresh.js';
import { NEW, OLD } from './support/texts.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmorin-files-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});


describe('the desktop file store', () => {
  it('tells whether a file exists, and fails on what is not plain absence', async () => {
    const files = new DesktopFiles();
    await writeFile(join(dir, 'there'), 'x');
    await expect(files.exists(join(dir, 'there'))).resolves.toBe(true);
    await expect(files.exists(join(dir, 'missing'))).resolves.toBe(false);
    await expect(files.exists(join(dir, 'there', 'below'))).resolves.toBe(false);
    await expect(files.exists(join(dir, 'x'.repeat(300)))).rejects.toThrow(/ENAMETOOLONG/);
  });

  it('reads bytes, and rejects a missing file', async () => {
    const files = new DesktopFiles();
    await writeFile(join(dir, 'f'), OLD);
    expect(new TextDecoder().decode(await files.readBytes(join(dir, 'f')))).toBe(OLD);
    await expect(files.readBytes(join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('replaces a file with owner-only UTF-8 text and leaves no temporary file', async () => {
    const path = join(dir, 'store.json');
    const files = new DesktopFiles();
    await files.replaceText(path, OLD);
    await files.replaceText(path, NEW);
    expect(await readFile(path, 'utf8')).toBe(NEW);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['store.json']);
  });

  it('goes through the steps of the in-memory file store, in its order', async () => {
    const steps: ReplaceStep[] = [];
    await new DesktopFiles({ onStep: (step) => void steps.push(step) }).replaceText(join(dir, 'f'), NEW);
    expect(steps).toEqual([...REPLACE_STEPS]);
    expect(REPLACE_STEPS).toEqual(FAKE_REPLACE_STEPS);
  });

  it.each(['writeTemp', 'flushTemp', 'rename'] as const)('keeps the old content and no temporary file when it fails before %s', async (failing) => {
    const path = join(dir, 'store.json');
    await writeFile(path, OLD);
    const files = new DesktopFiles({
      onStep: (step) => {
        if (step === failing) throw new Error('EIO: disk failed');
      },
    });
    await expect(files.replaceText(path, NEW)).rejects.toThrow(/EIO/);
    expect(await readFile(path, 'utf8')).toBe(OLD);
    expect(await readdir(dir)).toEqual(['store.json']);
  });

  it.each([
    ['the real file system', () => new DesktopFiles()],
    ['the in-memory fake', () => new FakeFiles()],
  ])('renames, lists and removes on %s alike', async (_name, make: () => FileStore) => {
    const files = make();
    await files.replaceText(join(dir, 'a'), OLD);
    await files.replaceText(join(dir, 'b'), NEW);
    await files.rename(join(dir, 'a'), join(dir, 'b'));
    await expect(files.exists(join(dir, 'a'))).resolves.toBe(false);
    expect(new TextDecoder().decode(await files.readBytes(join(dir, 'b')))).toBe(OLD);
    await expect(files.rename(join(dir, 'a'), join(dir, 'c'))).rejects.toThrow(/ENOENT/);
    await files.replaceText(join(dir, 'c'), OLD);
    expect((await files.listNames(`${dir}/`)).sort()).toEqual(['b', 'c']);
    await files.remove(join(dir, 'b'));
    await files.remove(join(dir, 'missing'));
    expect(await files.listNames(dir)).toEqual(['c']);
  });

  it('rejects a replace in a directory that does not exist', async () => {
    await expect(new DesktopFiles().replaceText(join(dir, 'missing', 'f'), NEW)).rejects.toThrow(/ENOENT/);
  });
});

const CHILD = fileURLToPath(new URL('./support/replace_until_killed.ts', import.meta.url));

/** Starts a replace in a child process, kills it (SIGKILL) once it stopped before `step`. */
function killedBefore(path: string, step: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, path, step], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`stopped ${step}`)) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the child ended by itself:\n${output}`))));
  });
}

describe('a replace whose process is killed', () => {
  it.each([
    ['writeTemp', OLD],
    ['flushTemp', OLD],
    ['rename', OLD],
    ['flushDir', NEW],
    ['done', NEW],
  ])('before %s leaves the file whole, and the next replace works', async (step, expected) => {
    const path = join(dir, 'store.json');
    await writeFile(path, OLD);
    await killedBefore(path, step);
    expect(await readFile(path, 'utf8')).toBe(expected);
    await new DesktopFiles().replaceText(path, OLD);
    expect(await readFile(path, 'utf8')).toBe(OLD);
  }, 30_000);

  it('leaves a temporary file that the next start sweeps once it is stale, sparing others', async () => {
    const path = join(dir, 'store.json');
    await writeFile(path, OLD);
    await killedBefore(path, 'rename');
    const [left] = (await readdir(dir)).filter((name) => name.endsWith('.tmp'));
    expect(left).toMatch(/^\.store\.json\.[0-9a-f]{12}\.tmp$/);
    const fresh = '.store.json.0123456789ab.tmp';
    const unrelated = '.other.json.0123456789ab.tmp';
    await writeFile(join(dir, fresh), 'in flight');
    await writeFile(join(dir, unrelated), 'not ours');
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const name of [left as string, unrelated]) await utimes(join(dir, name), hourAgo, hourAgo);
    await new DesktopFiles().replaceText(path, NEW);
    expect((await readdir(dir)).sort()).toEqual([fresh, unrelated, 'store.json'].sort());
  }, 30_000);

  it('leaves a temporary file that the next start of the folder\'s sole writer sweeps at once, sparing others', async () => {
    const path = join(dir, 'store.json');
    await writeFile(path, OLD);
    await killedBefore(path, 'rename');
    const unrelated = '.other.json.0123456789ab.tmp';
    await writeFile(join(dir, unrelated), 'not ours');
    await new DesktopFiles({ soleWriter: true }).replaceText(path, NEW);
    expect((await readdir(dir)).sort()).toEqual([unrelated, 'store.json'].sort());
    expect(await readFile(path, 'utf8')).toBe(NEW);
  }, 30_000);

  it('before the rename of a first write leaves no file', async () => {
    const path = join(dir, 'store.json');
    await killedBefore(path, 'rename');
    await expect(new DesktopFiles().exists(path)).resolves.toBe(false);
  }, 30_000);
});

describe('the pending purchase store on the real file system', () => {
  async function storeIn(filesDir: string) {
    const fakes = await freshCore();
    const { installPlatform } = await import('../../../src/platform/platform.js');
    fakes.channels.handle('velmorin/paths', 'filesDir', () => filesDir);
    installPlatform({ ...fakes, files: new DesktopFiles() });
    const { PendingPurchase, PendingPurchaseStore } = await import('../../../src/iap/pending_purchase_store.js');
    return { store: new PendingPurchaseStore(), record: new PendingPurchase('tok-new', 'pay', 'sku', 'myket') };
  }

  it('moves a damaged file aside whole before writing the new one', async () => {
    const path = join(dir, 'velmorin_pending_purchases.json');
    const damaged = '{"a":{"purchaseToken":"a","sku":"s"},"b":{"purchaseToken":"b","sku":12}}';
    await writeFile(path, damaged);
    const { store, record } = await storeIn(dir);
    const outcome = await store.save(record);
    expect(await readFile(path, 'utf8')).toBe('{"tok-new":{"purchaseToken":"tok-new","paymentId":"pay","sku":"sku","store":"myket"}}');
    const copies = (await readdir(dir)).filter((name) => name.includes('.damaged-'));
    expect(copies).toEqual([expect.stringMatching(/^velmorin_pending_purchases\.json\.damaged-\d{8}T\d{9}Z$/)]);
    // The saving flow logs where the damaged file went.
    expect(outcome).toEqual({ saved: true, setAside: { reason: 'sku: expected a string, got a number', copy: join(dir, copies[0] as string) } });
    expect(await readFile(join(dir, copies[0] as string), 'utf8')).toBe(damaged);
  });

  it('leaves what it cannot read alone: the write is skipped', async () => {
    // A directory where the file belongs exists but cannot be read as a file (permissions do not bind root).
    const path = join(dir, 'velmorin_pending_purchases.json');
    await mkdir(path);
    await writeFile(join(path, 'inside'), 'kept');
    const { store, record } = await storeIn(dir);
    await expect(store.save(record)).resolves.toMatchObject({ saved: false, reason: expect.stringContaining('EISDIR') });
    expect(await readdir(dir)).toEqual(['velmorin_pending_purchases.json']);
    expect(await readFile(join(path, 'inside'), 'utf8')).toBe('kept');
  });
});
