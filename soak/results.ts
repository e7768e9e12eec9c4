import { appendFile } from 'node:fs/promises';
import type { SurfaceOptions, SurfaceResult } from './surfaces/common.js';

/** Where the soak's test files leave their rows for the runner's table: one JSON line each. */
export const RESULTS_SETTING = 'VELMORIN_SOAK_RESULTS';
/** What the runner hands its test files from `npm run soak -- --seed N --path P --only NAME`. */
export const SEED_SETTING = 'VELMORIN_SOAK_SEED';
export const PATH_SETTING = 'VELMORIN_SOAK_PATH';
export const ONLY_SETTING = 'VELMORIN_SOAK_ONLY';

/** The soak's scale (1 for the full counts); `npm run soak -- --quick` runs a tenth. */
export function soakScale(): number {
  const scale = Number(process.env.VELMORIN_SOAK_SCALE ?? '1');
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** The seed every surface of this soak runs with, when the runner gave one. */
export function soakSeed(): number | undefined {
  const text = process.env[SEED_SETTING];
  return text === undefined || text === '' ? undefined : Number(text);
}

/** A surface's options for `runs` cases, with the seed and the path the runner was given. */
export function soakOptions(runs: number): SurfaceOptions {
  const seed = soakSeed();
  const path = process.env[PATH_SETTING];
  return { runs, ...(seed === undefined ? {} : { seed }), ...(path === undefined || path === '' ? {} : { path }) };
}

/** Whether the surface of this name runs: all of them, or those whose name holds the `--only` text. */
export function soakRuns(surface: string): boolean {
  const only = process.env[ONLY_SETTING];
  return only === undefined || only === '' || surface.includes(only);
}

export async function recordResult(result: SurfaceResult): Promise<void> {
  const path = process.env[RESULTS_SETTING];
  if (path !== undefined && path !== '') await appendFile(path, `${JSON.stringify(result)}\n`);
}
