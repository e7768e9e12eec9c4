import { AndroidAssets } from '../../../src/platform/assets/android_assets';
import { nativeFileSystem } from '../../support/native/file_system';

describe('AndroidAssets', () => {
  beforeEach(() => nativeFileSystem.reset());

  it('reads a packaged file as UTF-8 text by its asset path', async () => {
    nativeFileSystem.assets.set('assets/config/app_config.json', new Uint8Array(Buffer.from('{"webUrl":"https://شاپ.example"}')));
    await expect(new AndroidAssets().loadString('assets/config/app_config.json')).resolves.toBe('{"webUrl":"https://شاپ.example"}');
  });

  it('fails the read of bytes that are no UTF-8 rather than putting U+FFFD in', async () => {
    nativeFileSystem.assets.set('assets/iap/markets_config.json', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]));
    await expect(new AndroidAssets().loadString('assets/iap/markets_config.json')).rejects.toThrow(
      'Unable to load asset: "assets/iap/markets_config.json" (not UTF-8 text)',
    );
  });

  it('rejects a missing asset', async () => {
    await expect(new AndroidAssets().loadString('assets/none.json')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
