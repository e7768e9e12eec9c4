import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, hasDisplay } from '../../../src/desktop/web_view/chromium.js';

let dir: string;
let chromium: string;
let named: string;
let plainFile: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmorin-find-'));
  chromium = join(dir, 'chromium');
  named = join(dir, 'my-chrome');
  plainFile = join(dir, 'not-executable');
  for (const file of [chromium, named, plainFile]) await writeFile(file, '#!/bin/sh\n');
  await chmod(chromium, 0o755);
  await chmod(named, 0o755);
  await chmod(plainFile, 0o644);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  it('takes the option first, then the setting, then chromium on PATH', () => {
    expect(findChromium({ executablePath: named, env: { VELMORIN_CHROMIUM: '/nowhere', PATH: dir } })).toBe(named);
    expect(findChromium({ env: { VELMORIN_CHROMIUM: named, PATH: dir } })).toBe(named);
    expect(findChromium({ env: { PATH: `/nowhere:${dir}` } })).toBe(chromium);
  });

  it.each([
    ['a named file that cannot run', () => ({ executablePath: plainFile, env: { PATH: dir } }), /not an executable file/],
    ['a setting naming nothing', () => ({ env: { VELMORIN_CHROMIUM: join(dir, 'gone'), PATH: dir } }), /not an executable file/],
    ['no chromium on PATH', () => ({ env: { PATH: '/nowhere' } }), /no Chromium found: .*VELMORIN_CHROMIUM/],
  ])('fails, saying how to fix it, for %s', (_case, options, error) => {
    expect(() => findChromium(options())).toThrow(error);
  });
});

describe('the display', () => {
  it.each<[NodeJS.ProcessEnv, NodeJS.Platform, boolean]>([
    [{}, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'darwin', true],
    [{}, 'win32', true],
  ])('with %o on %s is there: %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});
