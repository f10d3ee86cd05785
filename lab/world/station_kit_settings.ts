/**
 * The station kit's settings files (deploy/nginx/orvane_station.conf, orvane_app.conf) with a test's values
 * in place of a station's: every line that ends in "# setting: NAME" is replaced, and nothing else is touched.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** What a station copies beside its Icecast: the settings file and the folder of kit files it includes. */
export const stationKitFolder = resolve(import.meta.dirname, '../../deploy/nginx');
export const stationKitSettingsFile = 'orvane_station.conf';
/** The folder the settings file names in its includes, relative to nginx's configuration folder. */
export const stationKitIncludeFolder = 'orvane';

const settingTag = /#\s*setting:\s*([a-z_]+)\s*$/;

/** Setting name → the lines that stand in its place (a setting such as the origins may take several). */
export type KitSettingValues = Readonly<Record<string, readonly string[]>>;

export function readStationKitSettings(fileName = stationKitSettingsFile): string {
  return readFileSync(resolve(stationKitFolder, fileName), 'utf8');
}

/** The kit's server for the built app itself, beside the station kit's. */
export const appSettingsFile = 'orvane_app.conf';

/** The names of the settings a file marks, in order, each once. */
export function settingNames(text: string): string[] {
  const names = text.split('\n').flatMap((line) => settingTag.exec(line)?.[1] ?? []);
  return [...new Set(names)];
}

/**
 * The file with each marked line replaced by the values for its name, indented as the line was; the lines
 * of one name go where its first line stood. Every marked name needs values and every value a marked name,
 * so a setting added to the kit cannot slip into a test with the station's own value.
 */
export function fillSettings(
  text: string,
  values: KitSettingValues,
  fileName = stationKitSettingsFile,
): string {
  const names = settingNames(text);
  const missing = names.filter((name) => !(name in values));
  const unknown = Object.keys(values).filter((name) => !names.includes(name));
  if (missing.length > 0 || unknown.length > 0) {
    throw new Error(
      `${fileName}: settings without a test value: [${missing.join(', ')}]; ` +
        `test values for no setting: [${unknown.join(', ')}]`,
    );
  }
  const placed = new Set<string>();
  const lines = text.split('\n').flatMap((line) => {
    const name = settingTag.exec(line)?.[1];
    if (name === undefined) return [line];
    if (placed.has(name)) return [];
    placed.add(name);
    const indent = /^\s*/.exec(line)?.[0] ?? '';
    return values[name].map((value) => `${indent}${value} # test value for ${name}`);
  });
  return lines.join('\n');
}

export interface KitTestValues {
  /** Folder for the cache's files. */
  cacheFolder: string;
  streamPort: number;
  cachePort: number;
  /** A second port of each, over TLS with this certificate, as a station in public serves them. */
  tls?: {
    readonly streamPort: number;
    readonly cachePort: number;
    readonly certificate: string;
    readonly key: string;
  };
  gatePort: number;
  icecastPort: number;
  cataloguePort: number;
  foundTtlSeconds: number;
  notFoundTtlSeconds: number;
  catalogueCallsPerMinute: number;
  listenerCallsPerMinute: number;
  streamsPerAddress: number;
}

function listenLines(port: number, tls?: { port: number; certificate: string; key: string }): string[] {
  const plain = `listen 127.0.0.1:${port};`;
  if (!tls) return [plain];
  return [
    plain,
    `listen 127.0.0.1:${tls.port} ssl;`,
    `ssl_certificate ${tls.certificate};`,
    `ssl_certificate_key ${tls.key};`,
  ];
}

/** Test values for every setting: everything on 127.0.0.1, and any page served from 127.0.0.1 is the app. */
export function kitTestSettings(test: KitTestValues): KitSettingValues {
  const catalogue = `127.0.0.1:${test.cataloguePort}`;
  return {
    app_origins: ['"~^http://127\\.0\\.0\\.1:[0-9]+$" $http_origin;'],
    icecast_address: [`server 127.0.0.1:${test.icecastPort};`],
    catalogue_address: [`server ${catalogue};`],
    catalogue_scheme: ['map "" $orvane_catalogue_scheme { default http; }'],
    catalogue_host: [`map "" $orvane_catalogue_host { default ${catalogue}; }`],
    found_ttl: [`map "" $orvane_found_ttl { default ${test.foundTtlSeconds}; }`],
    not_found_ttl: [`map "" $orvane_not_found_ttl { default ${test.notFoundTtlSeconds}; }`],
    cache: [
      `proxy_cache_path ${test.cacheFolder} levels=1:2 keys_zone=orvane_catalogue:1m max_size=16m inactive=1d use_temp_path=off;`,
    ],
    catalogue_rate: [
      `limit_req_zone $orvane_catalogue_calls_key zone=orvane_catalogue_calls:1m rate=${test.catalogueCallsPerMinute}r/m;`,
    ],
    listener_catalogue_rate: [
      `limit_req_zone $orvane_listener_calls_key zone=orvane_listener_calls:1m rate=${test.listenerCallsPerMinute}r/m;`,
    ],
    streams_per_address: [`limit_conn orvane_listener_streams ${test.streamsPerAddress};`],
    stream_listen: listenLines(test.streamPort, test.tls && { ...test.tls, port: test.tls.streamPort }),
    cache_listen: listenLines(test.cachePort, test.tls && { ...test.tls, port: test.tls.cachePort }),
    gate_address: [`server 127.0.0.1:${test.gatePort};`],
    gate_listen: [`listen 127.0.0.1:${test.gatePort};`],
  };
}
