/** Starts test servers on TCP ports of 127.0.0.1 that nothing listens on. */
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a server on a free port. A port taken between the probe and the server's own bind makes the start
 * fail: the half-started server is closed and another port tried, up to three times.
 */
export async function startOnFreePort<T extends { close(): Promise<void> }>(
  create: (port: number) => T,
  launch: (server: T) => Promise<void>,
): Promise<T> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = create(await freePort());
    try {
      await launch(server);
      return server;
    } catch (error) {
      lastError = error;
      await server.close();
    }
  }
  throw lastError;
}
