// `npm run soak [-- --quick] [-- --seed N [--path P]] [-- --only NAME]`: every reliability surface at full
// count (a tenth with --quick), then one table: surface, cases or kills tried, failures. The counts come
// from the soak's own test files. Every surface runs with one seed, printed at the end: the same seed
// tries the same cases again, and with the path of a failure it replays that one case.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ONLY_SETTING, PATH_SETTING, RESULTS_SETTING, SEED_SETTING } from './results.js';
import type { SurfaceResult } from './surfaces/common.js';
import { BAD_INPUT, CONCURRENCY, IDLE_FLOOD, LOCK_RACE, NAVIGATION_RACE } from './surfaces/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const EXPECTED = ['crash kills (SIGKILL)', CONCURRENCY.name, NAVIGATION_RACE.name, LOCK_RACE.name, IDLE_FLOOD.name, ...BAD_INPUT.map((surface) => surface.name)];

function render(rows: string[][]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((r) => [...(r[column] ?? '')].length)));
  const line = (r: string[]) => r.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('  ');
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { quick: { type: 'boolean', default: false }, seed: { type: 'string' }, path: { type: 'string' }, only: { type: 'string' } },
  });
  const quick = values.quick === true;
  const seed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
  const wrong = !Number.isSafeInteger(seed)
    ? `--seed takes a whole number, not "${values.seed}"`
    : values.path !== undefined && values.seed === undefined
      ? '--path replays a failure only together with the --seed it was found with'
      : undefined;
  if (wrong !== undefined) {
    process.stderr.write(`soak: ${wrong}\n`);
    process.exitCode = 2;
    return;
  }
  const only = values.only ?? '';
  const scratch = await mkdtemp(join(tmpdir(), 'velmorin-soak-'));
  const resultsPath = join(scratch, 'results.jsonl');
  const started = Date.now();
  try {
    const code = await new Promise<number>((resolve, reject) => {
      const vitest = spawn(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', join(root, 'soak', 'vitest.config.ts')], {
        cwd: root,
        env: {
          ...process.env,
          [RESULTS_SETTING]: resultsPath,
          VELMORIN_SOAK_SCALE: quick ? '0.1' : '1',
          [SEED_SETTING]: String(seed),
          [PATH_SETTING]: values.path ?? '',
          [ONLY_SETTING]: only,
        },
        // The test runner's own report goes to stderr; stdout holds the table alone.
        stdio: ['ignore', process.stderr, process.stderr],
      });
      vitest.on('error', reject);
      vitest.on('close', (exitCode) => resolve(exitCode ?? 1));
    });
    const text = await readFile(resultsPath, 'utf8').catch(() => '');
    const results = text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as SurfaceResult);
    const byName = new Map(results.map((r) => [r.surface, r]));
    const rows = [['surface', 'tried', 'failures']];
    let failures = 0;
    for (const name of EXPECTED.filter((surface) => surface.includes(only))) {
      const r = byName.get(name);
      if (r === undefined) {
        rows.push([name, 'did not run', '1']);
        failures += 1;
        continue;
      }
      rows.push([name, `${r.tried.toLocaleString('en-US')} ${r.unit}`, String(r.failures.length)]);
      failures += r.failures.length;
    }
    const lines = results.reduce((sum, r) => sum + r.linesScanned, 0);
    const findings = results.reduce((sum, r) => sum + r.secretFindings.length, 0);
    rows.push(['secrets in the captured output', `${lines.toLocaleString('en-US')} lines`, String(findings)]);
    failures += findings;
    process.stdout.write(`${render(rows)}\n\n`);
    for (const r of results) for (const note of r.notes ?? []) process.stdout.write(`  ${r.surface}: ${note}\n`);
    for (const r of results) for (const failure of r.failures) process.stdout.write(`\nFAILED ${r.surface}: ${failure}\n`);
    process.stdout.write(`\n${quick ? 'quick soak' : 'soak'} in ${((Date.now() - started) / 1000).toFixed(0)} s, seed ${seed}${values.path === undefined ? '' : `, path "${values.path}"`}\n`);
    if (failures > 0 || code !== 0) process.exitCode = 1;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
