// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { expect, test } from 'vitest';
import { projectRoot } from './build_settings';
import { stationFilePlugin } from './station_file_plugin';

test('a build with a broken station file stops and names the place of the fault', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'stations-'));
  const file = join(folder, 'config.json');
  writeFileSync(file, JSON.stringify({ appName: 'x', streams: [{ name: 'a', metadata: 'true' }] }));
  const built = build({
    root: projectRoot,
    configFile: false,
    logLevel: 'silent',
    plugins: [stationFilePlugin(file)],
    build: { write: false, rollupOptions: { input: join(projectRoot, 'build/station_file_plugin.ts') } },
  });
  await expect(built).rejects.toThrow(
    `${relative(projectRoot, file)}: streams[0].metadata: expected a boolean, got the string "true"`,
  );
});
