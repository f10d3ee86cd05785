import { describe, expect, test } from 'vitest';
import { IcyInterleaver, encodeIcyMetadata, maxMetadataBlockLength } from './icy_metadata';
import { IcyReader, titleOf } from './testing/icy_reader';

const utf8 = new TextEncoder();

describe('encodeIcyMetadata', () => {
  test.each([
    // [title, length byte]: the payload is StreamTitle='<title>'; padded with zeros to 16 × length byte.
    ['', 1],
    ['X', 1], // exactly 16 bytes: no padding
    ['XY', 2], // 17 bytes: padded to 32
    ['Nova Lumen - Midnight Drive', 3],
    ['Café Nocturne - Ünïcødé Night', 4], // 49 UTF-8 bytes (44 characters): counted in bytes
  ])('%j gives length byte %i, the title in UTF-8 and zero padding', (title, lengthByte) => {
    const block = encodeIcyMetadata(title);
    const text = utf8.encode(`StreamTitle='${title}';`);
    expect(block[0]).toBe(lengthByte);
    expect(block.length).toBe(1 + lengthByte * 16);
    expect(block.subarray(1, 1 + text.length)).toEqual(text);
    expect([...block.subarray(1 + text.length)].every((byte) => byte === 0)).toBe(true);
  });

  test('a title too long for one block is cut at a character boundary and still closes the quote', () => {
    const title = 'é'.repeat(3000); // 6000 bytes of two-byte characters
    const block = encodeIcyMetadata(title);
    expect(block.length).toBeLessThanOrEqual(1 + maxMetadataBlockLength);
    expect(block[0]).toBe(255);
    const decoded = titleOf({ afterAudioBytes: 0, lengthByte: block[0], payload: block.subarray(1) });
    expect(title.startsWith(decoded ?? 'missing')).toBe(true);
    expect(decoded!.length).toBeGreaterThan(2000);
  });
});

describe('IcyInterleaver', () => {
  // Chunk sizes chosen around a metaint of 16: single bytes, exact multiples, chunks spanning several blocks.
  test.each([
    ['single bytes', Array<number>(70).fill(1)],
    ['exact metaint chunks', [16, 16, 16, 16]],
    ['chunks ending one byte short of and past a boundary', [15, 2, 14, 1, 16, 3]],
    ['one chunk holding several blocks', [70]],
    ['uneven chunks', [5, 40, 7, 9, 3]],
  ])('puts a block after exactly every 16 audio bytes with %s', (_name, sizes) => {
    const metaint = 16;
    const interleaver = new IcyInterleaver(metaint);
    const reader = new IcyReader(metaint);
    const sent: number[] = [];
    let next = 0;
    for (const size of sizes) {
      const chunk = Uint8Array.from({ length: size }, () => next++ % 251);
      sent.push(...chunk);
      for (const piece of interleaver.push(chunk, 'Same Title')) reader.push(piece);
    }
    expect(reader.audio).toEqual(sent);
    expect(reader.blocks.map((block) => block.afterAudioBytes)).toEqual(
      Array.from({ length: Math.floor(sent.length / metaint) }, (_, i) => (i + 1) * metaint),
    );
    // The title goes out once; later blocks say "unchanged" with a zero length byte.
    expect(reader.titles()).toEqual(['Same Title', ...Array(reader.blocks.length - 1).fill(undefined)]);
  });

  test('each block carries the title of the audio just before it, and only when it changed', () => {
    const interleaver = new IcyInterleaver(10);
    const reader = new IcyReader(10);
    const feed = (length: number, title: string) =>
      interleaver.push(new Uint8Array(length), title).forEach((piece) => reader.push(piece));
    feed(10, 'A - One'); // ends on the boundary: the block belongs to A
    feed(4, 'A - One');
    feed(12, 'B - Two'); // the boundary at 20 falls inside B
    feed(10, 'B - Two');
    feed(4, 'Café - Ünï');
    expect(reader.titles()).toEqual(['A - One', 'B - Two', undefined, 'Café - Ünï']);
  });

  test.each([0, -1, 1.5])('refuses metaint %s', (metaint) => {
    expect(() => new IcyInterleaver(metaint)).toThrow(RangeError);
  });
});
