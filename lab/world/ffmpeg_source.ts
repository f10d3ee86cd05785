/** Feeds an Icecast mount from Debian's ffmpeg as a real source client, and brings it back whenever it drops. */
import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { normaliseMount, type IcecastServer } from './icecast_server';
import { makeLabFolder, removeLabFolder } from './lab_folder';
import { ManagedProcess } from './managed_process';
import { delay } from './wait_until';

export const ffmpegBinary = '/usr/bin/ffmpeg';

const run = promisify(execFile);

export type SourceCodec = 'mp3' | 'aac' | 'opus' | 'vorbis' | 'flac';

/** Encoder and container arguments per codec; the Ogg ones carry their titles in the stream's comment headers. */
const encoderArgs: Record<SourceCodec, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3', '-content_type', 'audio/mpeg'],
  aac: ['-c:a', 'aac', '-b:a', '128k', '-f', 'adts', '-content_type', 'audio/aac'],
  opus: ['-c:a', 'libopus', '-b:a', '96k', '-f', 'ogg', '-content_type', 'audio/ogg'],
  vorbis: ['-c:a', 'libvorbis', '-b:a', '128k', '-f', 'ogg', '-content_type', 'audio/ogg'],
  flac: ['-c:a', 'flac', '-f', 'ogg', '-content_type', 'audio/ogg'],
};

function isOgg(codec: SourceCodec): boolean {
  return codec === 'opus' || codec === 'vorbis' || codec === 'flac';
}

/** The codec a mount's name suggests: .aac, .opus, .ogg (Vorbis), .flac, otherwise MP3. */
export function codecForMount(mount: string): SourceCodec {
  const extension = /\.(\w+)$/.exec(mount)?.[1];
  if (extension === 'aac' || extension === 'opus' || extension === 'flac') return extension;
  return extension === 'ogg' ? 'vorbis' : 'mp3';
}

export interface FfmpegSourceOptions {
  /** Mount to feed, such as /one.mp3. */
  mount: string;
  /** Default: from the mount's name (see {@link codecForMount}). */
  codec?: SourceCodec;
  /** Audio file to loop; default a generated tone at {@link frequencyHz}. */
  input?: string;
  /** Pitch of the generated tone, so tests can tell stations apart. Default 440. */
  frequencyHz?: number;
  /** Title set through the admin URL once the mount is live (and again after each reconnect). */
  title?: string;
  /** Pause before ffmpeg is started again after it exited. Default 250 ms. */
  reconnectDelayMs?: number;
  /**
   * Mix live noise with a new seed into the loop at each start, so that ffmpeg started again never sends
   * the frames it sent before, as a real station's encoder restarted does not; the stream is then 44.1 kHz
   * stereo before encoding, as the generated tone is. Default off: each start sends the same bytes.
   */
  freshAudio?: boolean;
}

export class FfmpegSource {
  readonly mount: string;
  readonly codec: SourceCodec;
  readonly folder: string;
  private current: ManagedProcess | undefined;
  private closed = false;
  private supervisor: Promise<void> | undefined;
  private startCount = 0;
  private lastStartedAt = 0;

  private constructor(
    private readonly icecast: IcecastServer,
    private readonly options: FfmpegSourceOptions,
  ) {
    this.mount = normaliseMount(options.mount);
    this.codec = options.codec ?? codecForMount(this.mount);
    this.folder = makeLabFolder('ffmpeg');
  }

  /** Generates the input, starts ffmpeg and resolves once the mount is live (and titled, when a title is given). */
  static async start(icecast: IcecastServer, options: FfmpegSourceOptions): Promise<FfmpegSource> {
    const source = new FfmpegSource(icecast, options);
    try {
      const input = options.input ?? (await generateTone(source.folder, options.frequencyHz ?? 440));
      const supervisor = source.supervise(input);
      source.supervisor = supervisor.catch(() => undefined);
      // A source that cannot even be spawned fails the start at once instead of after the mount wait.
      const spawnFailure = new Promise<never>((_resolve, reject) => void supervisor.catch(reject));
      await Promise.race([icecast.waitForMount(source.mount), spawnFailure]);
      await source.applyTitle();
      return source;
    } catch (error) {
      await source.close();
      throw error;
    }
  }

  /** How many times ffmpeg has been started; goes up after each reconnect. */
  get starts(): number {
    return this.startCount;
  }

  /** When the running ffmpeg was started (ms since the epoch). */
  get startedAt(): number {
    return this.lastStartedAt;
  }

  get pid(): number | undefined {
    return this.current?.isRunning ? this.current.pid : undefined;
  }

