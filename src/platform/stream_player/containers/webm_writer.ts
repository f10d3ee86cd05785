/** Writes the few WebM pieces MediaSource needs for one audio track: an init segment and clusters of frames. */
import { concat } from '../../bytes';

export interface WebmTrack {
  /** Matroska codec ID, such as A_OPUS. */
  readonly codecId: string;
  readonly codecPrivate: Uint8Array;
  readonly sampleRate: number;
  readonly channels: number;
  /** Nanoseconds the decoder drops at the start (Opus's pre-skip). */
  readonly codecDelayNs?: number;
  /** Nanoseconds to decode before a seek target (80 ms for Opus). */
  readonly seekPreRollNs?: number;
}

export interface WebmFrame {
  /** Milliseconds on the track's timeline. */
  readonly timeMs: number;
  readonly data: Uint8Array;
}

/** Element size as an EBML variable-length integer: the shortest of 1 to 8 bytes that holds it. */
export function ebmlSize(size: number): Uint8Array {
  for (let length = 1; length <= 8; length++) {
    // All ones is reserved for "unknown size", so each length holds up to 2^(7·length) − 2.
    if (size < 2 ** (7 * length) - 1) {
      const bytes = new Uint8Array(length);
      let rest = size;
      for (let index = length - 1; index >= 0; index--) {
        bytes[index] = rest % 256;
        rest = Math.floor(rest / 256);
      }
      bytes[0]! |= 0x80 >> (length - 1);
      return bytes;
    }
  }
  throw new RangeError(`EBML size ${size} is too large`);
}

function idBytes(id: number): Uint8Array {
  const bytes: number[] = [];
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Uint8Array.from(bytes);
}

function element(id: number, ...body: Uint8Array[]): Uint8Array {
  const content = concat(body.length === 0 ? [new Uint8Array()] : body);
  return concat([idBytes(id), ebmlSize(content.length), content]);
}

function unsigned(id: number, value: number): Uint8Array {
  const bytes: number[] = [];
  for (let rest = value; rest > 0 || bytes.length === 0; rest = Math.floor(rest / 256))
    bytes.unshift(rest % 256);
  return element(id, Uint8Array.from(bytes));
}

function text(id: number, value: string): Uint8Array {
  return element(id, new TextEncoder().encode(value));
}

function float(id: number, value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value);
  return element(id, bytes);
}

/** A Segment of unknown size: a live stream has no end to measure it by. */
const liveSegmentStart = Uint8Array.from([
  0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
]);

/** The EBML header, the Segment's start, its Info (1 ms ticks) and the one audio track. */
export function webmInitSegment(track: WebmTrack): Uint8Array {
  const header = element(
    0x1a45dfa3,
    unsigned(0x4286, 1),
    unsigned(0x42f7, 1),
    unsigned(0x42f2, 4),
    unsigned(0x42f3, 8),
    text(0x4282, 'webm'),
    unsigned(0x4287, 4),
    unsigned(0x4285, 2),
  );
  const info = element(
    0x1549a966,
    unsigned(0x2ad7b1, 1_000_000),
    text(0x4d80, 'orvane'),
    text(0x5741, 'orvane'),
  );
  const entry = element(
    0xae,
    unsigned(0xd7, 1),
    unsigned(0x73c5, 1),
    unsigned(0x83, 2),
    text(0x86, track.codecId),
    element(0x63a2, track.codecPrivate),
    ...(track.codecDelayNs ? [unsigned(0x56aa, track.codecDelayNs)] : []),
    ...(track.seekPreRollNs ? [unsigned(0x56bb, track.seekPreRollNs)] : []),
    element(0xe1, float(0xb5, track.sampleRate), unsigned(0x9f, track.channels)),
  );
  return concat([header, liveSegmentStart, info, element(0x1654ae6b, entry)]);
}

/**
 * One Cluster holding `frames` as key-frame SimpleBlocks of track 1. A block's time is kept relative to
 * the cluster's in a signed 16-bit field, so a cluster spans well under 32 s; callers write a few
 * hundred milliseconds at a time.
 */
export function webmCluster(frames: readonly WebmFrame[]): Uint8Array {
  if (frames.length === 0) throw new RangeError('a cluster needs at least one frame');
  const clusterTime = Math.round(frames[0]!.timeMs);
  const blocks = frames.map((frame) => {
    const relative = Math.round(frame.timeMs) - clusterTime;
    if (relative < -32768 || relative > 32767) throw new RangeError(`frame ${relative} ms from its cluster`);
    const head = new Uint8Array(4);
    head[0] = 0x81;
    new DataView(head.buffer).setInt16(1, relative);
    head[3] = 0x80;
    return element(0xa3, head, frame.data);
  });
  return element(0x1f43b675, unsigned(0xe7, clusterTime), ...blocks);
}
