/** Builds the app once for all browser tests, with the catalogue stand-in's address as its search service. */
import type { TestProject } from 'vitest/node';
import { startCatalogueServer } from '../world/catalogue_server';
import { buildApp } from './app_build';

declare module 'vitest' {
  export interface ProvidedContext {
    appDist: string;
    catalogueUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const catalogue = await startCatalogueServer();
  const app = buildApp('e2e-dist', catalogue.url);
  project.provide('appDist', app.root);
  project.provide('catalogueUrl', catalogue.url);
  return async () => {
    await catalogue.close();
    app.remove();
  };
}
