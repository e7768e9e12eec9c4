import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own directory, so the working directory the tests start in doesn't
 * matter.
 */
const SCRIPT = resolve(import.meta.dirname, '..', 'scripts', 'test.mjs');

// A repository of stand-ins: every step is a small script that prints its runner's closing line and
// fails when FAKE_FAIL names it; the machine's programs (javac, initdb, Chromium) are stand-ins too.
const RUNNER = `const name = process.argv[2];
console.log(name + ': closing line');
process.exit(process.env.FAKE_FAIL === name ? 1 : 0);
`;
const LOCK = JSON.stringify({ lockfileVersion: 3, packages: { '': {}, 'node_modules/left-pad': { version: '1.3.0' } } });
/**
 * Like npm's own hidden lockfile, this has no entry for the root package `''`; the `left-pad`
 * version matches LOCK, so the two agree on what is installed.
 */
const INSTALLED = JSON.stringify({ lockfileVersion: 3, packages: { 'node_modules/left-pad': { version: '1.3.0' } } });

let base: string;
let repo: string;

/**
 * Creates missing parent directories first, so callers can write files in any order. Mode 0o755 is
 * set only on request, for files that are to be run as programs.
 */
async function put(path: string, text: string, executable = false): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  if (executable) await chmod(path, 0o755);
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'velmorin-test-command-'));
  repo = join(base, 'repo');
  // JSON.stringify quotes the path, so a temporary directory with a space in its name stays one
  // shell word. `runner('jest')` gives `node "<repo>/runner.mjs" jest`, which makes `jest` the
  // `process.argv[2]` that RUNNER prints and compares with FAKE_FAIL.
  const runner = (name: string) => `node ${JSON.stringify(join(repo, 'runner.mjs'))} ${name}`;
  await put(join(repo, 'runner.mjs'), RUNNER);
  await mkdir(join(repo, 'scripts'), { recursive: true });
  await copyFile(SCRIPT, join(repo, 'scripts', 'test.mjs'));
  await copyFile(join(dirname(SCRIPT), 'installed.mjs'), join(repo, 'scripts', 'installed.mjs'));
  // The root, mobile and server packages each get their own matching pair of lockfiles, so one of
  // them can be made to look uninstalled without touching the others.
  for (const dir of [repo, join(repo, 'mobile'), join(repo, 'server')]) {
    await put(join(dir, 'package-lock.json'), LOCK);
    await put(join(dir, 'node_modules', '.package-lock.json'), INSTALLED);
  }
  await put(join(repo, 'package.json'), '{"private":true}');
  await put(join(repo, 'node_modules', 'vitest', 'vitest.mjs'), `process.argv[2] = 'vitest';\n${RUNNER}`);
  await put(join(repo, 'server', 'package.json'), JSON.stringify({ private: true, scripts: { test: runner('server') } }));
  await put(
    join(repo, 'mobile', 'package.json'),
    JSON.stringify({
      private: true,
      scripts: { typecheck: runner('typecheck'), test: runner('jest'), 'check:hermes': runner('hermes'), 'check:native': runner('native') },
    }),
  );
  await put(join(repo, 'mobile', 'native-tests', 'run.sh'), `${runner('junit')}\n`, true);
  await put(join(repo, 'mobile', 'scripts', 'check-patches.sh'), `${runner('patches')}\n`, true);
  await put(join(base, 'shared', 'tools', 'hermes', 'hermes'), '', true);
  await put(join(base, 'bin', 'javac'), '#!/bin/sh\necho "javac 17.0.9" >&2\n', true);
  await put(join(base, 'bin', 'initdb'), '#!/bin/sh\n', true);
  await put(join(base, 'chromium'), '', true);
  await put(join(base, 'junit4.jar'), '');
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Runs the copied command in the stand-in repository; yields its exit code and standard output. */
function testCommand(args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done) => {
    const environment = {
      ...process.env,
      PATH: `${join(base, 'bin')}:${process.env.PATH ?? ''}`,
      VELMORIN_CHROMIUM: join(base, 'chromium'),
      JUNIT_JAR: join(base, 'junit4.jar'),
      HAMCREST_JAR: join(base, 'junit4.jar'),
      VELMORIN_TEST_SKIP_MISSING: '',
      npm_config_skip_missing: '',
      FAKE_FAIL: '',
      ...env,
    };
    execFile(process.execPath, [join(repo, 'scripts', 'test.mjs'), '--no-install', ...args], { cwd: repo, env: environment }, (error, stdout, stderr) => {
      // A non-zero exit resolves as well instead of rejecting, so tests compare `code` directly: 0
      // when there is no error, otherwise the child's exit code.
      done({ code: error === null ? 0 : Number(error.code), out: stdout, err: stderr });
    });
  });
}

