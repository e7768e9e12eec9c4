import { lstat, readFile, realpath } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { AssetBundle } from '../../platform/assets.js';
import { repositoryRoot } from '../host/repository.js';

/** The repository's `assets/` folder, which the asset path "assets/…" names (also when compiled to dist/). */
export function defaultAssetsDir(): string {
  return join(repositoryRoot(), 'assets');
}

const ASSET_ROOT = 'assets/';

/** An asset that cannot be read; `reason` says why in a few words ("ENOENT", "not an asset path", ...). */
export class AssetError extends Error {
  override readonly name = 'AssetError';
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`Unable to load asset: "${path}" (${reason})`);
  }
}

export interface DesktopAssetsOptions {
  /** The host's own messages: an asset refused for a link that leads out of a linked folder, once per link. */
  readonly report?: (line: string) => void;
}

/**
 * The app's packaged files, read from an assets folder: asset path "assets/x" is `<assetsDir>/x`.
 * A path cannot climb out of the folder (no "..", ".", empty or backslashed segments). Links that the
 * shop's developer put into the folder are followed wherever they lead, as a build packages what they
 * point to; inside a folder reached through such a link, a further link is followed only while it stays
 * in that folder (or in the assets folder): the developer vouched for the folder, not for where its own
 * links lead.
 */
export class DesktopAssets implements AssetBundle {
  private readonly refused = new Set<string>();

  constructor(
    readonly assetsDir: string = defaultAssetsDir(),
    private readonly options: DesktopAssetsOptions = {},
  ) {}

  async loadString(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new AssetError(path, 'not UTF-8 text');
    }
  }

  /** The file's bytes. Rejects with an `AssetError` for a missing file and for a path the folder does not serve. */
  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this.realFile(path);
    try {
      return await readFile(file);
    } catch (error) {
      throw new AssetError(path, errorCode(error));
    }
  }

  /** The file an asset path names in the assets folder, or undefined when it is not a plain path below "assets/". */
  fileOf(path: string): string | undefined {
    const segments = segmentsOf(path);
    return segments === undefined ? undefined : join(this.assetsDir, ...segments);
  }

  /** The real file an asset path leads to, walked segment by segment so that every link is seen. */
  private async realFile(path: string): Promise<string> {
    const segments = segmentsOf(path);
    if (segments === undefined) throw new AssetError(path, 'not an asset path');
    try {
      const root = await realpath(this.assetsDir);
      let at = root;
      // The folder a link from the assets folder led to, while the walk is inside it.
      let linked: string | undefined;
      for (const segment of segments) {
        const next = join(at, segment);
        if (!(await lstat(next)).isSymbolicLink()) {
          at = next;
          continue;
        }
        const target = await realpath(next);
        if (linked === undefined || within(linked, target) || within(root, target)) {
          if (!within(root, target)) linked ??= target;
          else linked = undefined;
          at = target;
          continue;
        }
        const reason = `the link ${relative(linked, next)} in the linked folder ${linked} leads outside it, to ${target}`;
        // Once per link, however many files a page asks for through it.
        if (!this.refused.has(next)) {
          this.refused.add(next);
          this.options.report?.(`warning: the asset "${path}" is not served: ${reason}; link ${target} into the assets folder itself to serve it`);
        }
        throw new AssetError(path, reason);
      }
      return at;
    } catch (error) {
      if (error instanceof AssetError) throw error;
      throw new AssetError(path, errorCode(error));
    }
  }
}

function segmentsOf(path: string): string[] | undefined {
  if (!path.startsWith(ASSET_ROOT)) return undefined;
  const segments = path.slice(ASSET_ROOT.length).split('/');
  const plain = segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment));
  return plain ? segments : undefined;
}

function within(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'EIO';
}
