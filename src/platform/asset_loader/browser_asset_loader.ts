/** The browser's asset bundle: packaged files fetched as text from beside the document. */
import type { AssetLoader } from './asset_loader';
import { decodeUtf8 } from './utf8_text';

export class BrowserAssetLoader implements AssetLoader {
  constructor(private readonly baseUrl: () => string = () => document.baseURI) {}

  async loadString(path: string): Promise<string> {
    const url = new URL(path, this.baseUrl());
    const response = await fetch(url);
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    // Decoded here, not by response.text(): the build reads the same files with this decoder, and fetch
    // implementations differ on byte-order marks (one drops two of them).
    return decodeUtf8(await response.arrayBuffer());
  }
}
