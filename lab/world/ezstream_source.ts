/**
 * Feeds an Icecast mount from Debian's ezstream, a real source client that streams a playlist of Ogg files
 * one after another as they are: a chained Ogg stream, each logical stream with its own comment headers.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ffmpegBinary, generateTone } from './ffmpeg_source';
import { normaliseMount, type IcecastServer } from './icecast_server';
import { makeLabFolder, removeLabFolder } from './lab_folder';
import { ManagedProcess } from './managed_process';

export const ezstreamBinary = '/usr/bin/ezstream';

const run = promisify(execFile);

export type ChainCodec = 'opus' | 'vorbis' | 'flac';

/** The encoder per codec; ezstream sends the files unchanged, so they are encoded alike once here. */
const encoderArgs: Record<ChainCodec, string[]> = {
  opus: ['-c:a', 'libopus', '-b:a', '96k'],
  vorbis: ['-c:a', 'libvorbis', '-b:a', '128k'],
  flac: ['-c:a', 'flac'],
};

/** ezstream reads each file's tags by its name: an Opus file named .ogg is read as Vorbis, and ezstream crashes. */
const extension: Record<ChainCodec, string> = { opus: 'opus', vorbis: 'ogg', flac: 'oga' };

/** One file of the playlist: a tone of its own, and the ARTIST and TITLE of its comment header. */
export interface ChainTrack {
  frequencyHz: number;
  artist: string;
  title: string;
  /** Default: the chain's codec. A file of another codec makes a chain that changes codec. */
  codec?: ChainCodec;
}

export interface EzstreamSourceOptions {
  /** Mount to feed, such as /chain.opus. */
  mount: string;
  codec: ChainCodec;
  /** Played in order, and from the first again after the last. */
  tracks: readonly ChainTrack[];
}

export class EzstreamSource {
  readonly mount: string;
  readonly folder: string;
  private process: ManagedProcess | undefined;
  private closed = false;

  private constructor(
    private readonly icecast: IcecastServer,
    private readonly options: EzstreamSourceOptions,
  ) {
    this.mount = normaliseMount(options.mount);
    this.folder = makeLabFolder('ezstream');
  }

  /** Encodes the tracks, starts ezstream and resolves once the mount is live. */
  static async start(icecast: IcecastServer, options: EzstreamSourceOptions): Promise<EzstreamSource> {
    const source = new EzstreamSource(icecast, options);
    try {
      const files = await Promise.all(options.tracks.map((track, index) => source.encode(track, index)));
      writeFileSync(join(source.folder, 'playlist.txt'), `${files.join('\n')}\n`);
      const config = join(source.folder, 'ezstream.xml');
      // ezstream refuses a configuration (it holds the source password) that others may write.
      writeFileSync(config, source.config(), { mode: 0o600 });
      const child = await ManagedProcess.start({
        command: ezstreamBinary,
        args: ['-c', config],
        logFile: join(source.folder, 'ezstream.log'),
        stopGraceMs: 2000,
      });
      source.process = child;
      await child.waitUntilReady(
        async () => (await icecast.mounts()).some((each) => each.mount === source.mount),
        { what: `ezstream on ${source.mount}`, timeoutMs: 15_000 },
      );
      return source;
    } catch (error) {
      await source.close();
      throw error;
    }
  }

  get pid(): number | undefined {
    return this.process?.isRunning ? this.process.pid : undefined;
  }

  /** Stops ezstream and removes its folder. Safe to call more than once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.process?.stop();
    removeLabFolder(this.folder);
  }

  private async encode(track: ChainTrack, index: number): Promise<string> {
    const folder = join(this.folder, `track${index}`);
    mkdirSync(folder);
    const tone = await generateTone(folder, track.frequencyHz);
    const codec = track.codec ?? this.options.codec;
    const file = join(this.folder, `track${index}.${extension[codec]}`);
    // prettier-ignore
    await run(ffmpegBinary, [
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-i', tone,
      ...encoderArgs[codec],
      '-metadata', `ARTIST=${track.artist}`, '-metadata', `TITLE=${track.title}`,
      '-f', 'ogg', '-y', file,
    ]);
    return file;
  }

  private config(): string {
    return `<ezstream>
  <servers>
    <server>
      <protocol>HTTP</protocol>
      <hostname>127.0.0.1</hostname>
      <port>${this.icecast.port}</port>
      <user>source</user>
      <password>${this.icecast.sourcePassword}</password>
      <tls>None</tls>
    </server>
  </servers>
  <streams>
    <stream>
      <mountpoint>${this.mount}</mountpoint>
      <format>Ogg</format>
      <public>No</public>
    </stream>
  </streams>
  <intakes>
    <intake>
      <type>playlist</type>
      <filename>${join(this.folder, 'playlist.txt')}</filename>
    </intake>
  </intakes>
</ezstream>
`;
  }
}
