/** Serves a built app on 127.0.0.1, with the station file a test chooses in place of the packaged one. */
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { contentSecurityPolicy } from '../../build/content_security_policy';
import { withPolicy } from '../../build/csp_plugin';
import { readBuildSettings } from '../../build/build_settings';
import { parseStationFile } from '../../src/app/models/station_file';
import { listen, type RunningServer } from '../world/listen';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
};

export interface AppServerOptions {
  /** The built app's folder. */
  root: string;
  /**
   * Station file content served at assets/json/config.json. When absent, one loopback station that answers
   * nothing: the packaged file names the deployment's hosts, and a test must never reach past this machine.
   */
  stationFile?: unknown;
  /** Extra headers for every response. */
  headers?: Record<string, string>;
  /** The catalogue the build points at; with `stationFile`, the page's policy is made for both. */
  catalogueUrl?: string;
}

/** The policy the build would have written for this test's station file and catalogue. */
function policyFor(options: AppServerOptions): string {
  const text =
    typeof options.stationFile === 'string' ? options.stationFile : JSON.stringify(options.stationFile);
  let stations: ReturnType<typeof parseStationFile> = [];
  try {
    stations = parseStationFile(text);
  } catch {
    // A test of a broken station file: the app itself reports it; the policy then allows no station origin.
  }
  const settings = readBuildSettings(
    options.catalogueUrl ? { ...process.env, ORVANE_CATALOGUE_URL: options.catalogueUrl } : process.env,
  );
  return contentSecurityPolicy(stations, settings);
}

export const loopbackOnlyStations = {
  appName: 'Orvane Radio',
  streams: [
    { name: 'Loopback', url: 'http://127.0.0.1:9/none.mp3', image: '', albumart: false, metadata: false },
  ],
};

export function startAppServer(given: AppServerOptions): Promise<RunningServer> {
  const options = { ...given, stationFile: given.stationFile ?? loopbackOnlyStations };
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const relative = normalize(path === '/' ? '/index.html' : path).replace(/^(\.\.[/\\])+/, '');
    for (const [name, value] of Object.entries(options.headers ?? {})) response.setHeader(name, value);
    if (relative === '/assets/json/config.json' && options.stationFile !== undefined) {
      response.setHeader('Content-Type', 'application/json');
      response.end(
        typeof options.stationFile === 'string' ? options.stationFile : JSON.stringify(options.stationFile),
      );
      return;
    }
    try {
      const body = await readFile(join(options.root, relative));
      if (relative === '/index.html' && options.stationFile !== undefined) {
        response.setHeader('Content-Type', contentTypes['.html']);
        response.end(withPolicy(body.toString('utf8'), policyFor(options)));
        return;
      }
      response.setHeader('Content-Type', contentTypes[extname(relative)] ?? 'application/octet-stream');
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end('not found');
    }
  });
  return listen(server);
}
