import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const SHOP_CONFIG = join(ROOT, 'tsconfig.shop.json');
const guide = await readFile(join(ROOT, 'docs', 'page-protocol.md'), 'utf8');
const blocks = (language: string): string[] =>
  [...guide.matchAll(new RegExp('```' + language + '\\n([\\s\\S]*?)```', 'g'))].map((match) => match[1] ?? '');
// The whole examples; the short fragments between the guide's paragraphs lean on helpers they leave out.
const examples = [
  ...blocks('ts').map((code) => ({ code, extension: 'ts' })),
  ...blocks('js')
    .filter((code) => code.startsWith('// @ts-check\n'))
    .map((code) => ({ code, extension: 'js' })),
].map((example) => ({ ...example, name: /^\/\/ (\S+\.[jt]s)/m.exec(example.code)?.[1] ?? example.code.split('\n')[0] }));

function shopOptions(): ts.CompilerOptions {
  const read = ts.readConfigFile(SHOP_CONFIG, ts.sys.readFile);
  if (read.error !== undefined) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT).options;
}

/** The compiler's complaints about `code`, as a shop would check it: beside the declarations, with the demo shop's options. */
async function complaints(code: string, extension: string): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'velmorin-guide-'));
  try {
    const declarations = join(dir, 'velmorin-page.d.ts');
    await copyFile(join(ROOT, 'types', 'velmorin-page.d.ts'), declarations);
    const file = join(dir, `example.${extension}`);
    await writeFile(file, code);
    const program = ts.createProgram([declarations, file], shopOptions());
    return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
      const message = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
      if (diagnostic.file === undefined || diagnostic.start === undefined) return message;
      const { line } = diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start);
      return `${basename(diagnostic.file.fileName)}:${line + 1}: ${message}`;
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Shops copy the guide's code: it must compile as the guide says it does.
describe('the page protocol guide', () => {
  it('shows tsconfig.shop.json as it is', async () => {
    expect(blocks('jsonc')).toContain(await readFile(SHOP_CONFIG, 'utf8'));
  });

  it('has a TypeScript example and a classic script checked with // @ts-check', () => {
    expect(new Set(examples.map((example) => example.extension))).toEqual(new Set(['js', 'ts']));
  });

  it.each(examples.map((example) => [example.name, example] as const))('%s type-checks against the declarations', async (_name, example) => {
    expect(await complaints(example.code, example.extension)).toEqual([]);
  }, 30_000);

  it('catches a misuse of the protocol in such an example', async () => {
    const example = examples.find((candidate) => candidate.extension === 'ts');
    expect(example).toBeDefined();
    const broken = String(example?.code).replace("send({ action: 'restore' })", "send({ action: 'restore', sku: 1 })");
    expect(broken).not.toBe(example?.code);
    expect((await complaints(broken, 'ts')).join('\n')).toMatch(/sku/);
  }, 30_000);
});
