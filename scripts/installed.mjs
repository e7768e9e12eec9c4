// What npm start and npm test ask of the machine before they install anything: plain Node.js, no packages.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Whether a command of that name is on PATH. */
export function onPath(name) {
  return (process.env.PATH ?? '').split(':').some((dir) => dir !== '' && existsSync(join(dir, name)));
}

/** Whether `dir`'s node_modules holds what its lock file names (npm writes node_modules/.package-lock.json). */
export function installedMatchesLock(dir) {
  const installed = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  const lock = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8'));
  const have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
  return Object.entries(lock.packages ?? {}).every(([path, entry]) => {
    // The package itself and its workspaces' folders are no installed packages.
    if (!path.includes('node_modules/') || entry.optional) return true;
    if (entry.link) return have[path] !== undefined;
    return have[path]?.version === entry.version;
  });
}
