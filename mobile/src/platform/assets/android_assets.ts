import * as RNFS from '@dr.pogodin/react-native-fs';
import { toByteArray } from 'base64-js';
import type { AssetBundle } from '../../../../src/platform/assets';

/** What the adapter uses of react-native-fs. */
export type AssetLibrary = Pick<typeof RNFS, 'readFileAssets'>;

/**
 * The app's packaged files: the repository's `assets/` folder is packed into the APK's assets under
 * `assets/`, so the asset path "assets/config/app_config.json" is the APK asset of that same name.
 */
export class AndroidAssets implements AssetBundle {
  constructor(private readonly fs: AssetLibrary = RNFS) {}

  async loadString(path: string): Promise<string> {
    // Read as bytes: the library's own UTF-8 reading puts U+FFFD where the bytes are no UTF-8.
    const bytes = toByteArray(await this.fs.readFileAssets(path, 'base64'));
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new Error(`Unable to load asset: "${path}" (not UTF-8 text)`);
    }
  }
}
