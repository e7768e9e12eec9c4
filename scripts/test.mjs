#!/usr/bin/env node
// `npm test`: every test CI runs, one step after another: the app's vitest suite, the shop server's
// tests, the Android app's type-check, jest suite, engine check and native checks. Installs what is
// missing first, as `npm start` does (npm packages from the lock files; Debian's packages when root with
// apt-get); a step whose needs are still missing is skipped with one line saying why, and then the run
// fails unless --skip-missing. Each step's own output is passed through as it comes.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installedMatchesLock, onPath } from './installed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mobile = join(root, 'mobile');
const server = join(root, 'server');

const USAGE = `Usage: npm test [-- OPTIONS]

Runs every test CI runs (the app's vitest suite, the shop server's tests, the Android app's checks),
installing what is missing first.

  --skip-missing  a step whose needs cannot be installed here is skipped without failing the run
                  (also VELMORIN_TEST_SKIP_MISSING=1)
  --no-install    install nothing; say what is missing
  --help          this text

Only the app's vitest suite, with vitest's own options: npm run test:app [-- FILES/OPTIONS]`;

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
const unknown = args.filter((arg) => arg !== '--skip-missing' && arg !== '--no-install');
if (unknown.length > 0) {
  process.stderr.write(`velmorin test: unknown option ${unknown[0]}\n\n${USAGE}\n`);
  process.exit(2);
}
// `npm test --skip-missing` (without "--") reaches us only as npm's config in the environment.
const skipMissing = args.includes('--skip-missing') || process.env.VELMORIN_TEST_SKIP_MISSING === '1' || process.env.npm_config_skip_missing === 'true';
const mayInstall = !args.includes('--no-install');
const asRoot = process.getuid?.() === 0;

const say = (text) => process.stdout.write(`velmorin test: ${text}\n`);
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

function scriptsOf(dir) {
  const file = join(dir, 'package.json');
  return existsSync(file) ? (readJson(file).scripts ?? {}) : undefined;
}

function javacMajor() {
  const result = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  const match = /javac (\d+)/.exec(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  return match === null ? 0 : Number(match[1]);
}

function postgresInstalled() {
  if (onPath('initdb')) return true;
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  return versions.some((version) => existsSync(join('/usr/lib/postgresql', version, 'bin', 'initdb')));
}

const namedChromium = process.env.VELMORIN_CHROMIUM;
const hermesVm = join(root, '..', 'shared', 'tools', 'hermes', 'hermes');

/** What steps need from the machine: how to tell it is there, and Debian's packages that bring it. */
const NEEDS = {
  chromium: {
    what: namedChromium ? `the Chromium VELMORIN_CHROMIUM names (${namedChromium})` : 'Chromium (/usr/bin/chromium)',
    present: () => existsSync(namedChromium || '/usr/bin/chromium'),
    debian: namedChromium ? [] : ['chromium', 'fonts-noto-core'],
  },
  jdk: { what: 'a JDK 17 (javac 17 or later)', present: () => javacMajor() >= 17, debian: ['openjdk-17-jdk-headless'] },
  junit: {
    what: "JUnit 4 and Hamcrest (Debian's junit4)",
    present: () =>
      existsSync(process.env.JUNIT_JAR || '/usr/share/java/junit4.jar') && existsSync(process.env.HAMCREST_JAR || '/usr/share/java/hamcrest-core.jar'),
    debian: ['junit4'],
  },
  postgresql: { what: "PostgreSQL's server programs (initdb)", present: postgresInstalled, debian: ['postgresql'] },
  hermes: { what: `the Hermes V1 VM at ${hermesVm}`, present: () => existsSync(hermesVm), debian: [] },
};

const mobileScripts = scriptsOf(mobile) ?? {};
const serverScripts = scriptsOf(server);
// A workspace of the root is installed with it; a server with a lock of its own installs alone.
const serverInstall = existsSync(join(server, 'package-lock.json')) ? 'server' : 'app';
const npm = (dir, script) => ({ cwd: dir, command: 'npm', args: script === 'test' ? ['test'] : ['run', script] });

/** The steps, in the order CI runs them; `install` names the npm install a step waits for, if any. */
const STEPS = [
  {
    name: 'app: vitest',
    cwd: root,
    command: process.execPath,
    args: [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run'],
    install: 'app',
    needs: ['chromium'],
  },
  ...(serverScripts?.test ? [{ name: 'server: npm test', ...npm(server, 'test'), install: serverInstall, needs: ['postgresql'] }] : []),
  { name: 'mobile: typecheck', ...npm(mobile, 'typecheck'), install: 'mobile', needs: [] },
  { name: 'mobile: jest', ...npm(mobile, 'test'), install: 'mobile', needs: [] },
  { name: 'mobile: check:hermes', ...npm(mobile, 'check:hermes'), install: 'mobile', needs: ['hermes'] },
  ...(mobileScripts['check:native'] ? [{ name: 'mobile: check:native', ...npm(mobile, 'check:native'), install: 'mobile', needs: ['jdk'] }] : []),
  { name: 'mobile: native tests (JUnit)', cwd: root, command: 'bash', args: [join(mobile, 'native-tests', 'run.sh')], needs: ['jdk', 'junit'] },
  { name: 'mobile: patch check', cwd: root, command: 'bash', args: [join(mobile, 'scripts', 'check-patches.sh')], needs: [] },
];

/** The npm installs, each run only when its node_modules does not match its lock file. */
const INSTALLS = {
  app: { name: 'install: the app\'s npm packages', dir: root, runs: [['npm', ['ci', '--no-audit', '--no-fund']]] },
  server: { name: "install: the server's npm packages", dir: server, runs: [['npm', ['ci', '--no-audit', '--no-fund']]] },
  // The install scripts only matter to the phone's build; the app's own patches and settings come from postinstall.
  mobile: {
    name: "install: the Android app's npm packages",
    dir: mobile,
    runs: [
      ['npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund']],
      ['npm', ['run', 'postinstall']],
    ],
  },
};

const results = [];
let interrupted = false;
// Ctrl-C reaches the running step too; this process outlives it to say what ran.
process.on('SIGINT', () => undefined);

/** Runs one command with the output passed through; yields its failure's text, or undefined. */
function runCommand(command, commandArgs, cwd, env = process.env) {
  const result = spawnSync(command, commandArgs, { cwd, stdio: 'inherit', env });
  if (result.signal === 'SIGINT' || result.signal === 'SIGTERM' || result.status === 130) interrupted = true;
  if (result.error !== undefined) return result.error.message;
  if (result.status !== 0) return result.signal === null ? `exit ${result.status}` : `ended by ${result.signal}`;
  return undefined;
}

/** A timed step: its name before, its outcome and time after, and a row of the summary. */
function timed(name, work) {
  say(`── ${name}`);
  const start = Date.now();
  const failure = work();
  const ms = Date.now() - start;
  results.push({ name, outcome: failure === undefined ? 'passed' : 'failed', ms, note: failure });
  say(`── ${name}: ${failure === undefined ? 'passed' : `failed (${failure})`} in ${seconds(ms)}`);
  return failure === undefined;
}

function skip(name, reason) {
  say(`skipped ${name}: ${reason}`);
  results.push({ name, outcome: 'skipped', ms: 0, note: reason });
}

// Debian's packages first, in one apt-get run, for every need a step has and the machine lacks.
const missing = new Set(STEPS.flatMap((step) => step.needs).filter((need) => !NEEDS[need].present()));
const debian = [...new Set([...missing].flatMap((need) => NEEDS[need].debian))];
if (debian.length > 0 && mayInstall && asRoot && onPath('apt-get')) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  timed(`install: Debian's ${debian.join(' ')}`, () => runCommand('apt-get', ['update', '-q'], root, env) ?? runCommand('apt-get', ['install', '-y', '-q', ...debian], root, env));
  for (const need of [...missing]) if (NEEDS[need].present()) missing.delete(need);
}

