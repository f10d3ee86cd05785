/** A small ICY server of ours that streams an MP3 file in real time with metadata blocks of the test's choosing, hostile ones included. */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listen, type RunningServer } from './listen';
import { generateTone, mp3FrameBytes } from './ffmpeg_source';
import { icecastCorsHeaders } from './icecast_server';
import { makeLabFolder, removeLabFolder } from './lab_folder';

/** The longest metadata an ICY block can carry: its length byte counts 16-byte units. */
export const maxMetadataBytes = 255 * 16;

export interface IcyOriginOptions {
  /** MP3 file to loop; a generated 128 kbit/s tone when absent. */
  mp3File?: string;
  /** Pitch of the generated tone. Default 523 Hz. */
  frequencyHz?: number;
  /** Audio bytes per second, the file's bit rate / 8. Default 16000 (128 kbit/s). */
  bytesPerSecond?: number;
  /** Audio bytes between metadata blocks. Default 16000, like Icecast; a multiple of 384 for {@link IcyOrigin.changeTone}. */
  metaint?: number;
  /** Bytes sent at once when a listener connects. Default 32000. */
  burstBytes?: number;
  /** CORS headers on every answer and a 204 preflight answer. Default true. */
  cors?: boolean;
  /** Send the current metadata in every block instead of only when it changed. Default false. */
  repeatMetadata?: boolean;
}

/** Metadata payloads that a hostile or broken station might send. */
export const hostileMetadata = {
  randomBytes: (length = 64): Buffer => randomBytes(length),
  /** StreamTitle filling the whole 4080-byte block. */
  maximalTitle: (): Buffer => streamTitle('M'.repeat(maxMetadataBytes - "StreamTitle='';".length)),
  invalidUtf8: (): Buffer =>
    Buffer.concat([
      Buffer.from("StreamTitle='Bad "),
      Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0xe2, 0x82]),
      Buffer.from(" bytes';"),
    ]),
  htmlScript: (): Buffer =>
    streamTitle('<script>alert(1)</script><img src=x onerror="alert(2)"> & <b>bold</b>'),
  quotesAndSemicolons: (): Buffer => Buffer.from(`StreamTitle='Rock 'n' Roll; "Live"; Part 2';StreamUrl='';`),
};

/** A `StreamTitle='...';` payload, UTF-8 unless told otherwise. */
export function streamTitle(title: string, encoding: 'utf8' | 'latin1' = 'utf8'): Buffer {
  return Buffer.from(`StreamTitle='${title}';`, encoding);
}

/** Frames a payload as an ICY block: length byte, then the payload padded with zeros to 16-byte units. */
export function metadataBlock(payload: Buffer): Buffer {
  const clipped = payload.subarray(0, maxMetadataBytes);
  const units = Math.ceil(clipped.length / 16);
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  clipped.copy(block, 1);
  return block;
}

const emptyBlock = Buffer.from([0]);
const tickMs = 50;

interface Listener {
  response: ServerResponse;
  withMetadata: boolean;
  /** The audio this listener is being sent, looped. */
  audio: Buffer;
  filePosition: number;
  untilMetadata: number;
  sentVersion: number;
  audioSent: number;
  startedAt: number;
}

export class IcyOrigin {
  private payload: Buffer | undefined;
  private version = 0;
  /** The tone that starts right after the block of this metadata version (see changeTone). */
  private toneChange: { version: number; audio: Buffer } | undefined;
  private readonly tones = new Map<number, Buffer>();
  private metadataStopped = false;
  private readonly listeners = new Set<Listener>();
  private readonly timer: NodeJS.Timeout;
  private closed = false;
  private server: RunningServer | undefined;

  private constructor(
    private audio: Buffer,
    private readonly options: IcyOriginOptions,
    private readonly folder: string | undefined,
  ) {
    this.timer = setInterval(() => this.tick(), tickMs);
  }

  static async start(options: IcyOriginOptions = {}): Promise<IcyOrigin> {
    const folder = options.mp3File ? undefined : makeLabFolder('icy');
    try {
      const file =
        options.mp3File ?? (await generateTone(folder as string, options.frequencyHz ?? 523, { as: 'mp3' }));
      const origin = new IcyOrigin(await readFile(file), options, folder);
      origin.server = await listen(createServer((request, response) => origin.answer(request, response)));
      return origin;
    } catch (error) {
      if (folder) removeLabFolder(folder);
      throw error;
    }
  }

  get url(): string {
    return this.running().url;
  }

  get port(): number {
    return this.running().port;
  }

  /** Any path streams; the name only matters to the test. */
  streamUrl(path = '/stream.mp3'): string {
    return `${this.url}${path.startsWith('/') ? path : `/${path}`}`;
  }

  /** Listeners with an open stream right now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Sends `StreamTitle='title';` in the next block of every listener. */
  setTitle(title: string, encoding: 'utf8' | 'latin1' = 'utf8'): void {
    this.setMetadata(streamTitle(title, encoding));
  }

