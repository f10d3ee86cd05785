/** The asset bundle: files packaged with the app, read as text. */

export interface AssetLoader {
  /** Rejects when the asset is missing or cannot be read. */
  loadString(path: string): Promise<string>;
}
