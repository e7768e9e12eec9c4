/**
 * The globals the core relies on beyond ECMAScript's own built-ins, in one place. Every host provides
 * them in every context the core runs in (the background message context included); Node.js 20 has
 * them all, a React Native host installs what its engine lacks before the bundle's first import.
 *
 * - `URL` as Node.js has it (the WHATWG URL standard): `new URL(text)` throws a `TypeError` for an
 *   invalid address and reads `origin`, `protocol`, `hostname` and `port` ("" for a scheme's default
 *   port). Used by the trusted-site rule, and by the page callbacks' origin rules (`admitted_call.ts`),
 *   which also read `username`, `password`, `pathname`, `search` and `hash`.
 * - `TextDecoder` for "utf-8" with `{ fatal: true }`: `decode` throws a `TypeError` on bytes that are
 *   no UTF-8. Used by the pending purchase store to tell a damaged file from a readable one.
 * - `setTimeout` and `clearTimeout`: the time bounds. A handle with an `unref` method is unref'd, so a
 *   bound never keeps a Node.js process alive; a handle without one is fine.
 *
 * The core uses no `import.meta`, no `require`, no `process` and no DOM.
 */
export const CORE_GLOBALS = ['URL', 'TextDecoder', 'setTimeout', 'clearTimeout'] as const;

/** The core's globals that `scope` lacks or that do not behave as listed above; empty when all are there. */
export function missingCoreGlobals(scope: object): string[] {
  const member = (name: string): unknown => Reflect.get(scope, name);
  const missing: string[] = CORE_GLOBALS.filter((name) => typeof member(name) !== 'function');
  if (!missing.includes('URL') && !urlBehaves(member('URL'))) missing.push('URL (as Node.js has it)');
  if (!missing.includes('TextDecoder') && !fatalDecoderBehaves(member('TextDecoder'))) missing.push('TextDecoder (with fatal)');
  return missing;
}

function urlBehaves(constructor: unknown): boolean {
  try {
    const Url = constructor as new (text: string) => { origin: string; port: string };
    const url = new Url('https://shop.example:443/a?b');
    if (url.origin !== 'https://shop.example' || url.port !== '') return false;
  } catch {
    return false;
  }
  try {
    new (constructor as new (text: string) => unknown)('127.0.0.1:8080/');
  } catch {
    return true;
  }
  return false;
}

function fatalDecoderBehaves(constructor: unknown): boolean {
  let decoder: { decode(bytes: Uint8Array): string };
  try {
    decoder = new (constructor as new (label: string, options: { fatal: boolean }) => typeof decoder)('utf-8', { fatal: true });
    if (decoder.decode(new Uint8Array([0xd9, 0x88])) !== 'و') return false;
  } catch {
    return false;
  }
  try {
    decoder.decode(new Uint8Array([0xff]));
  } catch {
    return true;
  }
  return false;
}
