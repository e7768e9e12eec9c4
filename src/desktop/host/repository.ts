import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository this module belongs to: the nearest folder above it with a package.json and an
 * assets folder (the module runs from src/desktop/ under tsx and from dist/src/desktop/ compiled).
 */
export function repositoryRoot(moduleUrl: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'assets'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error('velmorin: cannot find the repository (a folder with package.json and assets/) above the app');
    dir = parent;
  }
}
