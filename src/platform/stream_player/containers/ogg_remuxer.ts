/** Turns a live Ogg Opus, Vorbis or FLAC stream into what MediaSource takes (WebM, or MP4 for FLAC), with the titles of its comment headers. */
import { commentsOf, oggCodecOf, opusPacketSamples, parseOpusHead, titleOfComments } from './ogg_headers';
import { flacFrameSamples, parseOggFlacHead } from './flac_headers';
import { mp4FlacInitSegment, mp4Fragment } from './mp4_writer';
import { OggPacketTooLarge, OggPageReader, type OggPacket } from './ogg_page_reader';
import { parseVorbisIdentification, VorbisDurations, vorbisModeBlockFlags } from './vorbis_durations';
import { webmCluster, webmInitSegment, type WebmFrame, type WebmTrack } from './webm_writer';

export type RemuxOutput =
  /** An init segment, and the MediaSource type its track needs (another one where a chain changes codec). */
  | { readonly kind: 'init'; readonly bytes: Uint8Array; readonly mimeType: string }
  /** A media segment, and the milliseconds of audio it holds. */
  | { readonly kind: 'media'; readonly bytes: Uint8Array; readonly ms: number }
  /** A title takes effect when playback reaches `atMs` on the output's timeline. */
  | { readonly kind: 'title'; readonly title: string; readonly atMs: number }
  /** The stream (or a stream chained into it) is none of Opus, Vorbis and FLAC; nothing more comes out. */
  | { readonly kind: 'unsupported'; readonly codec: string }
  /** The bytes are no stream that can be read (a packet past the reader's cap); nothing more comes out. */
  | { readonly kind: 'malformed'; readonly fault: string };

/** A cluster's block times are 16-bit milliseconds: stay far below. */
const maxClusterMs = 10_000;

/** One packet on the output's timeline, with its length in samples of its stream's rate. */
interface Frame extends WebmFrame {
  readonly samples: number;
  readonly sampleRate: number;
}

/** How many samples each packet of one logical stream adds. */
interface PacketDurations {
  samples(packet: Uint8Array): number;
}

/** What the remuxer needs of a codec: its headers, its track, and each packet's length in samples. */
interface Codec {
  readonly name: 'opus' | 'vorbis' | 'flac';
  readonly mimeType: string;
  /** How many header packets the stream has, its first one included. */
  headerCount(first: Uint8Array): number;
  /** The init segment for a stream's headers, and what tells two set-ups apart. */
  init(headers: readonly Uint8Array[]): { bytes: Uint8Array; key: string; sampleRate: number };
  /**
   * A counter of packet lengths for one logical stream, from its headers; `before` counted the stream
   * whose track it goes on in (a reconnect, or a chained stream encoded alike), where the decoder goes on.
   */
  durations(headers: readonly Uint8Array[], before: PacketDurations | undefined): PacketDurations;
  media(frames: readonly Frame[], sequence: number): Uint8Array;
}

const webmTrackInit = (track: WebmTrack, distinct: Uint8Array) => ({
  bytes: webmInitSegment(track),
  key: `${track.sampleRate}/${track.channels}/${[...distinct].join(',')}`,
  sampleRate: track.sampleRate,
});

const opus: Codec = {
  name: 'opus',
  mimeType: 'audio/webm; codecs="opus"',
  headerCount: () => 2,
  init([identification]) {
    const head = parseOpusHead(identification!);
    const track = {
      codecId: 'A_OPUS',
      codecPrivate: head.header,
      sampleRate: 48_000,
      channels: head.channels,
      codecDelayNs: Math.round((head.preSkip * 1e9) / 48_000),
      seekPreRollNs: 80_000_000,
    };
    return webmTrackInit(track, head.header);
  },
  durations: () => ({ samples: opusPacketSamples }),
  media: (frames) => webmCluster(frames),
};

