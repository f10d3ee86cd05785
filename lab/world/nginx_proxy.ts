/**
 * Runs Debian's nginx with the station kit of deploy/nginx, as stations run it, its settings filled in with
 * test values: the stream front before Icecast and the album-art cache before the catalogue.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, startOnFreePort } from './free_port';
import { normaliseMount } from './icecast_server';
import { makeLabFolder, removeLabFolder } from './lab_folder';
import type { ManagedProcess } from './managed_process';
import { readNginxLog, runFolder, startNginx } from './nginx_process';
import {
  fillSettings,
  kitTestSettings,
  readStationKitSettings,
  stationKitSettingsFile,
} from './station_kit_settings';

export interface NginxProxyOptions {
  /** Port of the upstream (Icecast) on 127.0.0.1. */
  upstreamPort: number;
  /** Port of the catalogue the cache asks, on 127.0.0.1; a closed port unless told. */
  cataloguePort?: number;
  /** How long the cache keeps an answer that found art; 5 s unless told. */
  foundTtlSeconds?: number;
  /** How long the cache keeps an answer that found nothing; 2 s unless told. */
  notFoundTtlSeconds?: number;
  /** The cap on the calls the cache lets reach the catalogue; 120 a minute unless told. */
  catalogueCallsPerMinute?: number;
  /** The cap on one address's calls that reach the catalogue; unless told, so many that it never stands in the way. */
  listenerCallsPerMinute?: number;
  /** Streams at once from one address at the stream front; 200 unless told (tests come from one address). */
  streamsPerAddress?: number;
  /** A folder served under /files/ on a port of its own with CORS, as a CDN serves HLS and playlist files. */
  filesRoot?: string;
  /** Files of a certificate for 127.0.0.1 and its key: the front and the cache answer over TLS too. */
  tls?: { readonly certificate: string; readonly key: string };
}

export class NginxProxy {
  readonly folder: string;
  private process: ManagedProcess | undefined;
  private closed = false;
  private cacheListenPort = 0;
  private filesListenPort = 0;
  private tlsPorts = { stream: 0, cache: 0 };

  private constructor(
    /** The stream front's port. */
    readonly port: number,
    private readonly options: NginxProxyOptions,
  ) {
    this.folder = makeLabFolder('nginx');
  }

  /** Starts nginx and resolves once it answers on its ports. */
  static start(options: NginxProxyOptions): Promise<NginxProxy> {
    return startOnFreePort(
      (port) => new NginxProxy(port, options),
      (proxy) => proxy.launch(),
    );
  }

  /** The stream front. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The album-art cache: what the app's catalogue address points at on a station that runs the kit. */
  get cacheUrl(): string {
    return `http://127.0.0.1:${this.cacheListenPort}`;
  }

  /** The stream front and the cache over TLS, when a certificate was given. */
  get tlsUrls(): { readonly stream: string; readonly cache: string } {
    return {
      stream: `https://127.0.0.1:${this.tlsPorts.stream}`,
      cache: `https://127.0.0.1:${this.tlsPorts.cache}`,
    };
  }

  /** The files server, when a files folder was given. */
  get filesUrl(): string {
    return `http://127.0.0.1:${this.filesListenPort}`;
  }

  /** The port of the files server, for a proxy in front of it. */
  get filesPort(): number {
    return this.filesListenPort;
  }

  get pid(): number | undefined {
    return this.process?.isRunning ? this.process.pid : undefined;
  }

  mountUrl(mount: string): string {
    return `${this.url}${normaliseMount(mount)}`;
  }

  /** Stops nginx and removes its folder. Safe to call more than once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const running = this.process;
    this.process = undefined;
    await running?.stop();
    removeLabFolder(this.folder);
  }

  errorLog(): string {
    return readNginxLog(this.folder, 'error.log');
  }

  /**
   * One line per request answered: address, request line, status, and its Icy-MetaData header, a
   * preflight's Access-Control-Request-Method header and its Origin header.
   */
  accessLog(): string {
    return readNginxLog(this.folder, 'access.log');
  }

  private async launch(): Promise<void> {
    this.cacheListenPort = await freePort();
    if (this.options.filesRoot) this.filesListenPort = await freePort();
    if (this.options.tls) this.tlsPorts = { stream: await freePort(), cache: await freePort() };
    this.writeSettings(await freePort());
    this.process = await startNginx({
      folder: this.folder,
      http: `  include ${stationKitSettingsFile};\n${this.filesServer()}`,
      ready: async () => {
        // Both servers answer these themselves, without their upstreams.
        const front = await fetch(this.url, { method: 'OPTIONS' });
        const cache = await fetch(`${this.cacheUrl}/`);
        await Promise.all([front.arrayBuffer(), cache.arrayBuffer()]);
        return front.status === 204 && cache.status === 404;
      },
      what: `nginx on ports ${this.port} and ${this.cacheListenPort}`,
    });
  }

  /** Live playlists change with every segment: nothing of them may be cached. */
  private filesServer(): string {
    const root = this.options.filesRoot;
    if (!root) return '';
    return `
  server {
    listen 127.0.0.1:${this.filesListenPort};
    location /files/ {
      alias ${root}/;
      types {
        application/vnd.apple.mpegurl m3u8;
        video/mp2t ts;
        audio/aac aac;
        audio/x-scpls pls;
        audio/x-mpegurl m3u;
      }
      add_header Cache-Control "no-cache" always;
      add_header Access-Control-Allow-Origin "*" always;
    }
  }`;
  }

  /**
   * The kit's settings file with test values, where nginx's main file includes it as Debian's includes
   * conf.d/*.conf. The kit's own folder is linked in unchanged, so what is tested is what stations run.
   */
  private writeSettings(gatePort: number): void {
    const settings = fillSettings(
      readStationKitSettings(),
      kitTestSettings({
        cacheFolder: runFolder(this.folder, 'cache'),
        streamPort: this.port,
        cachePort: this.cacheListenPort,
        gatePort,
        icecastPort: this.options.upstreamPort,
        cataloguePort: this.options.cataloguePort ?? 1,
        foundTtlSeconds: this.options.foundTtlSeconds ?? 5,
        notFoundTtlSeconds: this.options.notFoundTtlSeconds ?? 2,
        catalogueCallsPerMinute: this.options.catalogueCallsPerMinute ?? 120,
        listenerCallsPerMinute: this.options.listenerCallsPerMinute ?? 6_000_000,
        streamsPerAddress: this.options.streamsPerAddress ?? 200,
        tls: this.options.tls && {
          ...this.options.tls,
          streamPort: this.tlsPorts.stream,
          cachePort: this.tlsPorts.cache,
        },
      }),
    );
    writeFileSync(join(this.folder, stationKitSettingsFile), settings);
  }
}