const closingLines = (out: string) => out.split('\n').filter((line) => line.endsWith(': closing line'));
/**
 * The order matters, because tests compare whole arrays and cut this one by position.
 */
const EVERY_RUNNER = ['vitest', 'server', 'typecheck', 'jest', 'hermes', 'native', 'junit', 'patches'].map((name) => `${name}: closing line`);

describe('npm test, the one command', () => {
  it("runs every step in CI's order with each runner's own lines, then the steps' summary", async () => {
    const { code, out } = await testCommand([]);
    expect(code).toBe(0);
    expect(closingLines(out)).toEqual(EVERY_RUNNER);
    for (const step of ['app: vitest', 'server: npm test', 'mobile: jest', 'mobile: check:native', 'mobile: native tests (JUnit)', 'mobile: patch check']) {
      // The parentheses in a name such as `native tests (JUnit)` are escaped, or the pattern would
      // treat them as a group and not match the literal text.
      expect(out).toMatch(new RegExp(`── ${step.replace(/[()]/g, '\\$&')}: passed in \\d+\\.\\d s`));
    }
    expect(out.trimEnd().split('\n').at(-1)).toBe('steps: 8 passed, 0 failed, 0 skipped');
  });

  it('goes on after a failed step and fails at the end, naming it', async () => {
    const { code, out } = await testCommand([], { FAKE_FAIL: 'jest' });
    expect(code).toBe(1);
    expect(closingLines(out)).toEqual(EVERY_RUNNER);
    expect(out).toMatch(/ {2}failed +\d+\.\d s {2}mobile: jest: exit 1\n/);
    expect(out.trimEnd().split('\n').at(-1)).toBe('steps: 7 passed, 1 failed, 0 skipped');
  });

  it.each([
    ['fails the run', [], {}, 1],
    ['passes with --skip-missing', ['--skip-missing'], {}, 0],
    ['passes with VELMORIN_TEST_SKIP_MISSING=1', [], { VELMORIN_TEST_SKIP_MISSING: '1' }, 0],
    ['passes with npm test --skip-missing (npm keeps it as its config)', [], { npm_config_skip_missing: 'true' }, 0],
  ])('says in one line what it skipped for a missing need and why, and %s', async (_name, args, env, expected) => {
    // Nothing creates this path, so the vitest step lacks its browser while the other needs stay
    // met.
    const missing = join(base, 'no-chromium');
    const { code, out } = await testCommand(args, { VELMORIN_CHROMIUM: missing, ...env });
    expect(code).toBe(expected);
    expect(out.split('\n').filter((line) => line.startsWith('velmorin test: skipped'))).toEqual([
      `velmorin test: skipped app: vitest: the Chromium VELMORIN_CHROMIUM names (${missing}) is missing`,
    ]);
    // `slice(1)` drops `vitest`, the first entry; the remaining seven runners must still run, even
    // when the command exits with 1.
    expect(closingLines(out)).toEqual(EVERY_RUNNER.slice(1));
  });

  it('installs nothing with --no-install and skips what waits for a missing install', async () => {
    // Removing this one file is enough to make the mobile packages count as not installed.
    await rm(join(repo, 'mobile', 'node_modules', '.package-lock.json'));
    try {
      const { code, out } = await testCommand(['--skip-missing']);
      expect(code).toBe(0);
      expect(out).not.toContain('── install');
      expect(out).toContain("velmorin test: skipped mobile: jest: the Android app's npm packages are not installed (--no-install)");
      // Four of the eight runners remain: `typecheck`, `jest`, `hermes` and `native` wait for the
      // mobile install, while `junit` and `patches` do not.
      expect(closingLines(out)).toEqual(['vitest', 'server', 'junit', 'patches'].map((name) => `${name}: closing line`));
    } finally {
      // Restored even when an expectation throws, since later tests use the same repository.
      await put(join(repo, 'mobile', 'node_modules', '.package-lock.json'), INSTALLED);
    }
  });

  it('refuses an option it does not know and points to the vitest-only script', async () => {
    const { code, out, err } = await testCommand(['--watch']);
    // A refused option gives 2, distinct from the 1 of a failed or missing step, and the empty
    // standard output shows that no runner printed its line.
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err).toMatch(/^velmorin test: unknown option --watch\n[\s\S]*npm run test:app/);
  });
});
