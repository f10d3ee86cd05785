/** Reads orvane.settings.json, with ORVANE_* variables taking precedence, for the build and the tests. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BuildSettings } from '../src/platform/build_settings';

export const projectRoot = resolve(import.meta.dirname, '..');

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const file = JSON.parse(
    readFileSync(resolve(projectRoot, 'orvane.settings.json'), 'utf8'),
  ) as BuildSettings;
  return {
    ...file,
    packageName: env.ORVANE_PACKAGE_NAME ?? file.packageName,
    storeUrl: env.ORVANE_STORE_URL ?? file.storeUrl,
    catalogueSearchUrl: env.ORVANE_CATALOGUE_URL ?? file.catalogueSearchUrl,
    // A catalogue named by the variable serves its own artwork (the stand-ins do).
    catalogueArtworkOrigins: env.ORVANE_CATALOGUE_URL
      ? [new URL(env.ORVANE_CATALOGUE_URL).origin]
      : file.catalogueArtworkOrigins,
  };
}

/** The station file packaged into the build: the deployment's, or another one named by ORVANE_STATION_FILE. */
export function stationFileSource(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(projectRoot, env.ORVANE_STATION_FILE ?? 'public/assets/json/config.json');
}
