// `npm run bench [-- --quick] [-- --only NAME]`: each benchmark interleaves our path and its floor in this
// one process, prints one table and writes the same figures to bench-results.json (not committed).
import { writeFile } from 'node:fs/promises';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { table, type BenchRow, type Benchmark } from './harness.js';
import { pendingStoreBenchmark } from './pending_store.js';
import { shopServerPgliteBenchmark, shopServerPostgresBenchmark } from './shop_server.js';
import { startupBenchmark } from './startup.js';
import { webViewBenchmark } from './web_view.js';

const root = join(fileURLToPath(import.meta.url), '..', '..');

const benchmarks: readonly Benchmark[] = [webViewBenchmark, pendingStoreBenchmark, startupBenchmark, shopServerPgliteBenchmark, shopServerPostgresBenchmark];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick');
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
  const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);
  const started = Date.now();
  const rows: BenchRow[] = [];
  const failures: { benchmark: string; error: string }[] = [];
  for (const benchmark of benchmarks) {
    if (only !== undefined && !benchmark.name.includes(only)) continue;
    progress(`${benchmark.name} ...`);
    try {
      rows.push(...(await benchmark.run({ quick, progress })));
    } catch (error) {
      failures.push({ benchmark: benchmark.name, error: error instanceof Error ? error.message : String(error) });
    }
  }
  const seconds = (Date.now() - started) / 1000;
  process.stdout.write(`${table(rows, failures)}\n`);
  process.stdout.write(`\n${quick ? 'quick run' : 'full run'} in ${seconds.toFixed(1)} s on ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}\n`);
  const results = {
    date: new Date().toISOString(),
    quick,
    cores: availableParallelism(),
    cpu: cpus()[0]?.model ?? 'unknown',
    node: process.version,
    seconds,
    rows,
    failures,
  };
  await writeFile(join(root, 'bench-results.json'), `${JSON.stringify(results, null, 2)}\n`);
  if (failures.length > 0) process.exitCode = 1;
}

await main();
