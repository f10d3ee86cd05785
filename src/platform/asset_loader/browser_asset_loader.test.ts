// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startAppServer } from '../../../lab/app/app_server';
import { type RunningServer } from '../../../lab/world/listen';
import { BrowserAssetLoader } from './browser_asset_loader';

let root: string;
let server: RunningServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'assets-'));
  // The station file is handed over as text while the folder stays empty. Its é takes two bytes in
  // UTF-8, so a wrong decoding would change the result.
  server = await startAppServer({ root, stationFile: '{"appName":"Café","streams":[]}' });
});
afterAll(async () => {
  // The server closes first, so it is never left running over a deleted folder.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

test('an asset is read as text from beside the document', async () => {
  // URL resolution replaces the last segment, index.html, so the asset path lands beside the
  // document and not beneath it.
  const loader = new BrowserAssetLoader(() => `${server.url}/index.html`);
  expect(await loader.loadString('assets/json/config.json')).toBe('{"appName":"Café","streams":[]}');
});

test('a missing asset is a failure, not an empty text', async () => {
  const loader = new BrowserAssetLoader(() => `${server.url}/`);
  await expect(loader.loadString('assets/json/missing.json')).rejects.toThrow(
    'asset assets/json/missing.json: HTTP 404',
  );
});
