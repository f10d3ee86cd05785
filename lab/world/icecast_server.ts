/** Runs Debian's icecast2 on a free 127.0.0.1 port with a generated config, fresh passwords and its own temp folder. */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { startOnFreePort } from './free_port';
import { chownLabFolder, makeLabFolder, removeLabFolder } from './lab_folder';
import { ManagedProcess } from './managed_process';
import { delay, waitUntil } from './wait_until';

export const icecastBinary = '/usr/bin/icecast2';
const debianWebroot = '/usr/share/icecast2/web';
/** The station kit's status page for Icecast, which the kit's stream front passes in place of Icecast's own. */
const kitStatusPage = resolve(import.meta.dirname, '../../deploy/icecast/orvane_status.xsl');

/** The headers a station adds so a page on another origin may read the stream and its ICY headers. */
export const icecastCorsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Origin, Accept, Content-Type, Range, Icy-MetaData',
  'Access-Control-Expose-Headers':
    'Icy-MetaInt, Icy-Br, Icy-Genre, Icy-Name, Icy-Url, Icy-Pub, Icy-Description',
};

export interface IcecastOptions {
  /** Add the CORS headers to every response (Icecast still answers no preflight). Default true. */
  cors?: boolean;
  /** Cap on the number of mounts (`<limits><sources>`). Default 8. */
  maxSources?: number;
  /** Bytes sent at once to a new listener. Icecast's default is 65535. */
  burstSize?: number;
  /** Cap on connections of every kind, sources and listeners together (`<limits><clients>`). Default 200. */
  maxClients?: number;
}

/** One mount as /status-json.xsl lists it while a source feeds it. */
export interface IcecastMountStatus {
  mount: string;
  listeners: number;
  title?: string;
  contentType?: string;
}

interface RawSource {
  listenurl?: string;
  listeners?: number;
  title?: string | number;
  server_type?: string;
}

export class IcecastServer {
  readonly sourcePassword = randomBytes(12).toString('hex');
  readonly adminUser = 'admin';
  readonly adminPassword = randomBytes(12).toString('hex');
  readonly folder: string;
  private process: ManagedProcess | undefined;
  private closed = false;
  private readonly titles = new Map<string, string>();
  /** How each Icecast process that ended by itself ended (an exit code or a signal), oldest first. */
  readonly crashes: string[] = [];
  /** Counts the stops and kills asked for, so a crash's relaunch gives way to them. */
  private generation = 0;

  private constructor(
    readonly port: number,
    private readonly options: IcecastOptions,
  ) {
    this.folder = makeLabFolder('icecast');
  }

