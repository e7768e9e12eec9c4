import { missingCoreGlobals } from '../../../../src/platform/globals';
import { installCoreGlobals } from '../../../src/platform/host/globals';

describe('the core globals the app installs', () => {
  const saved = { URL, TextDecoder };

  beforeEach(() => {
    // As Hermes starts: no TextDecoder, and a URL that is not Node's.
    Reflect.deleteProperty(globalThis, 'TextDecoder');
    Reflect.set(globalThis, 'URL', class {});
    expect(missingCoreGlobals(globalThis)).toEqual(['TextDecoder', 'URL (as Node.js has it)']);
    installCoreGlobals();
  });

  afterEach(() => {
    Object.assign(globalThis, saved);
  });

  it.each([
    ['https://SHOP.example/a', 'https://shop.example', ''],
    ['https://shop.example:443/', 'https://shop.example', ''],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080', '8080'],
  ])('reads %s as Node does', (address, origin, port) => {
    const url = new URL(address);
    expect([url.origin, url.port]).toEqual([origin, port]);
  });

  it('leaves nothing of the core\'s list missing', () => {
    expect(missingCoreGlobals(globalThis)).toEqual([]);
  });

  it('refuses what is no address', () => {
    expect(() => new URL('not a url')).toThrow(TypeError);
  });

  it('decodes UTF-8 and fails on bytes that are not', () => {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    expect(decoder.decode(new Uint8Array([0xd9, 0x88]))).toBe('و');
    expect(() => decoder.decode(new Uint8Array([0xff]))).toThrow(TypeError);
  });
});
