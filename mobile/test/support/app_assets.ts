import { readFileSync } from 'fs';
import { join } from 'path';
import { nativeFileSystem } from './native/file_system';

/** The repository's packaged file, as the APK carries it under the same asset path. */
export function packAsset(assetPath: string, text?: string): void {
  const bytes = text === undefined ? readFileSync(join(__dirname, '../../..', assetPath)) : Buffer.from(text, 'utf8');
  nativeFileSystem.assets.set(assetPath, new Uint8Array(bytes));
}
