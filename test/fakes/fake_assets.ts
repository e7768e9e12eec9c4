import type { AssetBundle } from '../../src/platform/assets.js';

/** A packaged asset bundle held in memory; counts reads so tests can tell a file was not read again. */
export class FakeAssets implements AssetBundle {
  private readonly files = new Map<string, string>();
  readonly reads: string[] = [];

  constructor(files: Record<string, string> = {}) {
    for (const [path, text] of Object.entries(files)) this.files.set(path, text);
  }

  put(path: string, text: string): this {
    this.files.set(path, text);
    return this;
  }

  delete(path: string): void {
    this.files.delete(path);
  }

  async loadString(path: string): Promise<string> {
    this.reads.push(path);
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`Unable to load asset: "${path}"`);
    return text;
  }
}
