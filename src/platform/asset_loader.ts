/** The asset bundle: files packaged with the app, read as text from beside the document. */

export interface AssetLoader {
  /** Rejects when the asset is missing or cannot be read. */
  loadString(path: string): Promise<string>;
}

export class BrowserAssetLoader implements AssetLoader {
  constructor(private readonly baseUrl: () => string = () => document.baseURI) {}

  async loadString(path: string): Promise<string> {
    const url = new URL(path, this.baseUrl());
    const response = await fetch(url);
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return response.text();
  }
}
