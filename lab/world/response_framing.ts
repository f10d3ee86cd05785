/** Follows the framing of an HTTP response as it passes a proxy, to tell where the body can be ended cleanly. */

type Phase = 'head' | 'size' | 'data' | 'dataEnd' | 'raw';

/**
 * Reads the status line and headers, then, for a chunked body, the chunk sizes. A clean end is possible
 * between two chunks (the proxy then sends the final chunk), or anywhere in a body that ends with the
 * connection (HTTP/1.0, as a bare Icecast answers).
 */
export class ResponseFraming {
  private phase: Phase = 'head';
  private head = '';
  private sizeLine = '';
  /** Bytes left in the current phase: chunk data, or its closing CRLF. */
  private left = 0;

  get chunked(): boolean {
    return this.phase !== 'head' && this.phase !== 'raw';
  }

  /**
   * How many bytes of `chunk` may still go before the body stands between two chunks (or, for a body that
   * ends with the connection, 0); undefined when no such place falls inside `chunk`. The bytes are taken in.
   */
  bytesToBoundary(chunk: Buffer): number | undefined {
    let offset = 0;
    while (offset <= chunk.length) {
      if (this.phase === 'raw') return offset;
      if (this.phase === 'size' && this.sizeLine === '') return offset;
      if (offset === chunk.length) return undefined;
      offset += this.take(chunk, offset);
    }
    return undefined;
  }

  /** Takes in `chunk` without looking for a boundary. */
  feed(chunk: Buffer): void {
    for (let offset = 0; offset < chunk.length;) offset += this.take(chunk, offset);
  }

  /** Takes in bytes from `offset` up to the end of the current phase; returns how many. */
  private take(chunk: Buffer, offset: number): number {
    switch (this.phase) {
      case 'head': {
        const text = chunk.toString('latin1', offset);
        const end = (this.head + text).indexOf('\r\n\r\n');
        if (end < 0) {
          this.head += text;
          return chunk.length - offset;
        }
        const used = end + 4 - this.head.length;
        const head = (this.head + text).slice(0, end);
        this.phase = /^transfer-encoding:\s*chunked/im.test(head) ? 'size' : 'raw';
        return used;
      }
      case 'size': {
        const newline = chunk.indexOf('\n', offset);
        if (newline < 0) {
          this.sizeLine += chunk.toString('latin1', offset);
          return chunk.length - offset;
        }
        this.sizeLine += chunk.toString('latin1', offset, newline + 1);
        this.left = parseInt(this.sizeLine.trim(), 16);
        this.sizeLine = '';
        this.phase = this.left > 0 ? 'data' : 'raw';
        return newline + 1 - offset;
      }
      case 'data':
      case 'dataEnd': {
        const used = Math.min(this.left, chunk.length - offset);
        this.left -= used;
        if (this.left === 0) {
          if (this.phase === 'data') {
            this.phase = 'dataEnd';
            this.left = 2;
          } else {
            this.phase = 'size';
          }
        }
        return used;
      }
      case 'raw':
        return chunk.length - offset;
    }
  }
}
