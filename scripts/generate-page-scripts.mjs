#!/usr/bin/env node
// Turns each src/**/page_scripts/*.js file (and the Android app's, mobile/src/**) into a string constant of page_scripts.generated.ts beside it,
// so the core carries the scripts without reading files at run time. `--check` fails when one is stale.
import { readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join, dirname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = join(dirname(fileURLToPath(import.meta.url)), '..');
const roots = [join(repository, 'src'), join(repository, 'mobile', 'src')];
const check = process.argv.includes('--check');

function* scriptDirs(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const path = join(dir, entry.name);
    if (entry.name === 'page_scripts') yield path;
    else yield* scriptDirs(path);
  }
}

const camel = (name) => name.replace(/[-_](\w)/g, (_, c) => c.toUpperCase());

export function render(dir) {
  const files = readdirSync(dir).filter((name) => name.endsWith('.js')).sort();
  const lines = ['// Generated File. Do not edit: npm run gen rebuilds it from page_scripts/*.js.', ''];
  for (const file of files) {
    const source = readFileSync(join(dir, file), 'utf8');
    lines.push(`/** page_scripts/${file} */`, `export const ${camel(basename(file, '.js'))} = ${JSON.stringify(source)};`, '');
  }
  return lines.join('\n');
}

let stale = [];
for (const dir of roots.filter((root) => existsSync(root)).flatMap((root) => [...scriptDirs(root)])) {
  const target = join(dirname(dir), 'page_scripts.generated.ts');
  const text = render(dir);
  const current = existsSync(target) ? readFileSync(target, 'utf8') : undefined;
  if (current === text) continue;
  if (check) stale.push(target);
  else writeFileSync(target, text);
}
if (stale.length > 0) {
  console.error(`stale generated page scripts (run npm run gen): ${stale.join(', ')}`);
  process.exit(1);
}
