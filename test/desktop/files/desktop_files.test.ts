import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopFiles, REPLACE_STEPS, type ReplaceStep } from '../../../src/desktop/files/desktop_files.js';
import { REPLACE_STEPS as FAKE_REPLACE_STEPS } from '../../fakes/fake_files.js';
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

  it('before the rename of a first write leaves no file', async () => {
    const path = join(dir, 'store.json');
    await killedBefore(path, 'rename');
    await expect(new DesktopFiles().exists(path)).resolves.toBe(false);
  }, 30_000);
});
