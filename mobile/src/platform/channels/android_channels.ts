import { DocumentDirectoryPath } from '@dr.pogodin/react-native-fs';
import type { MethodChannels } from '../../../../src/platform/method_channel';

/** The host's side of the method channels on Android: "velmorin/paths" answers the app's `filesDir`. */
export class AndroidChannels implements MethodChannels {
  /** `filesDir`: react-native-fs's document directory is Android's `Context.getFilesDir()`. */
  constructor(private readonly filesDir: string = DocumentDirectoryPath) {}

  async invokeMethod(channel: string, method: string, _args?: unknown): Promise<unknown> {
    if (channel === 'velmorin/paths' && method === 'filesDir') return this.filesDir;
    throw new Error(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
  }
}
