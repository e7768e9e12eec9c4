import type { Platform } from '../../../src/platform/platform';
import { FakePlatform } from '../../../test/fakes/fake_platform';
import { nativeFileSystem } from './native/file_system';
import { nativeMyket } from './native/myket_module';
import { nativePush } from './native/push_modules';
import { nativeSystem } from './native/system';
import { nativeWebViews } from './native/web_view';

type PlatformModule = typeof import('../../../src/platform/platform');

/**
 * A fresh core (its singletons and switches in new module state) on the shared fakes of the ports,
 * the ports in `android` replaced by the app's adapters, and fresh native doubles. `load` requires
 * the core modules the test uses, in that fresh state. The core loads in a registry of its own:
 * React Native's exports are required lazily, so a reset of every module would give the app's
 * components a second React.
 */
export function freshCore<T = Record<string, never>>(
  android: (fakes: FakePlatform) => Partial<Platform> = () => ({}),
  load: () => T = () => ({}) as T,
): { fakes: FakePlatform; platform: Platform; core: T } {
  nativeFileSystem.reset();
  nativeMyket.reset();
  nativeWebViews.reset();
  nativeSystem.reset();
  nativePush.reset();
  const fakes = new FakePlatform();
  const platform: Platform = { ...fakes, ...android(fakes) };
  let core: T | undefined;
  jest.isolateModules(() => {
    const { installPlatform } = require('../../../src/platform/platform') as PlatformModule;
    installPlatform(platform);
    core = load();
  });
  return { fakes, platform, core: core as T };
}
