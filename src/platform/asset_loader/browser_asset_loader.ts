/** The browser's asset bundle: packaged files fetched as text from beside the document. */
import type { AssetLoader } from './asset_loader';

export class BrowserAssetLoader implements AssetLoader {
  constructor(private readonly baseUrl: () => string = () => document.baseURI) {}

  async loadString(path: string): Promise<string> {
    const url = new URL(path, this.baseUrl());
    const response = await fetch(url);
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return response.text();
  }
}
