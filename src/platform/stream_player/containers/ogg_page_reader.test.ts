/*
 * Feeds OggPageReader a real file and pages built by fakes, and checks the packets that push
 * returns. A reader keeps state between calls: the bytes of an unfinished packet wait in it until
 * a later page ends the packet, which the splitting, joining and cap tests exercise. Damaged or
 * false pages are passed over in silence, whereas unfinished packets that together exceed
 * unfinishedPacketCap make push throw OggPacketTooLarge.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fc from 'fast-check';
import { expect, test } from 'vitest';
import {
  commentHeader,
  fullPiece,
  oggPage,
  opusStream,
  packetPages,
} from '../../../../test/fakes/ogg_stream';
import { commentsOf, oggCodecOf } from './ogg_headers';
import { concat } from '../../bytes';
import { OggPacketTooLarge, OggPageReader, unfinishedPacketCap, type OggPacket } from './ogg_page_reader';

const fixture = new Uint8Array(readFileSync(resolve(__dirname, '../../../../test/fixtures/tone.opus')));

test('a file written by ffmpeg reads as its identification header, its comments and its audio packets', () => {
  const packets = new OggPageReader().push(fixture);
  expect(oggCodecOf(packets[0]!.data)).toBe('opus');
  expect(packets[0]!.first).toBe(true);
  expect(commentsOf(packets[1]!.data)?.get('TITLE')).toBe('Fixture Tone');
  // ffprobe counts 11 audio packets in it.
  expect(packets.slice(2)).toHaveLength(11);
  expect(new Set(packets.map((packet) => packet.serial)).size).toBe(1);
});

/**
 * Turns each packet into one string, so two runs compare as plain lists and a failure shows the
 * serial and granule; `first` is not part of it.
 */
const summary = (packets: OggPacket[]) =>
  packets.map(
    (packet) => `${packet.serial}:${packet.granule}:${packet.lastOnPage}:${[...packet.data].join(',')}`,
  );

test('bytes arriving in pieces of any size give the same packets as all at once', () => {
  // A second stream follows the file, so cuts can also fall where one stream gives way to the
  // next.
  const whole = concat([fixture, ...opusStream(9, 'Next', 3)]);
  const expected = summary(new OggPageReader().push(whole));
  fc.assert(
    fc.property(fc.array(fc.integer({ min: 1, max: whole.length }), { maxLength: 12 }), (cuts) => {
      const reader = new OggPageReader();
      // Adding both ends and dropping duplicates gives non-empty pieces that cover everything in
      // order: cuts 40, 7, 40 become the points 0, 7, 40 and the full length.
      const points = [...new Set([0, ...cuts, whole.length])].sort((a, b) => a - b);
      const packets = points.slice(1).flatMap((end, index) => reader.push(whole.slice(points[index], end)));
      expect(summary(packets)).toEqual(expected);
    }),
  );
});

test('a packet that runs over several pages comes out joined, once', () => {
  const long = new Uint8Array(600).map((_, index) => index % 251);
  // 510 bytes are two full 255-byte segments, so the packet stays open at the end of the first
  // page; the last 90 bytes, a segment shorter than 255, end it. Granule -1 marks a page on which
  // no packet ends.
  const pages = [
    oggPage({ serial: 1, granule: -1, packets: [], open: long.subarray(0, 510) }),
    oggPage({ serial: 1, granule: 960, packets: [long.subarray(510)], continued: true, sequence: 1 }),
  ];
  const packets = new OggPageReader().push(concat(pages));
  expect(packets).toHaveLength(1);
  expect([...packets[0]!.data]).toEqual([...long]);
  expect(packets[0]!.granule).toBe(960);
});

test('a damaged page and bytes that only look like a page are skipped; the next good page is read', () => {
  const [head, tags, audio] = opusStream(5, 'Title', 1);
  const damaged = audio!.slice();
  // One flipped byte of payload is enough for the page's checksum to fail.
  damaged[damaged.length - 1]! ^= 0xff;
  const lookalike = Uint8Array.from([0x4f, 0x67, 0x67, 0x53, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  const later = oggPage({ serial: 5, granule: 3840, sequence: 3, packets: [Uint8Array.of(0xf8, 7)] });
  const packets = new OggPageReader().push(concat([lookalike, head!, tags!, damaged, lookalike, later]));
  // The two zeros are the head and tags pages; the damaged audio page gives nothing, and 3840 is
  // the later page.
  expect(packets.map((packet) => packet.granule)).toEqual([0, 0, 3840]);
});

test('a page that continues nothing drops the unfinished piece a lost page left behind', () => {
  const reader = new OggPageReader();
  // A segment of exactly 255 bytes says that more follows, so this packet is left open.
  reader.push(oggPage({ serial: 1, granule: -1, packets: [], open: new Uint8Array(255) }));
  // The page with the rest went missing; this one starts afresh.
  const packets = reader.push(
    oggPage({ serial: 1, granule: 960, sequence: 2, packets: [Uint8Array.of(1, 2)] }),
  );
  expect(packets.map((packet) => [...packet.data])).toEqual([[1, 2]]);
});

test('Vorbis comment headers are read as well', () => {
  const vorbis = commentHeader({ artist: 'Ana', title: 'Song' }, '\u0003vorbis');
  expect(Object.fromEntries(commentsOf(vorbis)!)).toEqual({ ARTIST: 'Ana', TITLE: 'Song' });
});

test('a comment header as large as a 9.8 MB cover picture makes it comes out whole', () => {
  // What ffmpeg writes for that picture (METADATA_BLOCK_PICTURE, base64): 13,075,429 bytes.
  const length = 13_075_429;
  const reader = new OggPageReader();
  const packets = packetPages(3, length, true).flatMap((page) => reader.push(page));
  expect(packets.map((packet) => packet.data.length)).toEqual([length]);
});

test.each([
  ['one packet that never ends', [7]],
  ['unfinished packets of several logical streams together', [7, 8, 9]],
])('%s past the cap stop the reader with a clear error', (_case, serials) => {
  const reader = new OggPageReader();
  // Rounded up to whole pieces plus one to spare, so the streams together are sure to pass the
  // cap, even when each holds only about a third of it.
  const each = Math.ceil(unfinishedPacketCap / serials.length / fullPiece) * fullPiece + fullPiece;
  const pages = serials.map((serial) => packetPages(serial, each, false));
  let thrown: unknown;
  let kept = 0;
  try {
    for (let index = 0; index < pages[0]!.length; index++) {
      // The streams take turns page by page, so with three of them no single packet comes near the
      // cap by itself; only their sum does.
      for (const stream of pages) reader.push(stream[index]!);
      // Reached only when the whole round was accepted, so the round that throws is not counted.
      kept += serials.length * fullPiece;
    }
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(OggPacketTooLarge);
  expect(String(thrown)).toMatch(/an Ogg packet of more than \d+ bytes, past the 16777216 bytes/);
  // It stopped at the first page past the cap.
  expect(kept).toBeLessThanOrEqual(unfinishedPacketCap);
});

test('bytes of packets that ended, or that a new connection dropped, do not count against the cap', () => {
  const reader = new OggPageReader();
  // One such packet fits under the cap but two do not, so bytes wrongly still counted from an
  // earlier packet would make a push throw.
  const big = unfinishedPacketCap - 2 * fullPiece;
  for (let round = 0; round < 3; round++) {
    expect(packetPages(4, big, true).flatMap((page) => reader.push(page))).toHaveLength(1);
    // This packet never ends, so only the reset below frees its bytes before the next round.
    for (const page of packetPages(5, big, false)) reader.push(page);
    reader.reset();
  }
});
