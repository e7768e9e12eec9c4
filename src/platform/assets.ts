/** Files packaged with the app. */
export interface AssetBundle {
  /**
   * Reads a packaged file as UTF-8 text by its asset path, such as "assets/config/app_config.json".
   * Rejects when the file does not exist or cannot be read.
   */
  loadString(path: string): Promise<string>;
}
