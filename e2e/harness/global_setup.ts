/** Builds the app once for all browser tests, with the catalogue stand-in's address as its search service. */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { projectRoot } from '../../build/build_settings';
import { startCatalogueServer } from '../servers/catalogue_server';

/**
 * Types the keys for `provide` below and for `inject` in the tests.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appDist: string;
    catalogueUrl: string;
  }
}

export default async function setup(project: TestProject) {
  // Started before the build, which takes its address from the environment, and kept up until
  // teardown.
  const catalogue = await startCatalogueServer();
  // The process id gives runs going on at the same time separate folders.
  const appDist = resolve(projectRoot, `.tmp/e2e-dist-${process.pid}`);
  execFileSync('npx', ['vite', 'build', '--outDir', appDist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: projectRoot,
    stdio: 'inherit',
    env: { ...process.env, ORVANE_CATALOGUE_URL: catalogue.url, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  project.provide('appDist', appDist);
  project.provide('catalogueUrl', catalogue.url);
  // Vitest calls the returned function once after the whole run, so the build outlives every test
  // file.
  return async () => {
    await catalogue.close();
    rmSync(appDist, { recursive: true, force: true });
  };
}