  /** Starts Icecast and resolves once it answers HTTP. */
  static start(options: IcecastOptions = {}): Promise<IcecastServer> {
    return startOnFreePort(
      (port) => new IcecastServer(port, options),
      async (server) => {
        server.writeConfig();
        await server.launch();
      },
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

  /** The title last set on a mount through {@link setTitle}; sources re-apply it after they reconnect. */
  lastTitle(mount: string): string | undefined {
    return this.titles.get(normaliseMount(mount));
  }

  /** Sets the mount's ICY title through the admin metadata URL, as a station's playout software does. */
  async setTitle(mount: string, title: string): Promise<void> {
    const name = normaliseMount(mount);
    this.titles.set(name, title);
    const query = new URLSearchParams({ mount: name, mode: 'updinfo', song: title, charset: 'UTF-8' });
    const response = await fetch(`${this.url}/admin/metadata?${query}`, {
      headers: { Authorization: this.adminAuthorization() },
    });
    const body = await response.text();
    if (!response.ok || !body.includes('Metadata update successful')) {
      throw new Error(`icecast setTitle(${name}): HTTP ${response.status}: ${body.slice(0, 300)}`);
    }
  }

  /** Mounts with a live source, from /status-json.xsl. */
  async mounts(): Promise<IcecastMountStatus[]> {
    const response = await fetch(`${this.url}/status-json.xsl`);
    if (!response.ok) throw new Error(`icecast status: HTTP ${response.status}`);
    // Icecast's JSON stylesheet emits a bare object for one source and an array for several.
    const status = JSON.parse(await response.text()) as { icestats?: { source?: RawSource | RawSource[] } };
    const raw = status.icestats?.source;
    const sources = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
    return sources.map((source) => ({
      mount: source.listenurl ? new URL(source.listenurl).pathname : '',
      listeners: source.listeners ?? 0,
      title: source.title === undefined ? undefined : String(source.title),
      contentType: source.server_type,
    }));
  }

  /** Listener connections on one mount, or on all mounts together when no mount is named. */
  async listeners(mount?: string): Promise<number> {
    const mounts = await this.mounts();
    if (mount === undefined) return mounts.reduce((sum, each) => sum + each.listeners, 0);
    return mounts.find((each) => each.mount === normaliseMount(mount))?.listeners ?? 0;
  }

  /** Resolves once a source feeds the mount. */
  async waitForMount(mount: string, timeoutMs = 15_000): Promise<void> {
    const name = normaliseMount(mount);
    await waitUntil(async () => (await this.mounts()).some((each) => each.mount === name), {
      what: `icecast mount ${name} on port ${this.port}`,
      timeoutMs,
    });
  }

  /**
   * Stops Icecast (with `kill`, at once, as a crash would) and starts it again on the same port after
   * `downMs`, so clients can reconnect to the same address. Resolves with the milliseconds from the new
   * start until it accepted HTTP again.
   */
  async restart(options: { downMs?: number; kill?: boolean } = {}): Promise<number> {
    if (this.closed) throw new Error('icecast restart: server is closed');
    if (options.kill) await this.kill();
    else await this.stop();
    if (options.downMs) await delay(options.downMs);
    const started = Date.now();
    await this.relaunch(this.generation);
    return Date.now() - started;
  }

  /**
   * Starts Icecast on its port again, retrying while the old socket is still held, unless it was stopped,
   * killed or restarted by hand meanwhile (a new `generation`).
   */
  private async relaunch(generation: number): Promise<void> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (this.closed) throw new Error('icecast restart: closed while restarting');
      if (generation !== this.generation) return;
      try {
        const child = await this.launch();
        // A stop, kill or restart asked for while this one started: it wins.
        if (generation !== this.generation) {
          if (this.process === child) this.process = undefined;
          await child.stop();
        }
        break;
      } catch (error) {
        // The old listening socket may still be held for a moment: try again.
        if (Date.now() > deadline) throw error;
        await delay(100);
      }
    }
    // close() may have run while Icecast was starting, before it could see the new process.
    if (this.closed) await this.stop();
  }

  /**
   * Icecast 2.4.4 now and then dies by itself (a segfault in strlen) within a moment of its start, where its
   * log shows sources logging in before its stats thread is up, as the lab's reconnecting sources do: three
   * starts in about a hundred here, some after it first answered. A station's service manager starts it
   * again, and so does the lab, on the same port, saying so on stderr.
   */
  private superviseCrash(child: ManagedProcess): void {
    const generation = this.generation;
    void child.exited.then(async (code) => {
      if (this.closed || this.process !== child || generation !== this.generation) return;
      this.process = undefined;
      this.crashes.push(String(code));
      console.error(
        `icecast on port ${this.port} ended by itself (${code}); starting it again. ${this.errorLog().slice(-500)}`,
      );
      await this.relaunch(generation).catch((error: Error) => {
        if (!this.closed)
          console.error(`icecast on port ${this.port} could not start again: ${error.message}`);
      });
    });
  }

  /** Ends the Icecast process (sources and listeners lose their connections); restart() brings it back. */
  async stop(): Promise<void> {
    this.generation++;
    const running = this.process;
    this.process = undefined;
    await running?.stop();
  }

  /** Ends the Icecast process at once (SIGKILL): listeners and sources lose their connections unannounced. */
  async kill(): Promise<void> {
    this.generation++;
    const running = this.process;
    this.process = undefined;
    running?.killNow();
    await running?.exited;
  }

