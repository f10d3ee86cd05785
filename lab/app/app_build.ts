/** Builds the app into a folder of its own, with a chosen catalogue address, for browser tests and the benchmark. */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { projectRoot } from '../../build/build_settings';

export function buildApp(name: string, catalogueUrl: string): { root: string; remove(): void } {
  const root = resolve(projectRoot, `.tmp/${name}-${process.pid}`);
  execFileSync(
    'npx',
    ['vite', 'build', '--bypass-lock', '--outDir', root, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: projectRoot,
      stdio: 'inherit',
      env: {
        ...process.env,
        // The test runner sets NODE_ENV=test, which would give a development build: test what ships.
        NODE_ENV: 'production',
        ORVANE_CATALOGUE_URL: catalogueUrl,
        VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
      },
    },
  );
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}
