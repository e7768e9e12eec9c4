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
  // Absent, or there without a working fatal mode ("TextDecoder (with fatal)").
  if (missingCoreGlobals(globalThis).some((name) => name.startsWith('TextDecoder'))) {
    Object.defineProperty(globalThis, 'TextDecoder', { value: Utf8Decoder, writable: true, configurable: true, enumerable: false });
  }
  const missing = missingCoreGlobals(globalThis);
  if (missing.length > 0) throw new Error(`velmorin: the engine lacks what the core needs: ${missing.join(', ')}`);
}