const vorbis: Codec = {
  name: 'vorbis',
  mimeType: 'audio/webm; codecs="vorbis"',
  headerCount: () => 3,
  init(headers) {
    const { channels, sampleRate } = parseVorbisIdentification(headers[0]!);
    // The comment header changes with every chained stream; the set-up header is what must match.
    return webmTrackInit(
      { codecId: 'A_VORBIS', codecPrivate: xiphLaced(headers), sampleRate, channels },
      headers[2]!,
    );
  },
  media: (frames) => webmCluster(frames),
  // A packet overlaps the window before it, the last of the stream before where the decoder goes on.
  durations: ([identification, , setup], before) =>
    new VorbisDurations(
      parseVorbisIdentification(identification!),
      vorbisModeBlockFlags(setup!),
      before instanceof VorbisDurations ? before.lastWindow : undefined,
    ),
};

/** Chromium's MediaSource takes FLAC only in MP4, so FLAC goes into fragmented MP4 instead of WebM. */
const flac: Codec = {
  name: 'flac',
  mimeType: 'audio/mp4; codecs="flac"',
  headerCount: (first) => 1 + Math.max(1, parseOggFlacHead(first).headerPackets),
  init([identification]) {
    const head = parseOggFlacHead(identification!);
    return {
      bytes: mp4FlacInitSegment(head),
      key: [...head.streamInfo.subarray(10, 18)].join(','),
      sampleRate: head.sampleRate,
    };
  },
  durations: () => ({ samples: flacFrameSamples }),
  media(frames, sequence) {
    const first = frames[0]!;
    return mp4Fragment(
      sequence,
      Math.round((first.timeMs * first.sampleRate) / 1000),
      frames.map((frame) => ({ data: frame.data, duration: frame.samples })),
    );
  },
};

/** Matroska's codec private data for Vorbis: the three headers, the first two sizes in Xiph lacing. */
function xiphLaced(headers: readonly Uint8Array[]): Uint8Array {
  const sizes: number[] = [headers.length - 1];
  for (const header of headers.slice(0, -1)) {
    let rest = header.length;
    for (; rest >= 255; rest -= 255) sizes.push(255);
    sizes.push(rest);
  }
  const out = new Uint8Array(sizes.length + headers.reduce((sum, header) => sum + header.length, 0));
  out.set(sizes, 0);
  let offset = sizes.length;
  for (const header of headers) {
    out.set(header, offset);
    offset += header.length;
  }
  return out;
}

interface LogicalStream {
  readonly serial: number;
  readonly codec: Codec;
  readonly headers: Uint8Array[];
  readonly headerCount: number;
  durations?: PacketDurations;
  sampleRate?: number;
}

/** The codecs the remuxer writes, by the name `oggCodecOf` reads in a logical stream's first packet. */
const codecs: Record<string, Codec> = { opus, vorbis, flac };

/**
 * The output runs on its own timeline, counted from the packets' own lengths, so that it stays continuous
 * across the streams a source chains one after another (each starts its granule positions again) and
 * across reconnects. A reconnect to the same source is met with the server's burst of audio already
 * played: pages whose granule position was already passed in the same logical stream are left out, which
 * rejoins the stream where it broke off.
 */
export class OggRemuxer {
  private readonly reader = new OggPageReader();
  private stream: LogicalStream | undefined;
  private trackKey: string | undefined;
  /** The packet counter of the stream written last into the track. */
  private trackDurations: PacketDurations | undefined;
  /** Where the current logical stream starts on the output's timeline, and its samples since. */
  private streamStartMs = 0;
  private streamSamples = 0;
  private readonly passed = new Map<number, number>();
  /** A new connection began: the headers that come first are those of the stream it broke off in. */
  private rejoining = false;
  private lastTitle: string | undefined;
  private refused = false;
  private fragments = 0;

  /** Milliseconds of audio written so far. */
  get writtenMs(): number {
    const rate = this.stream?.sampleRate;
    return rate ? this.streamStartMs + (this.streamSamples * 1000) / rate : this.streamStartMs;
  }