/** Why a need cannot be met here, in words for the skip line. */
function whyMissing(need) {
  const { what, debian: packages } = NEEDS[need];
  if (packages.length === 0) return `${what} is missing`;
  const how = `apt-get install ${packages.join(' ')}`;
  if (!mayInstall) return `${what} is missing (--no-install; ${how})`;
  if (!asRoot || !onPath('apt-get')) return `${what} is missing and only root with apt-get installs it here (${how})`;
  return `${what} is still missing after ${how}`;
}

const installed = new Map();
function ensureInstalled(key) {
  const install = INSTALLS[key];
  if (!installed.has(key)) {
    if (installedMatchesLock(install.dir)) installed.set(key, true);
    else if (!mayInstall) installed.set(key, undefined);
    else installed.set(key, timed(install.name, () => install.runs.reduce((failure, [command, commandArgs]) => failure ?? runCommand(command, commandArgs, install.dir), undefined)));
  }
  return installed.get(key);
}

for (const step of STEPS) {
  if (interrupted) break;
  const lacking = step.needs.filter((need) => missing.has(need));
  if (lacking.length > 0) {
    skip(step.name, lacking.map(whyMissing).join('; '));
    continue;
  }
  const ready = step.install === undefined || ensureInstalled(step.install);
  if (ready === undefined) {
    skip(step.name, `${INSTALLS[step.install].name.replace('install: ', '')} are not installed (--no-install)`);
    continue;
  }
  if (!ready) {
    skip(step.name, 'its npm packages could not be installed (above)');
    continue;
  }
  timed(step.name, () => runCommand(step.command, step.args, step.cwd));
}

const count = (outcome) => results.filter((result) => result.outcome === outcome).length;
const total = results.reduce((sum, result) => sum + result.ms, 0);
process.stdout.write('\nSummary of the steps (each runner printed its own counts above):\n');
for (const { name, outcome, ms, note } of results) {
  process.stdout.write(`  ${outcome.padEnd(7)} ${outcome === 'skipped' ? ''.padStart(8) : seconds(ms).padStart(8)}  ${name}${outcome === 'passed' ? '' : `: ${note}`}\n`);
}
if (interrupted) process.stdout.write('  interrupted: the steps after the last one above did not run\n');
process.stdout.write(`  total ${seconds(total)}\n`);
const skippedCount = count('skipped');
if (skippedCount > 0 && !skipMissing) process.stdout.write('  a skipped step fails the run: npm test -- --skip-missing lets it pass without them\n');
process.stdout.write(`steps: ${count('passed')} passed, ${count('failed')} failed, ${skippedCount} skipped\n`);
process.exit(interrupted ? 130 : count('failed') > 0 || (skippedCount > 0 && !skipMissing) ? 1 : 0);
