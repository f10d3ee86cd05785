import { vi } from 'vitest';

/** The stream library starts a worker as soon as it is evaluated, to learn whether workers may start workers. */
export function stubWorker(): void {
  vi.stubGlobal(
    'Worker',
    class {
      onmessage: unknown;
      postMessage() {}
      terminate() {}
    },
  );
}
