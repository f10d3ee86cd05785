/** Reads an ICY stream over HTTP the way a player does, splitting audio bytes from metadata blocks, for tests and the benchmark. */
import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { waitUntil } from './wait_until';

export interface IcyStreamReaderOptions {
  /** Send `Icy-MetaData: 1`. Default true. */
  icyMetadata?: boolean;
  /** How many audio bytes to keep from the start, for format checks. Default 4096. */
  keepAudioBytes?: number;
  /** The page origin to send, as a browser does for a cross-origin request. None unless told. */
  origin?: string;
  /** The loopback address to connect from, as another listener would (127.0.0.2, ...); the system's unless told. */
  localAddress?: string;
}

/** How the response ended: a clean end (server closed or final chunk) or a network error. */
export type StreamEnd = { kind: 'end' } | { kind: 'error'; error: Error };

export class IcyStreamReader {
  readonly metadata: Buffer[] = [];
  /** For each block of `metadata`, the audio bytes that came before it. */
  readonly metadataAudioOffsets: number[] = [];
  readonly ended: Promise<StreamEnd>;
  audioBytes = 0;
  private head: Buffer[] = [];
  private headLength = 0;
  private untilMetadata: number;
  private metadataLength = -1;
  private metadataParts: Buffer[] = [];
  private metadataReceived = 0;
  private finished: StreamEnd | undefined;

  private constructor(
    private readonly response: IncomingMessage,
    readonly metaint: number | undefined,
    private readonly keepAudioBytes: number,
  ) {
    this.untilMetadata = metaint ?? Infinity;
    this.ended = new Promise((resolve) => {
      const finish = (end: StreamEnd) => {
        if (this.finished) return;
        this.finished = end;
        resolve(end);
      };
      response.on('data', (chunk: Buffer) => this.consume(chunk));
      response.once('end', () => finish({ kind: 'end' }));
      response.once('error', (error) => finish({ kind: 'error', error }));
      response.once('aborted', () => finish({ kind: 'error', error: new Error('aborted') }));
      response.socket.once('close', () =>
        finish(this.finished ?? { kind: 'error', error: new Error('socket closed') }),
      );
    });
  }

  /** Opens the stream and resolves with the response headers read; rejects when the connection fails. */
  static open(url: string, options: IcyStreamReaderOptions = {}): Promise<IcyStreamReader> {
    const withMetadata = options.icyMetadata ?? true;
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = withMetadata ? { 'Icy-MetaData': '1' } : {};
      if (options.origin !== undefined) headers.Origin = options.origin;
      const outgoing = request(url, { headers, agent: false, localAddress: options.localAddress });
      outgoing.once('error', reject);
      outgoing.once('response', (response) => {
        const metaint = Number(response.headers['icy-metaint']);
        resolve(
          new IcyStreamReader(
            response,
            withMetadata && Number.isFinite(metaint) && metaint > 0 ? metaint : undefined,
            options.keepAudioBytes ?? 4096,
          ),
        );
      });
      outgoing.end();
    });
  }

  get status(): number {
    return this.response.statusCode ?? 0;
  }

  get httpVersion(): string {
    return this.response.httpVersion;
  }

  get headers(): IncomingHttpHeaders {
    return this.response.headers;
  }

  get hasEnded(): boolean {
    return this.finished !== undefined;
  }

  /** The first audio bytes (metadata removed). */
  get audioHead(): Buffer {
    return Buffer.concat(this.head);
  }

  /** Every `StreamTitle` seen so far, decoded as Latin-1 (what Icecast sends). */
  get titles(): string[] {
    return this.metadata.map((block) => parseStreamTitle(block)).filter((title) => title !== undefined);
  }

  async waitForAudioBytes(count: number, timeoutMs = 10_000): Promise<void> {
    await waitUntil(async () => this.audioBytes >= count || this.failIfEnded(), {
      what: `${count} audio bytes (have ${this.audioBytes})`,
      timeoutMs,
    });
  }

  /** Resolves with the first title seen that passes the check. */
  waitForTitle(check: (title: string) => boolean, timeoutMs = 10_000): Promise<string> {
    return waitUntil(async () => this.titles.find(check) ?? this.failIfEnded(), {
      what: `a matching stream title (seen: ${JSON.stringify(this.titles)})`,
      timeoutMs,
    });
  }

  close(): void {
    this.response.destroy();
  }

  private failIfEnded(): false {
    if (this.finished) throw new Error(`stream ended: ${this.finished.kind}`);
    return false;
  }

  private consume(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.metadataLength < 0 && this.untilMetadata > 0) {
        const take = Math.min(this.untilMetadata, chunk.length - offset);
        this.keepAudio(chunk.subarray(offset, offset + take));
        this.untilMetadata -= take;
        offset += take;
      } else if (this.metadataLength < 0) {
        this.metadataLength = chunk[offset] * 16;
        offset++;
        this.metadataParts = [];
        this.metadataReceived = 0;
        if (this.metadataLength === 0) this.endBlock();
      } else {
        const take = Math.min(this.metadataLength - this.metadataReceived, chunk.length - offset);
        this.metadataParts.push(chunk.subarray(offset, offset + take));
        this.metadataReceived += take;
        offset += take;
        if (this.metadataReceived === this.metadataLength) {
          this.metadata.push(Buffer.concat(this.metadataParts));
          this.metadataAudioOffsets.push(this.audioBytes);
          this.endBlock();
        }
      }
    }
  }

  private endBlock(): void {
    this.metadataLength = -1;
    this.untilMetadata = this.metaint ?? Infinity;
  }

  private keepAudio(bytes: Buffer): void {
    this.audioBytes += bytes.length;
    if (this.headLength >= this.keepAudioBytes) return;
    const part = bytes.subarray(0, this.keepAudioBytes - this.headLength);
    this.head.push(Buffer.from(part));
    this.headLength += part.length;
  }
}

/** The text between `StreamTitle='` and `';` of a metadata block, zero padding removed. */
export function parseStreamTitle(block: Buffer): string | undefined {
  const text = block.toString('latin1').replace(/\0+$/, '');
  const match = /StreamTitle='(.*?)';/s.exec(text);
  return match?.[1];
}
