/** The network's own share of a start: milliseconds from opening a connection to the first byte of a stream's body. */
import { get } from 'node:http';

export interface FirstBodyByte {
  /** From the start of the connect to the first body byte. */
  ms: number;
  /** Bytes of the body read within `readMs` after that byte, for a link's bandwidth. */
  bytes: number;
}

/** Requests `url` as a listener would (ICY metadata asked for), reads for `readMs` after the first body byte. */
export function firstBodyByte(url: string, readMs = 0): Promise<FirstBodyByte> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstAt: number | undefined;
    let bytes = 0;
    const request = get(url, { headers: { 'Icy-MetaData': '1' } }, (response) => {
      if ((response.statusCode ?? 0) >= 400) {
        request.destroy();
        reject(new Error(`${url}: ${response.statusCode}`));
        return;
      }
      response.on('data', (chunk: Buffer) => {
        if (firstAt === undefined) {
          firstAt = performance.now();
          setTimeout(() => {
            request.destroy();
            resolve({ ms: firstAt! - started, bytes });
          }, readMs);
        }
        bytes += chunk.length;
      });
    });
    request.on('error', (error) => {
      if (firstAt === undefined) reject(error);
    });
  });
}

/**
 * Tries `url` every `everyMs`, each try closed at its first body byte or its refusal, as a plain client that
 * keeps retrying would: resolves with when the first body byte came (ms since the epoch), when a server that
 * was down comes back, or NaN when none came within `giveUpMs`.
 */
export function firstBodyByteAt(url: string, everyMs: number, giveUpMs: number): Promise<number> {
  return new Promise((resolve) => {
    const finish = (at: number) => {
      clearInterval(tries);
      clearTimeout(giveUp);
      resolve(at);
    };
    const tries = setInterval(() => {
      const triedAt = Date.now();
      firstBodyByte(url).then(
        ({ ms }) => finish(triedAt + ms),
        () => undefined,
      );
    }, everyMs);
    const giveUp = setTimeout(() => finish(Number.NaN), giveUpMs);
  });
}
