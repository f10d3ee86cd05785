/**
 * Runs Debian's nginx for one test server in a folder of its own: its main file stands in for Debian's
 * /etc/nginx/nginx.conf (the same http basics; the server's own lines where Debian includes conf.d/*.conf),
 * and its logs, temp files and PID file stay in the folder.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ManagedProcess } from './managed_process';
import { stationKitFolder, stationKitIncludeFolder } from './station_kit_settings';
import { delay } from './wait_until';

export const nginxBinary = '/usr/sbin/nginx';

export interface NginxRun {
  /** The folder nginx runs in (its prefix); the kit's include folder is linked into it unchanged. */
  readonly folder: string;
  /** The lines of the http block, after Debian's basics. */
  readonly http: string;
  /** Resolves true once nginx answers as the server should. */
  ready(): Promise<boolean>;
  /** Named in the error when nginx does not become ready. */
  readonly what: string;
}

/** A subfolder of the run's folder, made when missing. */
export function runFolder(folder: string, name: string): string {
  const path = join(folder, name);
  mkdirSync(path, { recursive: true });
  return path;
}

export function readNginxLog(folder: string, name: 'error.log' | 'access.log'): string {
  try {
    return readFileSync(join(folder, 'logs', name), 'utf8');
  } catch {
    return '';
  }
}

/** Starts nginx and resolves once it is ready; a start that fails leaves no process behind. */
export async function startNginx(run: NginxRun): Promise<ManagedProcess> {
  const logs = runFolder(run.folder, 'logs');
  const temp = runFolder(run.folder, 'temp');
  symlinkSync(join(stationKitFolder, stationKitIncludeFolder), join(run.folder, stationKitIncludeFolder));
  const errorLog = join(logs, 'error.log');
  const configFile = join(run.folder, 'nginx.conf');
  writeFileSync(
    configFile,
    `# Generated for one test run; everything it writes stays in ${run.folder}.
daemon off;
# One process, so the PID the harness holds is the whole server.
master_process off;
worker_processes 1;
pid ${join(run.folder, 'nginx.pid')};
error_log ${errorLog} notice;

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
  log_format lab '$remote_addr "$request" $status icy=$http_icy_metadata preflight=$http_access_control_request_method origin=$http_origin';
  access_log ${join(logs, 'access.log')} lab;
  client_body_temp_path ${join(temp, 'body')};
  proxy_temp_path ${join(temp, 'proxy')};
  fastcgi_temp_path ${join(temp, 'fastcgi')};
  uwsgi_temp_path ${join(temp, 'uwsgi')};
  scgi_temp_path ${join(temp, 'scgi')};
${run.http}
}
`,
  );
  // -e keeps even the start-up messages out of the system log folder.
  const child = await ManagedProcess.start({
    command: nginxBinary,
    args: ['-p', run.folder, '-c', configFile, '-e', errorLog],
    logFile: join(logs, 'stdout.log'),
    cwd: run.folder,
  });
  try {
    await child.waitUntilReady(run.ready, {
      what: run.what,
      details: () => readNginxLog(run.folder, 'error.log'),
    });
  } catch (error) {
    await child.stop();
    await delay(50);
    throw error;
  }
  return child;
}
