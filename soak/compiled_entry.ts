import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where a relative import of `from` lands: the TypeScript source for a ".js" specifier. */
function sourceOf(from: string, specifier: string): string | undefined {
  const target = resolve(dirname(from), specifier);
  if (target.endsWith('.js')) {
    const typed = `${target.slice(0, -3)}.ts`;
    if (existsSync(typed)) return typed;
  }
  return existsSync(target) ? target : undefined;
}

/**
 * The JavaScript of `entry` (a TypeScript file of this repository) and of every module it imports from
 * here, transpiled into a cache inside node_modules so that plain `node` starts it in a few tens of
 * milliseconds instead of loading a transpiler in every child process. Yields the entry's JavaScript path.
 */
export async function compiledEntry(entry: string): Promise<string> {
  const sources = new Map<string, string>();
  const pending = [resolve(entry)];
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (sources.has(file)) continue;
    const text = await readFile(file, 'utf8');
    sources.set(file, text);
    for (const imported of ts.preProcessFile(text, true, true).importedFiles) {
      if (!imported.fileName.startsWith('.')) continue;
      const target = sourceOf(file, imported.fileName);
      if (target !== undefined && target.endsWith('.ts')) pending.push(target);
    }
  }
  const hash = createHash('sha256');
  for (const [file, text] of [...sources].sort(([a], [b]) => a.localeCompare(b))) hash.update(file).update('\0').update(text).update('\0');
  const outDir = join(root, 'node_modules', '.cache', 'velmorin-soak', hash.digest('hex').slice(0, 16));
  const outputOf = (file: string) => join(outDir, relative(root, file)).replace(/\.ts$/, '.js');
  const entryOut = outputOf(resolve(entry));
  if (existsSync(entryOut)) return entryOut;
  // The entry goes last, so that its presence means the whole cache is there.
  const files = [...sources].sort(([a], [b]) => Number(a === resolve(entry)) - Number(b === resolve(entry)));
  await mkdir(outDir, { recursive: true });
  // node_modules is a package boundary: the cache needs its own module type.
  await writeFile(join(outDir, 'package.json'), '{"type":"module"}\n');
  for (const [file, text] of files) {
    const { outputText } = ts.transpileModule(text, {
      fileName: file,
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true, sourceMap: false },
    });
    const out = outputOf(file);
    await mkdir(dirname(out), { recursive: true });
    // Written whole, then renamed: two test files may build the same cache at once.
    const temp = `${out}.${process.pid}.tmp`;
    await writeFile(temp, outputText);
    await rename(temp, out);
  }
  return entryOut;
}
