import { chmod, mkdir } from 'node:fs/promises';
import type { MethodChannels } from '../../platform/method_channel.js';
import { dataDirLayout } from '../files/desktop_data_dir.js';

/** The host's side of the method channels on the desktop: "velmorin/paths" answers the files directory. */
export class DesktopChannels implements MethodChannels {
  constructor(private readonly options: { readonly dataDir: string }) {}

  async invokeMethod(channel: string, method: string, _args?: unknown): Promise<unknown> {
    if (channel === 'velmorin/paths' && method === 'filesDir') return await this.filesDir();
    throw new Error(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
  }

  /** `<dataDir>/files`, made owner-only (also when it already existed with a looser mode). */
  private async filesDir(): Promise<string> {
    const { root, files } = dataDirLayout(this.options.dataDir);
    await mkdir(root, { recursive: true, mode: 0o700 });
    await mkdir(files, { recursive: true, mode: 0o700 });
    await chmod(files, 0o700);
    return files;
  }
}
