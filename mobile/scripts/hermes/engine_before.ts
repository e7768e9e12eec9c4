// What the bare engine lacks of the core's globals, read before the app's polyfills are installed
// (imported for its effect only: Metro's inline requires would move a named import to its first use).
import { missingCoreGlobals } from '../../../src/platform/globals';

Reflect.set(globalThis, '__velmorinMissingBeforePolyfills', missingCoreGlobals(globalThis));
