/*
 * Checks the frame header reader on hand-made four-byte headers, then the splitter on byte arrays
 * built from those headers, and last on a real track read from disk. The builder of test frames
 * takes its lengths from the header reader, so the splitter's tests lean on the lengths pinned in
 * the first group. Tags, junk and cut-off data are put around the same three frames, and each time
 * exactly those three must come back, byte for byte.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { parseMp3Frames, readFrameHeader } from './mp3_frames';

// MPEG 1 Layer III, 48 kbps, 44.1 kHz, mono, no CRC: 156 bytes, 157 with the padding bit.
const mpeg1Header = [0xff, 0xfb, 0x30, 0xc4];
/**
 * 0x32 differs from 0x30 only in bit 1, the padding bit: 144000 * 48 / 44100 is 156.7, floored to
 * 156, and padding makes it 157.
 */
const mpeg1PaddedHeader = [0xff, 0xfb, 0x32, 0xc4];
// MPEG 2 Layer III, 24 kbps, 22.05 kHz, mono: 78 bytes of 576 samples.
const mpeg2Header = [0xff, 0xf3, 0x30, 0xc4];

/** A frame of the header's length whose payload is a recognisable byte, or a Xing/Info tag where one goes. */
function frame(header: number[], fill: number, tag?: string): number[] {
  const length = readFrameHeader(Uint8Array.from(header), 0)!.length;
  const bytes = [...header, ...Array<number>(length - 4).fill(fill)];
  // The tag goes at byte 21, after 4 header bytes and the 17 bytes of side info of a mono MPEG 1
  // frame without CRC. Four bytes replace four, so the frame keeps its length.
  if (tag) bytes.splice(4 + 17, 4, ...[...tag].map((c) => c.charCodeAt(0)));
  return bytes;
}

function id3v2(bodyLength: number): number[] {
  // A tag whose body is a run of frame headers 156 bytes apart, to trap a scanner that ignores the tag.
  const size = [
    (bodyLength >> 21) & 0x7f,
    (bodyLength >> 14) & 0x7f,
    (bodyLength >> 7) & 0x7f,
    bodyLength & 0x7f,
  ];
  // With a body of 624 bytes, four steps of 156 lead from its first header exactly to the first
  // real frame, so a scan of the body would find four false frames.
  const body = Array.from({ length: bodyLength }, (_, i) => mpeg1Header[i % 4]);
  return [0x49, 0x44, 0x33, 4, 0, 0, ...size, ...body];
}

/**
 * Exactly 128 bytes. If the splitter did not leave them out, the last frame would be followed by
 * bytes that are no header and would be lost.
 */
const id3v1 = [0x54, 0x41, 0x47, ...Array<number>(125).fill(0xff)];

describe('readFrameHeader', () => {
  test.each([
    [
      'MPEG 1 at 48 kbps',
      mpeg1Header,
      { length: 156, samples: 1152, sampleRate: 44100, channels: 1, bitrate: 48 },
    ],
    ['MPEG 1 with padding', mpeg1PaddedHeader, { length: 157, samples: 1152, sampleRate: 44100 }],
    ['MPEG 2 at 24 kbps', mpeg2Header, { length: 78, samples: 576, sampleRate: 22050, bitrate: 24 }],
    ['stereo MPEG 1 at 128 kbps', [0xff, 0xfb, 0x90, 0x04], { length: 417, channels: 2, bitrate: 128 }],
  ])('reads %s', (_name, header, expected) => {
    expect(readFrameHeader(Uint8Array.from(header), 0)).toMatchObject(expected);
  });

  test.each([
    ['no sync', [0xff, 0x7b, 0x30, 0xc4]],
    ['the reserved version', [0xff, 0xeb, 0x30, 0xc4]],
    ['Layer II', [0xff, 0xfd, 0x30, 0xc4]],
    ['the free bitrate', [0xff, 0xfb, 0x00, 0xc4]],
    ['the bad bitrate', [0xff, 0xfb, 0xf0, 0xc4]],
    ['the reserved sample rate', [0xff, 0xfb, 0x3c, 0xc4]],
    ['too few bytes', [0xff, 0xfb, 0x30]],
  ])('refuses %s', (_name, header) => {
    expect(readFrameHeader(Uint8Array.from(header), 0)).toBeUndefined();
  });
});

describe('parseMp3Frames', () => {
  const a = frame(mpeg1Header, 1);
  const b = frame(mpeg1PaddedHeader, 2);
  const c = frame(mpeg1Header, 3);

  // In the junk row, ff fb 12 ff reads as a valid header of 105 bytes, but no header follows at
  // that distance, so it is rejected.
  test.each([
    ['bare frames', [...a, ...b, ...c]],
    ['an ID3v2 tag in front', [...id3v2(624), ...a, ...b, ...c]],
    ['junk in front', [0x00, 0xff, 0xfb, 0x12, 0xff, ...a, ...b, ...c]],
    ['an ID3v1 tag at the end', [...a, ...b, ...c, ...id3v1]],
    ['a truncated frame at the end', [...a, ...b, ...c, ...a.slice(0, 40)]],
    ["an encoder's Xing frame first", [...frame(mpeg1Header, 0, 'Xing'), ...a, ...b, ...c]],
    ["an encoder's Info frame first", [...frame(mpeg1Header, 0, 'Info'), ...a, ...b, ...c]],
  ])('finds exactly the three audio frames with %s', (_name, bytes) => {
    const frames = parseMp3Frames(Uint8Array.from(bytes));
    expect(frames.map((f) => [...f.data])).toEqual([a, b, c]);
  });

  test('a committed demo track is nothing but 48 kbps mono frames of 1152 samples', () => {
    const file = readFileSync(resolve(import.meta.dirname, 'audio/fm-midnight-drive.mp3'));
    const frames = parseMp3Frames(file);
    // Equal sums mean that no byte was skipped: the file holds no tag, info frame or leftovers.
    expect(frames.reduce((sum, f) => sum + f.data.length, 0)).toBe(file.length);
    expect(new Set(frames.map((f) => `${f.samples}/${f.sampleRate}/${f.channels}/${f.bitrate}`))).toEqual(
      new Set(['1152/44100/1/48']),
    );
  });
});
