/** Delivers one direction of a proxied connection as a slower link would: a one-way delay and a bandwidth cap. */

/** A link between the browser and the servers: round-trip delay and bandwidth, the same both ways. */
export interface LinkShape {
  /** Round-trip delay in milliseconds; each direction carries half of it. */
  rttMs: number;
  /** Bandwidth cap in bits per second, in each direction. */
  bitsPerSecond: number;
}

/** A weak 4G link, and a good one. */
export const weakMobileLink: LinkShape = { rttMs: 150, bitsPerSecond: 1_500_000 };
export const goodMobileLink: LinkShape = { rttMs: 40, bitsPerSecond: 20_000_000 };

export function describeLink(shape: LinkShape): string {
  return `${shape.rttMs} ms / ${(shape.bitsPerSecond / 1_000_000).toFixed(1)} Mbit/s`;
}

/**
 * Bytes queued in one direction above which its sender is paused, as a full link pushes back on TCP: what
 * the link holds in flight over one round trip, and 64 KiB more of queue.
 */
function queueLimitBytes(shape: LinkShape): number {
  return 64 * 1024 + (shape.bitsPerSecond / 8) * (shape.rttMs / 1000);
}

interface Piece {
  readonly data: Buffer | 'end';
  readonly deliverAt: number;
}

/**
 * One direction. Data is cut into pieces of about 10 ms of link time; each piece leaves once the link has
 * sent the pieces before it and arrives half a round trip later. One timer serves the head of a FIFO, so
 * pieces arrive in order whatever the timer wheel does with equal deadlines.
 */
export class ShapedDirection {
  private readonly queue: Piece[] = [];
  private queuedBytes = 0;
  private busyUntil: number;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly pieceBytes: number;
  private readonly queueLimit: number;

  constructor(
    private readonly shape: LinkShape,
    private readonly deliver: (data: Buffer) => void,
    private readonly end: () => void,
    /** Called with true when the queue is full and the sender should wait, false when it may go on. */
    private readonly backPressure: (full: boolean) => void,
    /** Nothing leaves before this time: a new TCP connection can send only after its handshake's round trip. */
    earliestStart = Date.now(),
  ) {
    this.busyUntil = earliestStart;
    this.pieceBytes = Math.max(1460, Math.round(shape.bitsPerSecond / 8 / 100));
    this.queueLimit = queueLimitBytes(shape);
  }

  send(chunk: Buffer): void {
    if (this.closed) return;
    for (let offset = 0; offset < chunk.length; offset += this.pieceBytes) {
      const data = chunk.subarray(offset, offset + this.pieceBytes);
      this.busyUntil =
        Math.max(Date.now(), this.busyUntil) + (data.length * 8 * 1000) / this.shape.bitsPerSecond;
      this.queue.push({ data, deliverAt: this.busyUntil + this.shape.rttMs / 2 });
      this.queuedBytes += data.length;
    }
    if (this.queuedBytes > this.queueLimit) this.backPressure(true);
    this.schedule();
  }

  /** The sender ended: the end arrives after the data before it. */
  finish(): void {
    if (this.closed) return;
    this.queue.push({ data: 'end', deliverAt: Math.max(Date.now(), this.busyUntil) + this.shape.rttMs / 2 });
    this.schedule();
  }

  /** Drops what is still on the way, as a cut link does. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.queue.length = 0;
  }

  private schedule(): void {
    if (this.timer !== undefined || this.queue.length === 0) return;
    this.timer = setTimeout(() => this.flush(), Math.max(0, this.queue[0].deliverAt - Date.now()));
  }

  private flush(): void {
    this.timer = undefined;
    const now = Date.now();
    while (!this.closed && this.queue.length > 0 && this.queue[0].deliverAt <= now) {
      const { data } = this.queue.shift()!;
      if (data === 'end') {
        this.end();
        continue;
      }
      this.queuedBytes -= data.length;
      this.deliver(data);
    }
    if (this.queuedBytes <= this.queueLimit / 2) this.backPressure(false);
    this.schedule();
  }
}
