/** Named loggers: development builds print "[Class] LEVEL message"; release builds print nothing. */

export type LogLevel = 'verbose' | 'debug' | 'error';

export type LogOutput = (line: string, level: LogLevel) => void;

export interface Logger {
  v(message: unknown): void;
  d(message: unknown): void;
  e(message: unknown): void;
}

const consoleOutput: LogOutput = (line, level) => {
  if (level === 'error') console.error(line);
  else console.log(line);
};

let output: LogOutput = consoleOutput;
let enabled = import.meta.env.DEV && import.meta.env.MODE !== 'test';

/** Sends log lines somewhere else, and switches them on; for tests. Returns the function that undoes it. */
export function redirectLogs(to: LogOutput): () => void {
  const [previousOutput, previousEnabled] = [output, enabled];
  output = to;
  enabled = true;
  return () => {
    output = previousOutput;
    enabled = previousEnabled;
  };
}

export class SimpleLogPrinter {
  constructor(readonly className: string) {}

  format(level: LogLevel, message: unknown): string {
    return `[${this.className}] ${level.toUpperCase()} ${textOf(message)}`;
  }
}

/** Any value as text; logging must never throw, also for an object without a prototype (no toString). */
function textOf(message: unknown): string {
  if (message instanceof Error) return `${message.name}: ${message.message}`;
  try {
    return String(message);
  } catch {
    try {
      return JSON.stringify(message) ?? Object.prototype.toString.call(message);
    } catch {
      return Object.prototype.toString.call(message);
    }
  }
}

export function getLogger(className: string): Logger {
  const printer = new SimpleLogPrinter(className);
  const log = (level: LogLevel) => (message: unknown) => {
    if (enabled) output(printer.format(level, message), level);
  };
  return { v: log('verbose'), d: log('debug'), e: log('error') };
}
