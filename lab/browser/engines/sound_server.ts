/**
 * A PulseAudio daemon of this test process's own, in its own runtime folder (another one on the machine is never
 * touched), and null sinks in it: each browser process plays into a sink of its own, whose monitor is what the
 * engine really output.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeLabFolder } from '../../world/lab_folder';
import { ManagedProcess } from '../../world/managed_process';

const run = promisify(execFile);

/** The sample format every sink runs at, and the one its recorder reads. */
export const sinkRate = 48_000;

export interface SoundSink {
  /** Its name in the daemon; the monitor to record is `${name}.monitor`. */
  readonly name: string;
  /** The daemon it lives in. */
  readonly serverPid: number;
  /** What a program needs in its environment to play into this sink. */
  readonly env: Record<string, string>;
  close(): Promise<void>;
}

class SoundServer {
  private sinkCount = 0;

  private constructor(
    private readonly socket: string,
    private readonly daemon: ManagedProcess,
  ) {}

  /** Starts a daemon; `onGone` runs once it has ended, which only a fault makes it do before this process ends. */
  static async start(onGone: () => void): Promise<SoundServer> {
    const folder = makeLabFolder('pulse');
    const runtime = join(folder, 'run');
    const socket = join(runtime, 'native');
    mkdirSync(runtime, { mode: 0o700 });
    const daemon = await ManagedProcess.start({
      command: '/usr/bin/pulseaudio',
      // -n: none of the system's default modules (no hardware, no suspend on idle, no session bus).
      args: [
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        // A realtime daemon that a busy machine keeps from yielding in time is killed by its CPU-time limit.
        '--realtime=no',
        '--high-priority=no',
        '--use-pid-file=no',
        // Its CPU limiter would end the daemon, and every sink in it, after a stretch of heavy use.
        '--no-cpu-limit',
        '--log-time=yes',
        '-L',
        `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      ],
      logFile: join(folder, 'pulseaudio.log'),
      env: { XDG_RUNTIME_DIR: runtime, HOME: folder, XDG_CONFIG_HOME: folder },
      endsWithThisProcess: true,
    });
    void daemon.exited.then((how) => {
      console.error(
        `pulseaudio (PID ${daemon.pid}) ended (${typeof how === 'number' ? `exit code ${how}` : how}); ` +
          `the next sink gets a new one. The end of its log:\n${daemon.logText().slice(-3000)}`,
      );
      onGone();
    });
    const server = new SoundServer(socket, daemon);
    await daemon.waitUntilReady(async () => existsSync(socket) && (await server.answers()), {
      what: 'pulseaudio',
    });
    return server;
  }

  private get clientEnv(): Record<string, string> {
    return { PULSE_SERVER: `unix:${this.socket}` };
  }

  private async answers(): Promise<boolean> {
    try {
      await run('pactl', ['info'], { env: { ...process.env, ...this.clientEnv } });
      return true;
    } catch {
      return false;
    }
  }

  async addSink(label: string): Promise<SoundSink> {
    const name = `${label}_${process.pid}_${++this.sinkCount}`;
    const env = { ...process.env, ...this.clientEnv };
    const { stdout } = await run(
      'pactl',
      ['load-module', 'module-null-sink', `sink_name=${name}`, `rate=${sinkRate}`, 'channels=2'],
      { env },
    );
    const module = stdout.trim();
    return {
      name,
      serverPid: this.daemon.pid,
      env: { ...this.clientEnv, PULSE_SINK: name },
      close: async () => {
        await run('pactl', ['unload-module', module], { env }).catch(() => undefined);
      },
    };
  }
}

let server: Promise<SoundServer> | undefined;

/**
 * A new null sink in this process's sound server, which starts on first need (and again when the one before went
 * away) and ends with the process.
 */
export async function newSoundSink(label: string): Promise<SoundSink> {
  server ??= SoundServer.start(() => {
    server = undefined;
  });
  return (await server).addSink(label);
}