  /**
   * Sends the title in the next block of every listener and, from the first frame after that block, a
   * generated tone at `frequencyHz`: the moment the new pitch is heard is the moment the title is due.
   * Listeners without metadata keep the tone they have.
   */
  async changeTone(title: string, frequencyHz: number): Promise<void> {
    if (this.options.mp3File || this.metaint() % mp3FrameBytes !== 0) {
      throw new Error(
        `icy origin: a tone change needs the generated tone and a metaint that is a multiple of ${mp3FrameBytes}`,
      );
    }
    let audio = this.tones.get(frequencyHz);
    if (!audio) {
      audio = await readFile(await generateTone(this.folder!, frequencyHz, { as: 'mp3' }));
      this.tones.set(frequencyHz, audio);
    }
    this.setTitle(title);
    this.toneChange = { version: this.version, audio };
    this.audio = audio;
  }

  /** Sends any bytes as the metadata (padded to 16-byte units, cut at 4080 bytes). */
  setMetadata(payload: Buffer | string): void {
    this.payload = typeof payload === 'string' ? Buffer.from(payload) : payload;
    this.version++;
    this.metadataStopped = false;
  }

  /** From now on every block is empty, as if the station stopped sending titles; the audio goes on. */
  stopMetadata(): void {
    this.metadataStopped = true;
  }

  /** Ends every open stream mid-way (the socket is destroyed). */
  cutAll(): void {
    for (const listener of this.listeners) listener.response.destroy();
    this.listeners.clear();
  }

  /** Stops the server and removes its generated file. Safe to call more than once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.cutAll();
    await this.server?.close();
    if (this.folder) removeLabFolder(this.folder);
  }

  private running(): RunningServer {
    if (!this.server) throw new Error('icy origin: not started');
    return this.server;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const cors = this.options.cors ?? true;
    if (cors) {
      for (const [name, value] of Object.entries(icecastCorsHeaders)) response.setHeader(name, value);
    }
    if (request.method === 'OPTIONS') {
      if (cors) response.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
      response.writeHead(204).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const withMetadata = request.headers['icy-metadata'] === '1';
    const metaint = this.metaint();
    response.setHeader('Content-Type', 'audio/mpeg');
    response.setHeader('Cache-Control', 'no-cache, no-store');
    response.setHeader('icy-name', 'Lab ICY Origin');
    response.setHeader('icy-br', String(Math.round((this.bytesPerSecond() * 8) / 1000)));
    if (withMetadata) response.setHeader('icy-metaint', String(metaint));
    response.writeHead(200);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const listener: Listener = {
      response,
      withMetadata,
      audio: this.audio,
      filePosition: 0,
      untilMetadata: metaint,
      // A new listener gets the current title in its first block.
      sentVersion: 0,
      audioSent: 0,
      startedAt: Date.now(),
    };
    this.listeners.add(listener);
    response.on('close', () => this.listeners.delete(listener));
    this.send(listener, this.options.burstBytes ?? 32_000);
  }

  private tick(): void {
    for (const listener of this.listeners) {
      const burst = this.options.burstBytes ?? 32_000;
      const due = burst + Math.floor(((Date.now() - listener.startedAt) / 1000) * this.bytesPerSecond());
      // A listener that does not read is not fed more; the socket buffer is its limit.
      if (due > listener.audioSent && !listener.response.writableNeedDrain) {
        this.send(listener, due - listener.audioSent);
      }
    }
  }

  private send(listener: Listener, audioBytes: number): void {
    const parts: Buffer[] = [];
    let remaining = audioBytes;
    while (remaining > 0) {
      const step = listener.withMetadata ? Math.min(remaining, listener.untilMetadata) : remaining;
      parts.push(this.audioSlice(listener, step));
      remaining -= step;
      listener.audioSent += step;
      if (!listener.withMetadata) continue;
      listener.untilMetadata -= step;
      if (listener.untilMetadata === 0) {
        parts.push(this.nextBlock(listener));
        listener.untilMetadata = this.metaint();
      }
    }
    listener.response.write(Buffer.concat(parts));
  }

  private nextBlock(listener: Listener): Buffer {
    if (this.metadataStopped || this.payload === undefined) return emptyBlock;
    if (!this.options.repeatMetadata && listener.sentVersion === this.version) return emptyBlock;
    listener.sentVersion = this.version;
    // Blocks fall on frame boundaries of the generated tones, so the new tone starts with a whole frame.
    if (this.toneChange?.version === this.version && listener.audio !== this.toneChange.audio) {
      listener.audio = this.toneChange.audio;
      listener.filePosition = 0;
    }
    return metadataBlock(this.payload);
  }

  private audioSlice(listener: Listener, length: number): Buffer {
    const parts: Buffer[] = [];
    let remaining = length;
    while (remaining > 0) {
      const { audio } = listener;
      const end = Math.min(audio.length, listener.filePosition + remaining);
      parts.push(audio.subarray(listener.filePosition, end));
      remaining -= end - listener.filePosition;
      listener.filePosition = end === audio.length ? 0 : end;
    }
    return Buffer.concat(parts);
  }

  private metaint(): number {
    return this.options.metaint ?? 16_000;
  }

  private bytesPerSecond(): number {
    return this.options.bytesPerSecond ?? 16_000;
  }
}
