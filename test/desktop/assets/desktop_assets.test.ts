/*
 * Checks how DesktopAssets turns an asset name into text, on real files in a temporary folder.
 * beforeAll lays out good files, a badly encoded one and a set of symbolic links, and the tests
 * just read them, so one layout serves the whole file. The links mark the boundary under test: one
 * placed in the folder itself may lead anywhere, while one met inside a linked folder may not lead
 * out of that folder.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopAssets } from '../../../src/desktop/assets/desktop_assets.js';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmorin-assets-'));
  await mkdir(join(dir, 'config'));
  // The byte order mark is written on purpose: the text must come back with it, where many
  // decoders would drop it.
  await writeFile(join(dir, 'config', 'text.json'), '\uFEFF{"title":"فروشگاه"}');
  // The lone 0xe9 is é in Latin-1, but in UTF-8 it opens a sequence of three bytes, and the file
  // ends there, so decoding fails.
  await writeFile(join(dir, 'config', 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  await writeFile(join(tmpdir(), 'velmorin-outside.txt'), 'outside');
  await symlink(join(tmpdir(), 'velmorin-outside.txt'), join(dir, 'config', 'leak.txt'));
  await symlink(tmpdir(), join(dir, 'config', 'everything'));
  await symlink(join(dir, 'config', 'text.json'), join(dir, 'config', 'alias.json'));
  // A folder linked in whose own link leads out of it: <dir>-linked/up is <dir>-linked's parent.
  await mkdir(`${dir}-linked`);
  await symlink(tmpdir(), join(`${dir}-linked`, 'up'));
  await symlink(`${dir}-linked`, join(dir, 'config', 'linked'));
  await symlink(join(dir, 'missing.txt'), join(dir, 'config', 'dangling.txt'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  // Removing a folder deletes the links in it and not their targets, so the linked folder and the
  // outside file need their own removal.
  await rm(`${dir}-linked`, { recursive: true, force: true });
  await rm(join(tmpdir(), 'velmorin-outside.txt'), { force: true });
});

describe('the desktop assets', () => {
  it('read "assets/x" from <assetsDir>/x as UTF-8 text, exactly', async () => {
    await expect(new DesktopAssets(dir).loadString('assets/config/text.json')).resolves.toBe('\uFEFF{"title":"فروشگاه"}');
  });

  it.each([
    ['a file the developer linked into the folder', 'assets/config/leak.txt'],
    ['a file of a folder the developer linked into the folder', 'assets/config/everything/velmorin-outside.txt'],
  ])('read %s, wherever the link leads', async (_case, path) => {
    await expect(new DesktopAssets(dir).loadString(path)).resolves.toBe('outside');
  });

  it('follow a symbolic link that stays in the folder, and a folder reached through one', async () => {
    await expect(new DesktopAssets(dir).loadString('assets/config/alias.json')).resolves.toBe('\uFEFF{"title":"فروشگاه"}');
    // Here the assets folder itself is reached through a link, made beside it and removed even if
    // the read fails.
    const linked = `${dir}-link`;
    await symlink(dir, linked);
    try {
      await expect(new DesktopAssets(linked).loadString('assets/config/text.json')).resolves.toBe('\uFEFF{"title":"فروشگاه"}');
    } finally {
      await rm(linked, { force: true });
    }
  });

  it("default to the repository's assets folder", async () => {
    // Resolved from this file's own address, so the working directory plays no part.
    const file = await readFile(new URL('../../../assets/config/app_config.json', import.meta.url), 'utf8');
    await expect(new DesktopAssets().loadString('assets/config/app_config.json')).resolves.toBe(file);
  });

  it.each([
    ['a missing file', 'assets/config/missing.json', /Unable to load asset: "assets\/config\/missing.json" \(ENOENT\)/],
    ['text that is not UTF-8', 'assets/config/latin1.txt', /not UTF-8/],
    ['a path outside "assets/"', 'config/text.json', /not an asset path/],
    ['a path that climbs out', 'assets/../velmorin-outside.txt', /not an asset path/],
    ['an empty segment', 'assets//config/text.json', /not an asset path/],
    ['a link in a linked folder that leads out of it', 'assets/config/linked/up/velmorin-outside.txt', /the link up in the linked folder .* leads outside it/],
    ['a dangling link', 'assets/config/dangling.txt', /\(ENOENT\)/],
  ])('reject %s', async (_case, path, error) => {
    await expect(new DesktopAssets(dir).loadString(path)).rejects.toThrow(error);
  });
});
