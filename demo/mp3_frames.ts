/** Splits an MP3 file into its MPEG audio frames, with each frame's length in samples, for real-time pacing. */

export interface Mp3Frame {
  /** The whole frame, header included. */
  readonly data: Uint8Array;
  /** Samples per channel in this frame: its duration is samples / sampleRate. */
  readonly samples: number;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Kilobits per second of this frame. */
  readonly bitrate: number;
}

interface FrameHeader {
  length: number;
  samples: number;
  sampleRate: number;
  channels: 1 | 2;
  bitrate: number;
  sideInfoEnd: number;
}

// Layer III only: the demo's files and every MP3 station send it.
const bitratesMpeg1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const bitratesMpeg2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const sampleRates: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

/** Reads the Layer III frame header at `offset`, or undefined when there is none. */
export function readFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | undefined {
  if (offset + 4 > bytes.length) return undefined;
  const [b0, b1, b2, b3] = [bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]];
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const sampleRateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || sampleRateIndex === 3) {
    return undefined;
  }
  const mpeg1 = version === 3;
  const bitrate = (mpeg1 ? bitratesMpeg1 : bitratesMpeg2)[bitrateIndex];
  const sampleRate = sampleRates[version][sampleRateIndex];
  const padding = (b2 >> 1) & 1;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  const hasCrc = (b1 & 1) === 0;
  const sideInfo = mpeg1 ? (channels === 1 ? 17 : 32) : channels === 1 ? 9 : 17;
  return {
    length: Math.floor(((mpeg1 ? 144000 : 72000) * bitrate) / sampleRate) + padding,
    samples: mpeg1 ? 1152 : 576,
    sampleRate,
    channels,
    bitrate,
    sideInfoEnd: 4 + (hasCrc ? 2 : 0) + sideInfo,
  };
}

function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size =
    ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  const footer = bytes[5] & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

function hasId3v1(bytes: Uint8Array): boolean {
  const start = bytes.length - 128;
  return start >= 0 && bytes[start] === 0x54 && bytes[start + 1] === 0x41 && bytes[start + 2] === 0x47;
}

function isInfoFrame(frame: Uint8Array, header: FrameHeader): boolean {
  const tag = String.fromCharCode(...frame.subarray(header.sideInfoEnd, header.sideInfoEnd + 4));
  return tag === 'Xing' || tag === 'Info';
}

/**
 * The audio frames of an MP3 file, without ID3 tags or an encoder's Xing/Info frame. Bytes that are not a
 * frame are skipped; a candidate counts as a frame only when another frame or the end of the data follows it,
 * so a stray 0xFF in a tag's leftovers does not start a false one. A truncated last frame is dropped.
 */
export function parseMp3Frames(bytes: Uint8Array): Mp3Frame[] {
  const frames: Mp3Frame[] = [];
  const end = hasId3v1(bytes) ? bytes.length - 128 : bytes.length;
  let offset = id3v2Length(bytes);
  while (offset + 4 <= end) {
    const header = readFrameHeader(bytes, offset);
    const next = header ? offset + header.length : 0;
    if (!header || next > end || (next + 4 <= end && !readFrameHeader(bytes, next))) {
      offset += 1;
      continue;
    }
    const data = bytes.subarray(offset, next);
    if (!(frames.length === 0 && isInfoFrame(data, header))) {
      const { samples, sampleRate, channels, bitrate } = header;
      frames.push({ data, samples, sampleRate, channels, bitrate });
    }
    offset = next;
  }
  return frames;
}
