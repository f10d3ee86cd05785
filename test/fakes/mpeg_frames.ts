/** MP3 frames as the stream library's codec parser hands them on, each numbered: its crc32 and its two bytes are its number. */

export interface Frame {
  crc32: number;
  duration: number;
  samples: number;
  header: { sampleRate: number; channels: number };
  data: Uint8Array;
}

export class MpegHeader {
  constructor(
    readonly sampleRate = 44_100,
    readonly channels = 2,
  ) {}
}

/** Seconds of one frame at 44.1 kHz. */
export const frameSeconds = 1152 / 44_100;

/** Frame `n` of a source: the same n gives the same bytes, so the same crc32. */
export const frame = (n: number, header = new MpegHeader()): Frame => ({
  crc32: n,
  duration: 1152_000 / header.sampleRate,
  samples: 1152,
  header,
  data: new Uint8Array([(n >> 8) & 255, n & 255]),
});

export const frames = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => frame(from + i));

export const ids = (list: Frame[]) => list.map((each) => each.crc32);

/** The number carried by the two bytes at `at`. */
export const numberAt = (data: Uint8Array, at = 0) => data[at] * 256 + data[at + 1];
