import { appendFile } from 'node:fs/promises';
import type { SurfaceResult } from './surfaces/common.js';

/** Where the soak's test files leave their rows for the runner's table: one JSON line each. */
export const RESULTS_SETTING = 'VELMORIN_SOAK_RESULTS';

/** The soak's scale (1 for the full counts); `npm run soak -- --quick` runs a tenth. */
export function soakScale(): number {
  const scale = Number(process.env.VELMORIN_SOAK_SCALE ?? '1');
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

export async function recordResult(result: SurfaceResult): Promise<void> {
  const path = process.env[RESULTS_SETTING];
  if (path !== undefined && path !== '') await appendFile(path, `${JSON.stringify(result)}\n`);
}
