import { vi } from 'vitest';
import { FakePlatform } from '../fakes/fake_platform.js';

/**
 * Fresh module state (the singletons, the remembered configuration, the log switches) with a fresh
 * fake platform installed. Import core modules dynamically after this call so they share that state.
 */
export async function freshCore(): Promise<FakePlatform> {
  vi.resetModules();
  const fakes = new FakePlatform();
  const { installPlatform } = await import('../../src/platform/platform.js');
  installPlatform(fakes);
  return fakes;
}