  /** Stops Icecast and removes its folder. Safe to call more than once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.stop();
    removeLabFolder(this.folder);
  }

  errorLog(): string {
    try {
      return readFileSync(join(this.folder, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  }

  private adminAuthorization(): string {
    return `Basic ${Buffer.from(`${this.adminUser}:${this.adminPassword}`).toString('base64')}`;
  }

  private async launch(): Promise<ManagedProcess> {
    const child = await ManagedProcess.start({
      command: icecastBinary,
      args: ['-c', join(this.folder, 'icecast.xml')],
      logFile: join(this.folder, 'stdout.log'),
      cwd: this.folder,
    });
    this.process = child;
    try {
      await child.waitUntilReady(
        async () => {
          const response = await fetch(`${this.url}/status-json.xsl`);
          await response.arrayBuffer();
          return response.ok;
        },
        { what: `icecast on port ${this.port}`, details: () => this.errorLog() },
      );
      this.superviseCrash(child);
      return child;
    } catch (error) {
      this.process = undefined;
      await child.stop();
      // Give the kernel a moment before a retry binds the port again.
      await delay(50);
      throw error;
    }
  }

  /**
   * Icecast's own pages, with the station kit's status page beside them as a station installs it: a folder
   * of links to Debian's files and the kit's.
   */
  private webroot(): string {
    const web = join(this.folder, 'web');
    if (existsSync(web)) return web;
    mkdirSync(web);
    for (const name of readdirSync(debianWebroot)) symlinkSync(join(debianWebroot, name), join(web, name));
    symlinkSync(kitStatusPage, join(web, basename(kitStatusPage)));
    return web;
  }

  private writeConfig(): void {
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      const { uid, gid } = icecastAccount();
      chownLabFolder(this.folder, uid, gid);
    }
    const cors = this.options.cors ?? true;
    const headers = cors
      ? `<http-headers>\n${Object.entries(icecastCorsHeaders)
          .map(([name, value]) => `      <header name="${xml(name)}" value="${xml(value)}" />`)
          .join('\n')}\n    </http-headers>`
      : '';
    // Icecast refuses to run as root; as root it drops to its Debian account in the same process.
    const security = asRoot
      ? `<security><chroot>0</chroot><changeowner><user>icecast2</user><group>icecast</group></changeowner></security>`
      : `<security><chroot>0</chroot></security>`;
    const config = `<icecast>
    <location>127.0.0.1</location>
    <admin>lab@127.0.0.1</admin>
    <hostname>127.0.0.1</hostname>
    <limits>
      <clients>${this.options.maxClients ?? 200}</clients>
      <sources>${this.options.maxSources ?? 8}</sources>
      <queue-size>524288</queue-size>
      <client-timeout>30</client-timeout>
      <header-timeout>15</header-timeout>
      <source-timeout>10</source-timeout>
      <burst-on-connect>1</burst-on-connect>
      <burst-size>${this.options.burstSize ?? 65535}</burst-size>
    </limits>
    <authentication>
      <source-password>${this.sourcePassword}</source-password>
      <relay-password>${randomBytes(12).toString('hex')}</relay-password>
      <admin-user>${this.adminUser}</admin-user>
      <admin-password>${this.adminPassword}</admin-password>
    </authentication>
    <listen-socket>
      <port>${this.port}</port>
      <bind-address>127.0.0.1</bind-address>
    </listen-socket>
    ${headers}
    <fileserve>1</fileserve>
    <paths>
      <basedir>${xml(this.folder)}</basedir>
      <logdir>${xml(this.folder)}</logdir>
      <pidfile>${xml(join(this.folder, 'icecast.pid'))}</pidfile>
      <webroot>${xml(this.webroot())}</webroot>
      <adminroot>/usr/share/icecast2/admin</adminroot>
    </paths>
    <logging>
      <accesslog>access.log</accesslog>
      <errorlog>error.log</errorlog>
      <loglevel>3</loglevel>
      <logsize>10000</logsize>
    </logging>
    ${security}
</icecast>
`;
    writeFileSync(join(this.folder, 'icecast.xml'), config, { mode: 0o644 });
  }
}

export function normaliseMount(mount: string): string {
  return mount.startsWith('/') ? mount : `/${mount}`;
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function icecastAccount(): { uid: number; gid: number } {
  const user = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields[0] === 'icecast2');
  const group = readFileSync('/etc/group', 'utf8')
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields[0] === 'icecast');
  if (!user || !group)
    throw new Error('icecast: the icecast2 user or icecast group is missing (install icecast2)');
  return { uid: Number(user[2]), gid: Number(group[2]) };
}
