import { readFile, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { AssetBundle } from '../../platform/assets.js';
import { repositoryRoot } from '../host/repository.js';

/** The repository's `assets/` folder, which the asset path "assets/…" names (also when compiled to dist/). */
export function defaultAssetsDir(): string {
  return join(repositoryRoot(), 'assets');
}

const ASSET_ROOT = 'assets/';

/** The app's packaged files, read from an assets folder: asset path "assets/x" is `<assetsDir>/x`. */
export class DesktopAssets implements AssetBundle {
  constructor(readonly assetsDir: string = defaultAssetsDir()) {}

  async loadString(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new Error(`Unable to load asset: "${path}" (not UTF-8 text)`);
    }
  }

  /**
   * The file's bytes. Rejects for a missing file and for a path that leaves the assets folder, also
   * through a symbolic link.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    const file = this.fileOf(path);
    if (file === undefined) throw new Error(`Unable to load asset: "${path}" (not an asset path)`);
    let real: string;
    let root: string;
    try {
      [real, root] = await Promise.all([realpath(file), realpath(this.assetsDir)]);
    } catch (error) {
      throw new Error(`Unable to load asset: "${path}" (${errorCode(error)})`);
    }
    if (!real.startsWith(root.endsWith(sep) ? root : root + sep)) throw new Error(`Unable to load asset: "${path}" (outside the assets folder)`);
    try {
      return await readFile(real);
    } catch (error) {
      throw new Error(`Unable to load asset: "${path}" (${errorCode(error)})`);
    }
  }

  /** The file an asset path names, or undefined when it is not a plain path below "assets/". */
  fileOf(path: string): string | undefined {
    if (!path.startsWith(ASSET_ROOT)) return undefined;
    const segments = path.slice(ASSET_ROOT.length).split('/');
    const plain = segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment));
    return plain ? join(this.assetsDir, ...segments) : undefined;
  }
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'EIO';
}
