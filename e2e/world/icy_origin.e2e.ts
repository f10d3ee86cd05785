/*
 * Tests the lab's own ICY server, which can send metadata that a real one would hardly produce.
 * Most tests share one origin: they open a reader, change the metadata on the origin, and watch
 * the reader split the stream into audio and blocks. Since a title stays set from test to test, a
 * test that depends on one sets it itself. The tone test starts an origin of its own, because
 * there the metadata interval has to be a whole number of MP3 frames.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { generateTone, mp3FrameBytes } from '../../lab/world/ffmpeg_source';
import { hostileMetadata, IcyOrigin, maxMetadataBytes, metadataBlock } from '../../lab/world/icy_origin';
import { IcyStreamReader, parseStreamTitle } from '../../lab/world/icy_stream_reader';
import { makeLabFolder, removeLabFolder } from '../../lab/world/lab_folder';

let origin: IcyOrigin;

beforeAll(async () => {
  // A small metadata interval so that each block arrives within a fraction of a second.
  origin = await IcyOrigin.start({ metaint: 2000 });
});

afterAll(async () => {
  await origin?.close();
});

/**
 * Gives the payload as the reader stores it: with the padding that metadataBlock adds, but without
 * the length byte in front.
 */
function padded(payload: Buffer): Buffer {
  return metadataBlock(payload).subarray(1);
}

test.each([
  ['random bytes', hostileMetadata.randomBytes(100)],
  ['a maximal title', hostileMetadata.maximalTitle()],
  ['invalid UTF-8', hostileMetadata.invalidUtf8()],
  ['HTML and script', hostileMetadata.htmlScript()],
  ['quotes and semicolons', hostileMetadata.quotesAndSemicolons()],
])('a block carries %s exactly as set, and the framing holds after it', async (_name, payload) => {
  // The reader is open before the payload is set, so the change happens while it listens.
  const reader = await IcyStreamReader.open(origin.streamUrl());
  try {
    origin.setMetadata(payload);
    await expect.poll(() => reader.metadata.some((block) => block.equals(padded(payload)))).toBe(true);
    // Were the length byte and padding wrong, the reader would lose its place and never see this title.
    origin.setTitle('After The Odd One');
    expect(await reader.waitForTitle((title) => title === 'After The Odd One')).toBe('After The Odd One');
  } finally {
    reader.close();
  }
});

test('the maximal title fills all 255 units of a block', () => {
  const block = metadataBlock(hostileMetadata.maximalTitle());
  // In ICY framing the length byte counts units of 16 bytes, so 255, the most a byte can hold,
  // stands for 255 × 16 = 4080 bytes. With the length byte itself the block is 4081 bytes long.
  expect(block[0]).toBe(255);
  expect(block.length).toBe(1 + maxMetadataBytes);
});

test('a title is sent once per change; after stopMetadata only empty blocks follow', async () => {
  // Set before the reader opens: a new listener is still sent the title that was already current.
  origin.setTitle('Only Once');
  const reader = await IcyStreamReader.open(origin.streamUrl());
  try {
    await reader.waitForTitle((title) => title === 'Only Once');
    origin.stopMetadata();
    // Any stretch of 5 × 2000 audio bytes passes five places where a block is due. A repeated
    // title would show up there as a second entry.
    await reader.waitForAudioBytes(reader.audioBytes + 5 * 2000);
    // The empty blocks that came in the meantime add nothing to this list, so the one title stays
    // its sole entry.
    expect(reader.metadata).toHaveLength(1);
    origin.setTitle('Back Again');
    expect(await reader.waitForTitle((title) => title === 'Back Again')).toBe('Back Again');
  } finally {
    reader.close();
  }
});

test('audio arrives in real time after the burst', async () => {
  const reader = await IcyStreamReader.open(origin.streamUrl(), { icyMetadata: false });
  try {
    expect(reader.headers['icy-metaint']).toBeUndefined();
    // Counting starts after these bytes, because the burst comes faster than real time and would
    // inflate the rate.
    await reader.waitForAudioBytes(32_000);
    const startBytes = reader.audioBytes;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // 16 kB a second at 128 kbit/s, with room for timer jitter.
    expect(reader.audioBytes - startBytes).toBeGreaterThan(10_000);
    expect(reader.audioBytes - startBytes).toBeLessThan(24_000);
    expect(reader.metadata).toEqual([]);
  } finally {
    reader.close();
  }
});

test('preflight answers 204 with CORS, and cutAll ends open streams', async () => {
  const preflight = await fetch(origin.streamUrl(), {
    method: 'OPTIONS',
    headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Headers': 'icy-metadata' },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-headers')).toContain('Icy-MetaData');
  const reader = await IcyStreamReader.open(origin.streamUrl());
  // Once audio has come, the origin must have this listener on its books, so the count below does
  // not race with the connection.
  await reader.waitForAudioBytes(1000);
  expect(origin.listenerCount).toBe(1);
  origin.cutAll();
  // To the reader a cut is a broken connection, not a normal end of the stream.
  expect((await reader.ended).kind).toBe('error');
  expect(origin.listenerCount).toBe(0);
});

test('a tone change starts the new tone with its first frame right after the block that carries its title', async () => {
  // With frames of 384 bytes the interval is 5 × 384 = 1920 bytes, so each block falls between two
  // frames.
  const framed = await IcyOrigin.start({ metaint: 5 * mp3FrameBytes, frequencyHz: 500 });
  const folder = makeLabFolder('tone');
  // audioHead must still hold the bytes where the new tone begins, far behind the start of the
  // stream, hence the large limit.
  const reader = await IcyStreamReader.open(framed.streamUrl(), { keepAudioBytes: 1_000_000 });
  try {
    await reader.waitForAudioBytes(32_000);
    await framed.changeTone('Seven Hundred', 700);
    await reader.waitForTitle((title) => title === 'Seven Hundred');
    // The offset counts audio bytes received ahead of the block, without metadata, so it serves
    // directly as an index into audioHead.
    const at =
      reader.metadataAudioOffsets[
        reader.metadata.findIndex((block) => parseStreamTitle(block) === 'Seven Hundred')
      ];
    // Four frames, 1536 bytes, are compared. They must have arrived in full, or the slice below
    // would be too short to match.
    const frames = 4 * mp3FrameBytes;
    await reader.waitForAudioBytes(at + frames);
    // Generates the same tone separately as the reference. The comparison is byte for byte, so the
    // new tone must start at its very first frame and not somewhere inside it.
    const newTone = await readFile(await generateTone(folder, 700, { as: 'mp3' }));
    expect(reader.audioHead.subarray(at, at + frames).equals(newTone.subarray(0, frames))).toBe(true);
    // The old tone ran up to the block in whole frames: its last one began a frame before it.
    expect(reader.audioHead.subarray(at - mp3FrameBytes, at - mp3FrameBytes + 2)).toEqual(
      Buffer.from([0xff, 0xfb]),
    );
  } finally {
    reader.close();
    removeLabFolder(folder);
    await framed.close();
  }
});

// 2000 = 5 × 384 + 80, so the sixth frame would be split after 80 bytes.
test('a tone change refuses a metadata interval that is not whole frames', async () => {
  // The shared origin's interval of 2000 bytes would cut a frame in two at every block.
  await expect(origin.changeTone('Cut Frame', 700)).rejects.toThrow(/multiple of 384/);
});
