#!/usr/bin/env node
// `npm start`: installs what is missing (npm packages from the lock file, Debian's chromium), compiles the
// app when its sources changed, then runs the compiled app with the given options. A second run installs
// and compiles nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installedMatchesLock, onPath } from './installed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (text) => process.stderr.write(`velmorin: ${text}\n`);

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', process.stderr, 'inherit'], ...options });
  if (result.status !== 0) {
    say(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * The app's options that npm took as settings of its own (`npm start --headless`, without the `--`):
 * npm keeps them from the app and hands them on only as npm_config_* in the environment.
 */
function optionsTakenByNpm(env) {
  if (env.npm_lifecycle_event === undefined) return [];
  return APP_OPTIONS.flatMap(({ name, value }) => {
    // npm reads --no-x as x set to false.
    const negated = name.startsWith('no-');
    const taken = env[`npm_config_${(negated ? name.slice(3) : name).replaceAll('-', '_')}`];
    if (taken === undefined || (negated && taken !== '')) return [];
    if (!value) return [`--${name}`];
    return [`--${name} ${taken === '' || taken === 'true' ? '…' : taken}`];
  });
}

// The options of src/desktop/host/cli.ts; `value`: the option takes one.
const APP_OPTIONS = [
  { name: 'assets', value: true },
  { name: 'data-dir', value: true },
  { name: 'headless', value: false },
  { name: 'port', value: true },
  { name: 'market-answer', value: true },
  { name: 'market-catalogue', value: true },
  { name: 'market-api', value: true },
  { name: 'no-shop-server', value: false },
  { name: 'notifications', value: true },
  { name: 'system-language', value: true },
  { name: 'chromium', value: true },
];

const taken = optionsTakenByNpm(process.env);
if (taken.length > 0) {
  const names = taken.map((option) => option.split(' ')[0]).join(', ');
  say(`npm took ${names} as ${taken.length === 1 ? 'a setting' : 'settings'} of its own, so the app did not get ${taken.length === 1 ? 'it' : 'them'}: the app's options go after "--", as in: npm start -- ${taken.join(' ')}`);
  process.exit(2);
}

const args = process.argv.slice(2);
const wantsHelp = args.includes('--help') || args.includes('-h');

if (!installedMatchesLock(root)) {
  say('installing npm packages from the lock file ...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const chromiumGiven = args.some((arg) => arg === '--chromium' || arg.startsWith('--chromium=')) || process.env.VELMORIN_CHROMIUM;
if (!wantsHelp && !chromiumGiven && !onPath('chromium')) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    say("installing Debian's chromium ...");
    run('apt-get', ['update', '-q']);
    run('apt-get', ['install', '-y', '-q', 'chromium', 'fonts-noto-core'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else {
    say('Chromium is needed and was not found on PATH.');
    say("Install it (Debian: sudo apt-get install chromium), or name one with --chromium PATH or VELMORIN_CHROMIUM.");
    process.exit(1);
  }
}

// The shop server package (server/), which the demo shop runs on and the app compiles against: first.
const serverEntry = join(root, 'server', 'dist', 'index.js');
if (!existsSync(serverEntry) || newestSource(join(root, 'server', 'src')) > statSync(serverEntry).mtimeMs) {
  say('compiling the shop server package ...');
  run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'server', 'tsconfig.build.json')]);
}

const entry = join(root, 'dist', 'src', 'desktop', 'main.js');
const sourcesChanged = !existsSync(entry) || Math.max(newestSource(join(root, 'src')), statSync(join(root, 'tsconfig.json')).mtimeMs) > statSync(entry).mtimeMs;
if (sourcesChanged) {
  say('compiling ...');
  run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json']);
}

// The app runs in this same process: a second Node.js start would only add to the wait.
process.setSourceMapsEnabled(true);
process.argv = [process.argv[0], entry, ...args];
await import(pathToFileURL(entry).href);
