/** Runs Debian's nginx in front of an upstream (Icecast) as stations deploy it: it answers the CORS preflight and proxies the stream unbuffered. */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startOnFreePort } from './free_port';
import { icecastCorsHeaders, normaliseMount } from './icecast_server';
import { makeLabFolder, removeLabFolder } from './lab_folder';
import { ManagedProcess } from './managed_process';
import { delay } from './wait_until';

export const nginxBinary = '/usr/sbin/nginx';

export interface NginxProxyOptions {
  /** Port of the upstream on 127.0.0.1. */
  upstreamPort: number;
}

export class NginxProxy {
  readonly folder: string;
  private process: ManagedProcess | undefined;
  private closed = false;

  private constructor(
    readonly port: number,
    private readonly options: NginxProxyOptions,
  ) {
    this.folder = makeLabFolder('nginx');
  }

  /** Starts nginx and resolves once it answers on its port. */
  static start(options: NginxProxyOptions): Promise<NginxProxy> {
    return startOnFreePort(
      (port) => new NginxProxy(port, options),
      (proxy) => proxy.launch(),
    );
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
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
    try {
      return readFileSync(join(this.folder, 'logs', 'error.log'), 'utf8');
    } catch {
      return '';
    }
  }

  private async launch(): Promise<void> {
    const configFile = this.writeConfig();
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
          const response = await fetch(`${this.url}/.lab-health`);
          await response.arrayBuffer();
          return response.status === 204;
        },
        { what: `nginx on port ${this.port}`, details: () => this.errorLog() },
      );
    } catch (error) {
      this.process = undefined;
      await child.stop();
      await delay(50);
      throw error;
    }
  }

  private writeConfig(): string {
    const dir = (name: string) => {
      const path = join(this.folder, name);
      mkdirSync(path, { recursive: true });
      return path;
    };
    const logs = dir('logs');
    const temp = dir('temp');
    // nginx adds these itself, so Icecast's copies (if it sends any) are hidden to avoid doubled values.
    const corsNames = Object.keys(icecastCorsHeaders);
    const hide = corsNames.map((name) => `      proxy_hide_header ${name};`).join('\n');
    const add = (indent: string) =>
      [
        ...Object.entries(icecastCorsHeaders).map(
          ([name, value]) => `${indent}add_header ${name} "${value}" always;`,
        ),
        `${indent}add_header Access-Control-Allow-Methods "GET, HEAD, OPTIONS" always;`,
      ].join('\n');
    const config = `# Generated for one test run; everything it writes stays in ${this.folder}.
daemon off;
# One process, so the PID the harness holds is the whole server.
master_process off;
worker_processes 1;
pid ${join(this.folder, 'nginx.pid')};
error_log ${join(logs, 'error.log')} notice;

events {
  worker_connections 512;
}

http {
  access_log ${join(logs, 'access.log')};
  client_body_temp_path ${join(temp, 'body')};
  proxy_temp_path ${join(temp, 'proxy')};
  fastcgi_temp_path ${join(temp, 'fastcgi')};
  uwsgi_temp_path ${join(temp, 'uwsgi')};
  scgi_temp_path ${join(temp, 'scgi')};
  default_type application/octet-stream;

  server {
    listen 127.0.0.1:${this.port};
    server_name 127.0.0.1;

    location = /.lab-health {
      return 204;
    }

    location / {
      if ($request_method = OPTIONS) {
${add('        ')}
        add_header Access-Control-Max-Age 86400 always;
        return 204;
      }
      proxy_pass http://127.0.0.1:${this.options.upstreamPort};
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header Connection "";
      # A live stream must reach the listener as it arrives, and may run for hours.
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
${hide}
${add('      ')}
    }
  }
}
`;
    const file = join(this.folder, 'nginx.conf');
    writeFileSync(file, config);
    return file;
  }
}
