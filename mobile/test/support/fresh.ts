import type { Platform } from '../../../src/platform/platform';
import { FakePlatform } from '../../../test/fakes/fake_platform';
import { nativeFileSystem } from './native/file_system';
import { nativeMyket } from './native/myket_module';
import { nativeWebViews } from './native/web_view';

type CoreModules = typeof import('../../../src/platform/platform');

/**
 * Fresh module state (the core's singletons and switches) with the shared fakes of the ports, the
 * ports in `android` replaced by the app's adapters. Require core modules after this call, so they
 * share that state.
 */
export function freshCore(android: (fakes: FakePlatform) => Partial<Platform> = () => ({})): { fakes: FakePlatform; platform: Platform } {
  jest.resetModules();
  nativeFileSystem.reset();
  nativeMyket.reset();
  nativeWebViews.reset();
  const fakes = new FakePlatform();
  const platform: Platform = { ...fakes, ...android(fakes) };
  const { installPlatform } = require('../../../src/platform/platform') as CoreModules;
  installPlatform(platform);
  return { fakes, platform };
}
