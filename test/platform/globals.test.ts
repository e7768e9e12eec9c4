import { describe, expect, it } from 'vitest';
import { missingCoreGlobals } from '../../src/platform/globals.js';

/** A URL that reads any text as an address, as a lax polyfill might. */
class LaxUrl {
  readonly origin: string;
  readonly port = '';
  constructor(text: string) {
    this.origin = text.split('/').slice(0, 3).join('/');
  }
}

/** A decoder that ignores `fatal` and replaces bad bytes. */
class ForgivingDecoder {
  decode(bytes: Uint8Array): string {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

describe('the globals the core relies on', () => {
  it.each([
    ['Node.js 20', {}, []],
    ['no TextDecoder', { TextDecoder: undefined }, ['TextDecoder']],
    ['no timers', { setTimeout: undefined, clearTimeout: undefined }, ['setTimeout', 'clearTimeout']],
    ['a URL that takes "127.0.0.1:8080/" for an address', { URL: LaxUrl }, ['URL (as Node.js has it)']],
    ['a TextDecoder without fatal', { TextDecoder: ForgivingDecoder }, ['TextDecoder (with fatal)']],
  ])('%s', (_name, changes, missing) => {
    const scope = { URL, TextDecoder, setTimeout, clearTimeout, ...changes };
    expect(missingCoreGlobals(scope)).toEqual(missing);
  });

  it('this process has them all', () => {
    expect(missingCoreGlobals(globalThis)).toEqual([]);
  });
});
