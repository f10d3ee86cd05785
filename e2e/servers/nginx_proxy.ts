/**
 * Runs Debian's nginx with the station kit of deploy/nginx, as stations run it, its settings filled in with
 * test values: the stream front before Icecast and the album-art cache before the catalogue.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, startOnFreePort } from './free_port';
import { normaliseMount } from './icecast_server';
import { makeLabFolder, removeLabFolder } from './lab_folder';
import { ManagedProcess } from './managed_process';
import {
  fillSettings,
  kitTestSettings,
  readStationKitSettings,
  stationKitFolder,
  stationKitIncludeFolder,
  stationKitSettingsFile,
} from './station_kit_settings';
import { delay } from './wait_until';

export const nginxBinary = '/usr/sbin/nginx';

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
}

export class NginxProxy {
  readonly folder: string;
  private process: ManagedProcess | undefined;
  private closed = false;
  private cacheListenPort = 0;
  private filesListenPort = 0;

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
    return this.readLog('error.log');
  }

  /** One line per request answered: address, request line, status, and its Icy-MetaData and Origin headers. */
  accessLog(): string {
    return this.readLog('access.log');
  }

  private readLog(name: string): string {
    try {
      return readFileSync(join(this.folder, 'logs', name), 'utf8');
    } catch {
      return '';
    }
  }

  private async launch(): Promise<void> {
    this.cacheListenPort = await freePort();
    if (this.options.filesRoot) this.filesListenPort = await freePort();
    const configFile = this.writeConfig(await freePort());
    const errorLog = join(this.folder, 'logs', 'error.log');
    // -e keeps even the start-up messages out of the system log folder.
    const child = await ManagedProcess.start({
      command: nginxBinary,
      args: ['-p', this.folder, '-c', configFile, '-e', errorLog],
      logFile: join(this.folder, 'logs', 'stdout.log'),
      cwd: this.folder,
    });
    this.process = child;
    try {
      await child.waitUntilReady(
        async () => {
          // Both servers answer these themselves, without their upstreams.
          const front = await fetch(this.url, { method: 'OPTIONS' });
          const cache = await fetch(`${this.cacheUrl}/`);
          await Promise.all([front.arrayBuffer(), cache.arrayBuffer()]);
          return front.status === 204 && cache.status === 404;
        },
        { what: `nginx on ports ${this.port} and ${this.cacheListenPort}`, details: () => this.errorLog() },
      );
    } catch (error) {
      this.process = undefined;
      await child.stop();
      await delay(50);
      throw error;
    }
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
   * nginx's main file here stands in for Debian's /etc/nginx/nginx.conf: the same http basics, and the kit's
   * settings file included from the http block as Debian's includes conf.d/*.conf. The kit's own folder is
   * linked in unchanged, so what is tested is what stations run.
   */
  private writeConfig(gatePort: number): string {
    const dir = (name: string) => {
      const path = join(this.folder, name);
      mkdirSync(path, { recursive: true });
      return path;
    };
    const logs = dir('logs');
    const temp = dir('temp');
    symlinkSync(join(stationKitFolder, stationKitIncludeFolder), join(this.folder, stationKitIncludeFolder));
    const settings = fillSettings(
      readStationKitSettings(),
      kitTestSettings({
        cacheFolder: dir('cache'),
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
      }),
    );
    writeFileSync(join(this.folder, stationKitSettingsFile), settings);
    const config = `# Generated for one test run; everything it writes stays in ${this.folder}.
daemon off;
# One process, so the PID the harness holds is the whole server.
master_process off;
worker_processes 1;
pid ${join(this.folder, 'nginx.pid')};
error_log ${join(logs, 'error.log')} notice;

events {
  worker_connections 1024;
}

http {
  sendfile on;
  tcp_nopush on;
  types_hash_max_size 2048;
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  gzip on;
  log_format lab '$remote_addr "$request" $status icy=$http_icy_metadata origin=$http_origin';
  access_log ${join(logs, 'access.log')} lab;
  client_body_temp_path ${join(temp, 'body')};
  proxy_temp_path ${join(temp, 'proxy')};
  fastcgi_temp_path ${join(temp, 'fastcgi')};
  uwsgi_temp_path ${join(temp, 'uwsgi')};
  scgi_temp_path ${join(temp, 'scgi')};

  include ${stationKitSettingsFile};
${this.filesServer()}
}
`;
    const file = join(this.folder, 'nginx.conf');
    writeFileSync(file, config);
    return file;
  }
}
