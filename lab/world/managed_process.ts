/** Runs one child program with its output in a log file, and ends exactly that process, by its PID, when asked. */
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, closeSync, readFileSync } from 'node:fs';
import { onExit } from './exit_cleanup';
import { waitUntil } from './wait_until';

// Children still running when this Node process exits are killed on the way out, so a crashed or
// interrupted test run leaves no servers behind. Only PIDs this module started are in the set.
const running = new Set<ManagedProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  onExit(() => {
    for (const child of running) child.killNow();
  });
}

export interface ManagedProcessOptions {
  /** Program path, such as /usr/bin/icecast2. */
  command: string;
  args: string[];
  /** File that receives the program's stdout and stderr. */
  logFile: string;
  cwd?: string;
  /** Variables added to this process's own environment for the child. */
  env?: Record<string, string>;
  /** How long a SIGTERM gets before SIGKILL follows. */
  stopGraceMs?: number;
  /**
   * A server the whole process shares, never stopped by hand: it does not keep this process from ending,
   * and is killed on the way out.
   */
  endsWithThisProcess?: boolean;
}

export class ManagedProcess {
  readonly pid: number;
  /** Resolves with the exit code (or the signal name) once the process has ended. */
  readonly exited: Promise<number | string>;
  private readonly child: ChildProcess;
  private ended = false;

  private constructor(
    child: ChildProcess,
    private readonly options: ManagedProcessOptions,
  ) {
    this.child = child;
    if (child.pid === undefined) throw new Error(`${options.command}: did not start`);
    this.pid = child.pid;
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.ended = true;
        running.delete(this);
        resolve(code ?? signal ?? 'unknown');
      });
    });
  }

  /** Starts the program and resolves once it has a PID (or rejects when it cannot be spawned). */
  static start(options: ManagedProcessOptions): Promise<ManagedProcess> {
    installExitHook();
    const log = openSync(options.logFile, 'a');
    return new Promise((resolve, reject) => {
      const child = spawn(options.command, options.args, {
        cwd: options.cwd,
        env: options.env ? { ...process.env, ...options.env } : undefined,
        stdio: ['ignore', log, log],
      });
      closeSync(log);
      child.once('error', reject);
      child.once('spawn', () => {
        const managed = new ManagedProcess(child, options);
        running.add(managed);
        if (options.endsWithThisProcess) child.unref();
        resolve(managed);
      });
    });
  }

  get isRunning(): boolean {
    return !this.ended;
  }

  /** The log so far; used in error messages so a failed start says why. */
  logText(): string {
    try {
      return readFileSync(this.options.logFile, 'utf8');
    } catch {
      return '';
    }
  }

  /**
   * Polls `ready` until it passes; fails at once, with the program's own words, when the process exits first.
   * `details` adds what the program wrote elsewhere (its own log file).
   */
  async waitUntilReady(
    ready: () => Promise<boolean>,
    options: { what: string; timeoutMs?: number; details?: () => string },
  ): Promise<void> {
    let exitedEarly = false;
    const exit = this.exited.then((code) => {
      exitedEarly = true;
      const details = `${this.logText()}${options.details?.() ?? ''}`.slice(-1500);
      throw new Error(`${options.what}: exited (${code}) before it was ready: ${details}`);
    });
    // Once the process is gone the poll ends too; the race has already failed with the reason.
    const poll = waitUntil(async () => exitedEarly || (await ready()), {
      what: options.what,
      timeoutMs: options.timeoutMs,
    });
    await Promise.race([poll, exit]);
  }

  /** Ends the process: SIGTERM, then SIGKILL after the grace time. Safe to call again or after it exited. */
  async stop(): Promise<void> {
    if (this.ended) return;
    this.signal('SIGTERM');
    const grace = this.options.stopGraceMs ?? 3000;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), grace);
    });
    const outcome = await Promise.race([this.exited, timedOut]);
    clearTimeout(timer);
    if (outcome === 'timeout') {
      this.signal('SIGKILL');
      await this.exited;
    }
  }

  /** Synchronous last resort for the exit hook. */
  killNow(): void {
    this.signal('SIGKILL');
  }

  private signal(name: NodeJS.Signals): void {
    if (this.ended) return;
    try {
      // ChildProcess.kill signals the PID this handle spawned and does nothing once it was reaped.
      this.child.kill(name);
    } catch {
      // already gone
    }
  }
}