  push(bytes: Uint8Array): RemuxOutput[] {
    if (this.refused) return [];
    const outputs: RemuxOutput[] = [];
    const frames: Frame[] = [];
    const flush = () => {
      if (frames.length === 0 || !this.stream) return;
      const ms = this.writtenMs - frames[0]!.timeMs;
      outputs.push({ kind: 'media', bytes: this.stream.codec.media(frames.splice(0), ++this.fragments), ms });
    };
    let packets: OggPacket[];
    try {
      packets = this.reader.push(bytes);
    } catch (error) {
      if (!(error instanceof OggPacketTooLarge)) throw error;
      this.refused = true;
      return [{ kind: 'malformed', fault: error.message }];
    }
    for (const packet of packets) {
      if (packet.first) {
        flush();
        const name = oggCodecOf(packet.data);
        const codec = name && codecs[name];
        if (!codec) {
          this.refused = true;
          outputs.push({ kind: 'unsupported', codec: name ?? 'unknown' });
          return outputs;
        }
        // Without a reconnect the same serial number is a new stream (a file played again): nothing passed.
        const again = this.rejoining && packet.serial === this.stream?.serial;
        this.rejoining = false;
        if (!again) {
          this.passed.delete(packet.serial);
          this.streamStartMs = this.writtenMs;
          this.streamSamples = 0;
        }
        // The headers again on a reconnect: the stream's place on the timeline stays.
        this.stream = {
          serial: packet.serial,
          codec,
          headers: [packet.data],
          headerCount: codec.headerCount(packet.data),
          sampleRate: again ? this.stream?.sampleRate : undefined,
        };
        continue;
      }
      const stream = this.stream;
      if (packet.serial !== stream?.serial) continue;
      if (stream.headers.length < stream.headerCount) {
        this.takeHeader(stream, packet, outputs, flush);
        continue;
      }
      if (packet.granule <= (this.passed.get(packet.serial) ?? -1)) continue;
      const samples = stream.durations!.samples(packet.data);
      // A packet that decodes to nothing (an empty one, a stray header) has no place on the timeline.
      if (samples === 0) continue;
      frames.push({ timeMs: this.writtenMs, data: packet.data, samples, sampleRate: stream.sampleRate! });
      this.streamSamples += samples;
      if (packet.lastOnPage) this.passed.set(packet.serial, packet.granule);
      if (this.writtenMs - frames[0]!.timeMs >= maxClusterMs) flush();
    }
    flush();
    return outputs;
  }

  /** The next bytes come from a new connection: half a page left from the old one must not join them. */
  reconnected(): void {
    this.reader.reset();
    this.rejoining = true;
  }

  private takeHeader(
    stream: LogicalStream,
    packet: OggPacket,
    outputs: RemuxOutput[],
    flush: () => void,
  ): void {
    stream.headers.push(packet.data);
    const comments = commentsOf(packet.data);
    const title = comments && titleOfComments(comments);
    if (title !== undefined && title !== this.lastTitle) {
      this.lastTitle = title;
      outputs.push({ kind: 'title', title, atMs: this.writtenMs });
    }
    if (stream.headers.length < stream.headerCount) return;
    const init = stream.codec.init(stream.headers);
    stream.sampleRate = init.sampleRate;
    // The same set-up again (a reconnect, or a chained stream encoded alike) needs no new init segment;
    // another codec's does, of its own type, which the buffer is switched to.
    const key = `${stream.codec.name}:${init.key}`;
    const goesOn = key === this.trackKey;
    stream.durations = stream.codec.durations(stream.headers, goesOn ? this.trackDurations : undefined);
    this.trackDurations = stream.durations;
    if (goesOn) return;
    flush();
    this.trackKey = key;
    outputs.push({ kind: 'init', bytes: init.bytes, mimeType: stream.codec.mimeType });
  }
}
