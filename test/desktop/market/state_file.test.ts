import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startControlServer } from '../../../src/desktop/control/control_server.js';
import { JsonStateFile, replaceFileDurably, StateFileError } from '../../../src/desktop/market/state_file.js';
import { tempDataDir } from './market_world.js';

/** Temporary files as kills during replaces of `name` leave them, an hour old and just made, and one of another file. */
async function leftovers(dir: string, name: string): Promise<{ stale: string; fresh: string; other: string }> {
  await mkdir(dir, { recursive: true });
  const names = { stale: `.${name}.0123456789ab.tmp`, fresh: `.${name}.ba9876543210.tmp`, other: `.other.json.0123456789ab.tmp` };
  for (const file of Object.values(names)) await writeFile(join(dir, file), '{"purchaseToken":"secret"}');
  const hourAgo = new Date(Date.now() - 3_600_000);
  for (const file of [names.stale, names.other]) await utimes(join(dir, file), hourAgo, hourAgo);
  return names;
}

describe('state files of the simulations', () => {
  it.each([
    ['opening a state file', (path: string) => new JsonStateFile(path, (json) => json).read()],
    ['a first write', (path: string) => replaceFileDurably(path, '{}\n')],
  ])('sweep every temporary file of theirs on %s, however young, sparing others', async (_name, use) => {
    // Only the app that holds the data folder's lock writes them: no replace of theirs is under way.
    const dir = join(await tempDataDir(), 'market');
    const { other } = await leftovers(dir, 'state.json');
    await use(join(dir, 'state.json'));
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([other]);
  });

  it('name a damaged one without quoting its text', async () => {
    const path = join(await tempDataDir(), 'state.json');
    await writeFile(path, '{"orders":[{"purchaseToken":abcdefghijklmnopqrst}]}');
    await expect(new JsonStateFile(path, (json) => json).read()).rejects.toThrow(new StateFileError(path, 'is not valid JSON'));
  });

  it('sweep those of the control token when the control endpoint starts', async () => {
    const dataDir = await tempDataDir();
    const { stale, fresh } = await leftovers(dataDir, 'control-token');
    const targets = {} as Parameters<typeof startControlServer>[0]['targets'];
    const server = await startControlServer({ dataDir, targets });
    try {
      const left = await readdir(dataDir);
      expect(left).not.toContain(stale);
      expect(left).not.toContain(fresh);
    } finally {
      await server.close();
    }
  });
});
