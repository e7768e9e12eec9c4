import { TextDecoder as Utf8Decoder } from '@bacons/text-decoder';
import { setupURLPolyfill } from 'react-native-url-polyfill';
import { missingCoreGlobals } from '../../../../src/platform/globals';

/**
 * Gives the engine the globals the core relies on that Hermes lacks or has only in part: `URL` as
 * Node.js has it (React Native's own does not throw on a bad address, nor lower-case a host, nor drop a
 * default port) and a UTF-8 `TextDecoder` that honours `fatal` (the core's list: src/platform/globals.ts).
 * Runs before the core's other modules; throws when one is still missing, as nothing would work.
 */
export function installCoreGlobals(): void {
  setupURLPolyfill();
  if (!decoderHonoursFatal(Reflect.get(globalThis, 'TextDecoder'))) {
    Object.defineProperty(globalThis, 'TextDecoder', { value: Utf8Decoder, writable: true, configurable: true, enumerable: false });
  }
  const missing = missingCoreGlobals(globalThis);
  if (missing.length > 0) throw new Error(`velmorin: the engine lacks what the core needs: ${missing.join(', ')}`);
}

function decoderHonoursFatal(constructor: unknown): boolean {
  if (typeof constructor !== 'function') return false;
  try {
    new (constructor as typeof Utf8Decoder)('utf-8', { fatal: true }).decode(new Uint8Array([0xff]).buffer);
  } catch {
    return true;
  }
  return false;
}
