import { performance } from 'node:perf_hooks';

/** One line of the table: our path against its floor, as medians of interleaved rounds. */
export interface BenchRow {
  readonly benchmark: string;
  readonly ours: number;
  readonly floor: number;
  /** "ms" or "MB". */
  readonly unit: string;
  /** ours / floor. */
  readonly ratio: number;
  /** The largest ratio that meets the goal. */
  readonly goal: number;
  readonly met: boolean;
  readonly rounds: number;
  /** Anything the table's reader needs to judge the row (a cost taken out, a growth factor). */
  readonly note?: string;
}

export interface BenchContext {
  readonly quick: boolean;
  /** Writes a progress line (stderr, so the table on stdout stays clean). */
  progress(line: string): void;
}

export interface Benchmark {
  readonly name: string;
  /** Rows to add; a benchmark that cannot run here throws, and the runner says why in its row. */
  run(context: BenchContext): Promise<BenchRow[]>;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Milliseconds that `task` took. */
export async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

export interface InterleaveOptions {
  readonly warmup: number;
  readonly rounds: number;
}

/**
 * Runs ours and the floor alternately (A B A B ...) after a warm-up of both, so that drift of a
 * shared machine falls on both alike. Each task yields its own measure (a time, a memory size).
 */
export async function interleave(
  ours: () => Promise<number>,
  floor: () => Promise<number>,
  options: InterleaveOptions,
): Promise<{ ours: number[]; floor: number[] }> {
  for (let i = 0; i < options.warmup; i += 1) {
    await ours();
    await floor();
  }
  const result = { ours: [] as number[], floor: [] as number[] };
  for (let i = 0; i < options.rounds; i += 1) {
    result.ours.push(await ours());
    result.floor.push(await floor());
  }
  return result;
}

export function row(
  benchmark: string,
  samples: { ours: readonly number[]; floor: readonly number[] },
  goal: number,
  options: { unit?: string; note?: string } = {},
): BenchRow {
  const ours = median(samples.ours);
  const floor = median(samples.floor);
  const ratio = ours / floor;
  return {
    benchmark,
    ours,
    floor,
    unit: options.unit ?? 'ms',
    ratio,
    goal,
    met: ratio <= goal,
    rounds: samples.ours.length,
    ...(options.note === undefined ? {} : { note: options.note }),
  };
}

function figure(value: number, unit: string): string {
  if (!Number.isFinite(value)) return '—';
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

/** The table the runner prints: benchmark, ours, floor, ratio, goal, verdict. */
export function table(rows: readonly BenchRow[], failures: readonly { benchmark: string; error: string }[] = []): string {
  const lines: string[][] = [['benchmark', 'ours', 'floor', 'ratio', 'goal', 'verdict']];
  for (const r of rows) {
    lines.push([r.benchmark, figure(r.ours, r.unit), figure(r.floor, r.unit), r.ratio.toFixed(3), `≤ ${r.goal}`, r.met ? 'met' : 'NOT MET']);
  }
  for (const f of failures) lines.push([f.benchmark, '—', '—', '—', '—', `did not run: ${f.error}`]);
  const widths = lines[0]!.map((_, column) => Math.max(...lines.map((line) => [...(line[column] ?? '')].length)));
  const render = (line: string[]) =>
    line
      .map((cell, column) => (column === 0 || column === line.length - 1 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  ')
      .trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('  ');
  const notes = rows.filter((r) => r.note !== undefined).map((r) => `  ${r.benchmark}: ${r.note}`);
  return [render(lines[0]!), rule, ...lines.slice(1).map(render), ...(notes.length > 0 ? ['', 'notes:', ...notes] : [])].join('\n');
}
