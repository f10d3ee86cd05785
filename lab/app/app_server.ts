/**
 * Serves a built app on 127.0.0.1 as a station hosts it: Debian's nginx with the kit's server for the app
 * (deploy/nginx/orvane_app.conf), with the station file a test chooses in place of the packaged one and the
 * page policy and stream connections the build would have written for it.
 */
import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentSecurityPolicy } from '../../build/content_security_policy';
import { nginxPolicyFile, nginxPolicyFileName, withPolicy } from '../../build/csp_plugin';
import { readBuildSettings } from '../../build/build_settings';
import { withFirstTapStreams } from '../../build/first_tap_streams';
import { parseStationFile } from '../../src/app/models/station_file';
import { startOnFreePort } from '../world/free_port';
import { makeLabFolder, removeLabFolder } from '../world/lab_folder';
import type { ManagedProcess } from '../world/managed_process';
import { runFolder, startNginx } from '../world/nginx_process';
import { appSettingsFile, fillSettings, readStationKitSettings } from '../world/station_kit_settings';
import type { RunningServer } from '../world/listen';

export interface AppServerOptions {
  /** The built app's folder. */
  root: string;
  /**
   * Station file content served at assets/json/config.json. When absent, one loopback station that answers
   * nothing: the packaged file names the deployment's hosts, and a test must never reach past this machine.
   */
  stationFile?: unknown;
  /** The catalogue the build points at; with `stationFile`, the page's policy is made for both. */
  catalogueUrl?: string;
}

type SiteOptions = AppServerOptions & { readonly stationFile: unknown };

function stationFileText(options: SiteOptions): string {
  return typeof options.stationFile === 'string' ? options.stationFile : JSON.stringify(options.stationFile);
}

function stationsOf(options: SiteOptions): ReturnType<typeof parseStationFile> {
  try {
    return parseStationFile(stationFileText(options));
  } catch {
    // A test of a broken station file: the app itself reports it; the page then allows and opens no station origin.
    return [];
  }
}

/** The policy the build would have written for this test's station file and catalogue. */
function policyFor(options: SiteOptions, stations: ReturnType<typeof parseStationFile>): string {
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

/**
 * The build's files linked in unchanged, but for assets/json/config.json and, in a built app, its page with
 * the test's policy and the policy file for nginx. A folder of other pages (the player lab's) gets no policy.
 */
function writeSite(site: string, options: SiteOptions): void {
  const link = (from: string, to: string, own: readonly string[]) => {
    if (!existsSync(from)) return;
    for (const name of readdirSync(from)) {
      if (!own.includes(name)) symlinkSync(join(from, name), join(to, name));
    }
  };
  link(options.root, site, ['index.html', nginxPolicyFileName, 'assets']);
  const assets = runFolder(site, 'assets');
  link(join(options.root, 'assets'), assets, ['json']);
  writeFileSync(join(runFolder(assets, 'json'), 'config.json'), stationFileText(options));
  const builtPage = join(options.root, 'index.html');
  if (!existsSync(builtPage)) {
    writeFileSync(join(site, nginxPolicyFileName), '# No built app here: no page policy.\n');
    return;
  }
  const stations = stationsOf(options);
  const policy = policyFor(options, stations);
  // The build readies the packaged file's streams, whose servers a test must never reach.
  const html = withFirstTapStreams(readFileSync(builtPage, 'utf8'), stations);
  writeFileSync(join(site, 'index.html'), withPolicy(html, policy));
  writeFileSync(join(site, nginxPolicyFileName), nginxPolicyFile(policy));
}

class AppServer implements RunningServer {
  readonly folder = makeLabFolder('app');
  private process: ManagedProcess | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    readonly port: number,
    private readonly options: SiteOptions,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async launch(): Promise<void> {
    const site = runFolder(this.folder, 'site');
    writeSite(site, this.options);
    const settings = fillSettings(
      readStationKitSettings(appSettingsFile),
      {
        app_listen: [`listen 127.0.0.1:${this.port};`],
        app_root: [`root ${site};`],
        app_policy: [`include ${join(site, nginxPolicyFileName)};`],
      },
      appSettingsFile,
    );
    writeFileSync(join(this.folder, appSettingsFile), settings);
    this.process = await startNginx({
      folder: this.folder,
      http: `  include ${appSettingsFile};`,
      // Any answer will do: a folder of other pages has no index.html.
      ready: async () => (await fetch(this.url, { method: 'HEAD' })).status > 0,
      what: `the app's nginx on port ${this.port}`,
    });
  }

  /** Stops nginx and removes its folder. Safe to call more than once. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.process?.stop();
      removeLabFolder(this.folder);
    })();
    return this.closing;
  }
}

export function startAppServer(given: AppServerOptions): Promise<RunningServer> {
  const options = { ...given, stationFile: given.stationFile ?? loopbackOnlyStations };
  return startOnFreePort(
    (port) => new AppServer(port, options),
    (server) => server.launch(),
  );
}