  /** Changes the mount's title; it is re-applied after each reconnect. */
  setTitle(title: string): Promise<void> {
    return this.icecast.setTitle(this.mount, title);
  }

  /** Stops ffmpeg for good and removes its folder. Safe to call more than once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.current?.stop();
    await this.supervisor;
    removeLabFolder(this.folder);
  }

  /** Keeps ffmpeg running until closed; rejects only when ffmpeg cannot be spawned at all. */
  private async supervise(input: string): Promise<void> {
    const reconnectDelay = this.options.reconnectDelayMs ?? 250;
    while (!this.closed) {
      const child = await ManagedProcess.start({
        command: ffmpegBinary,
        args: this.ffmpegArgs(input),
        logFile: join(this.folder, 'ffmpeg.log'),
        stopGraceMs: 2000,
      });
      this.current = child;
      if (this.closed) {
        // close() ran while ffmpeg was being spawned and could not see this process yet.
        await child.stop();
        break;
      }
      this.startCount++;
      this.lastStartedAt = Date.now();
      if (this.startCount > 1) void this.reapplyTitleWhenLive(child);
      await child.exited;
      if (this.closed) break;
      // ffmpeg exits when Icecast goes away or refuses it; try again shortly until closed.
      await delay(reconnectDelay);
    }
  }

  private async reapplyTitleWhenLive(child: ManagedProcess): Promise<void> {
    try {
      await this.icecast.waitForMount(this.mount, 30_000);
      if (child.isRunning && !this.closed) await this.applyTitle();
    } catch {
      // The server went away again; the next start tries again.
    }
  }

  private async applyTitle(): Promise<void> {
    // The latest title wins, whether it was set here or on the server directly.
    const title = this.icecast.lastTitle(this.mount) ?? this.options.title;
    // An Ogg mount takes no URL updates: its title travels in the stream's comment header.
    if (title !== undefined && !isOgg(this.codec)) await this.icecast.setTitle(this.mount, title);
  }

  private ffmpegArgs(input: string): string[] {
    const encoder = encoderArgs[this.codec];
    const target = `icecast://source:${this.icecast.sourcePassword}@127.0.0.1:${this.icecast.port}${this.mount}`;
    return [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'warning',
      '-re',
      '-stream_loop',
      '-1',
      '-i',
      input,
      ...(this.options.freshAudio ? freshNoiseArgs(randomInt(2 ** 32)) : []),
      ...encoder,
      ...(isOgg(this.codec) && this.options.title !== undefined
        ? ['-metadata', `title=${this.options.title}`]
        : []),
      target,
    ];
  }
}

/** A second input of live pink noise, paced like the loop and mixed into it, with the format of the generated tone. */
function freshNoiseArgs(seed: number): string[] {
  return [
    '-re',
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=color=pink:amplitude=0.01:sample_rate=44100:seed=${seed}`,
    '-filter_complex',
    // Without the format the mix takes the noise's: one channel, where the loop has two.
    '[0][1]amix=inputs=2:duration=first:normalize=0,aformat=sample_rates=44100:channel_layouts=stereo',
  ];
}

export interface ToneOptions {
  /**
   * 'wav' (default) for ffmpeg to encode; 'mp3' for bare 128 kbit/s MP3 frames at 48 kHz (no ID3 or Xing
   * header), which are all {@link mp3FrameBytes} long, so the file loops byte for byte and a stream can
   * switch files at any multiple of that length.
   */
  as?: 'wav' | 'mp3';
  /** Default 8. */
  seconds?: number;
}

/** The length of every frame of a generated MP3 tone: 144 × 128 kbit/s ÷ 48 kHz, never padded. */
export const mp3FrameBytes = 384;

/** A short music-like loop in `folder`: a tone that beeps at twice its pitch, over soft pink noise. */
export async function generateTone(
  folder: string,
  frequency: number,
  { as = 'wav', seconds = 8 }: ToneOptions = {},
): Promise<string> {
  const file = join(folder, `tone_${frequency}.${as}`);
  const sampleRate = as === 'mp3' ? 48_000 : 44_100;
  const encoder =
    as === 'mp3'
      ? ['-c:a', 'libmp3lame', '-b:a', '128k', '-write_xing', '0', '-id3v2_version', '0', '-f', 'mp3']
      : [];
  await run(ffmpegBinary, [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:beep_factor=2:sample_rate=${sampleRate}:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    // A fixed seed: the same tone is the same bytes each time, which tests compare.
    `anoisesrc=color=pink:amplitude=0.02:sample_rate=${sampleRate}:duration=${seconds}:seed=1`,
    '-filter_complex',
    '[0][1]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo',
    ...encoder,
    '-y',
    file,
  ]);
  return file;
}
