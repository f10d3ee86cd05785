/** Checks the station file when the app is built or served, and packages the chosen one. */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { parseStationFile, stationFilePath } from '../src/app/models/station_file';
import { decodeUtf8 } from '../src/platform/asset_loader/utf8_text';
import { projectRoot } from './build_settings';

/** The station file's text, decoded as the app's asset loader decodes it, so both give one verdict. */
export function readStationFileText(path: string): string {
  return decodeUtf8(readFileSync(path));
}

export function stationFilePlugin(source: string): Plugin {
  const readChecked = () => {
    const text = readStationFileText(source);
    parseStationFile(text, relative(projectRoot, source));
    return text;
  };
  let outDir = 'dist';
  return {
    name: 'orvane-station-file',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      try {
        readChecked();
      } catch (error) {
        this.error((error as Error).message);
      }
    },
    configureServer(server) {
      server.middlewares.use(`/${stationFilePath}`, (_request, response) => {
        response.setHeader('Content-Type', 'application/json');
        response.end(readChecked());
      });
    },
    writeBundle() {
      const target = resolve(outDir, stationFilePath);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, readChecked());
    },
  };
}
