/*
 * Feeds Ogg Opus, Vorbis and FLAC bytes to the remuxer and parses the segments it returns, so the
 * checks rest on the written bytes as well as on the output records. The Opus streams are built in
 * memory: two header pages, then audio pages of two 20 ms frames, each frame carrying a number
 * that shows up loss, repetition or reordering. The Vorbis and FLAC input comes from fixture
 * files. The remuxer keeps its timeline, last title, track and refusal from one push to the next,
 * so a case that needs a fresh start makes a new one.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { commentHeader, oggPage, opusHead, opusStream, packetPages } from '../../../../test/fakes/ogg_stream';
import { blocksOf, fragmentSamples, readBoxes, readElements } from '../../../../test/fakes/media_segments';
import { concat } from '../../bytes';
import { unfinishedPacketCap } from './ogg_page_reader';
import { OggRemuxer, type RemuxOutput } from './ogg_remuxer';

/** What the remuxer wrote, in order: init segments, the frames (by mark and time), titles. */
function played(outputs: RemuxOutput[]) {
  const events: string[] = [];
  // The mark is a little-endian number in the packet's second and third bytes: the packet f8 32 00
  // (hex) has mark 50. Frames are collected apart from the events, so their order relative to
  // titles and init segments is not seen here; a test that needs it looks at the outputs' kinds.
  const frames: { mark: number; timeMs: number }[] = [];
  for (const output of outputs) {
    if (output.kind === 'init') events.push('init');
    else if (output.kind === 'title') events.push(`title ${output.title} @${output.atMs}`);
    else if (output.kind === 'unsupported') events.push(`unsupported ${output.codec}`);
    else if (output.kind === 'malformed') events.push(`malformed ${output.fault}`);
    else
      for (const block of blocksOf(output.bytes))
        frames.push({ mark: block.data[1]! + block.data[2]! * 256, timeMs: block.timeMs });
  }
  return { events, frames };
}

/**
 * Consecutive numbers, for marks and, multiplied by 20, for times: marks(4, 100) is 100, 101, 102,
 * 103.
 */
const marks = (count: number, from = 0) => Array.from({ length: count }, (_, index) => from + index);

test('a stream gives one init segment, its title at the start, and its frames 20 ms apart', () => {
  const remuxer = new OggRemuxer();
  const { events, frames } = played(remuxer.push(concat(opusStream(7, 'Lab - Opus Tone', 5))));
  // The title comes before the init segment because the comment header is read for its title
  // first, and only then, as the last of the two Opus headers, completes the set-up.
  expect(events).toEqual(['title Lab - Opus Tone @0', 'init']);
  expect(frames.map((frame) => frame.mark)).toEqual(marks(10));
  expect(frames.map((frame) => frame.timeMs)).toEqual(marks(10).map((index) => index * 20));
  // Ten packets of 960 samples are 9600 samples, at 48 kHz 200 ms: the end of the last frame, not
  // its start at 180.
  expect(remuxer.writtenMs).toBe(200);
});

test("each media segment tells the audio it holds: from its first frame to the next segment's, whatever the pieces", () => {
  fc.assert(
    fc.property(fc.array(fc.integer({ min: 1, max: 400 }), { minLength: 1, maxLength: 30 }), (cuts) => {
      const remuxer = new OggRemuxer();
      const bytes = concat(opusStream(7, 'Lab - Opus Tone', 25));
      const media: { ms: number; startMs: number }[] = [];
      // The cut sizes are used in rotation until the bytes run out; each is at least 1, so the
      // loop ends. A piece that completes no audio page gives no media segment.
      for (let offset = 0, index = 0; offset < bytes.length; index++) {
        const next = Math.min(offset + cuts[index % cuts.length]!, bytes.length);
        for (const output of remuxer.push(bytes.subarray(offset, next)))
          if (output.kind === 'media')
            media.push({ ms: output.ms, startMs: blocksOf(output.bytes)[0]!.timeMs });
        offset = next;
      }
      // A segment should end where the next one starts, and the last one at the time written so
      // far. Starts of 0, 40 and 120 with 200 ms written give lengths of 40, 80 and 80.
      const ends = [...media.slice(1).map((each) => each.startMs), remuxer.writtenMs];
      expect(media.map((each) => each.ms)).toEqual(media.map((each, index) => ends[index]! - each.startMs));
      expect(remuxer.writtenMs).toBe(1000);
    }),
  );
});

test('a reconnect met with a burst of audio already played rejoins where the stream broke off', () => {
  const remuxer = new OggRemuxer();
  const stream = opusStream(7, 'Live', 20);
  const first = played(remuxer.push(concat(stream.slice(0, 12))));
  // The connection broke in the middle of a page.
  const broken = stream[12]!.subarray(0, 20);
  // These 20 bytes are less than the 27-byte page header, so the reader holds them and waits for
  // more. The reconnect has to drop them, or the new connection's bytes would be joined to them.
  remuxer.push(broken);
  // Must come before the new connection's bytes. It makes the repeated first header count as the
  // same stream; without it serial 7 would start afresh, its passed position forgotten, and the
  // burst would be written a second time.
  remuxer.reconnected();
  // The server sends the headers again, then a burst from a few pages back.
  const second = played(remuxer.push(concat([...stream.slice(0, 2), ...stream.slice(6)])));
  // The title equals the last one sent and the set-up key equals the track's, so the repeated
  // headers give no output. The burst starts at mark 8; marks 8 to 19 lie on pages already passed,
  // and writing resumes at 20.
  expect(second.events).toEqual([]);
  const frames = [...first.frames, ...second.frames];
  expect(frames.map((frame) => frame.mark)).toEqual(marks(40));
  expect(frames.map((frame) => frame.timeMs)).toEqual(marks(40).map((index) => index * 20));
});

test('a chained stream continues the timeline, and its title takes effect where it starts', () => {
  const remuxer = new OggRemuxer();
  const outputs = remuxer.push(concat([...opusStream(1, 'First', 3), ...opusStream(2, 'Second', 2, 100)]));
  const { events, frames } = played(outputs);
  // Encoded alike, so no second init segment.
  expect(events).toEqual(['title First @0', 'init', 'title Second @120']);
  expect(frames.map((frame) => frame.mark)).toEqual([...marks(6), ...marks(4, 100)]);
  // The second stream starts at 3 pages × 2 frames × 20 ms = 120, so its four frames are at 120,
  // 140, 160 and 180.
  expect(frames.at(-1)!.timeMs).toBe(180);
});

test('a playlist that comes round to its first file again (the same serial, granules from zero) plays it again', () => {
  const remuxer = new OggRemuxer();
  // No reconnect is announced, so the second beginning of serial 1 clears the position passed
  // under that number. Otherwise its granules, starting again from zero, would be taken for audio
  // already played and dropped.
  const outputs = remuxer.push(
    concat([...opusStream(1, 'First', 3), ...opusStream(2, 'Second', 2, 100), ...opusStream(1, 'First', 3)]),
  );
  const { events, frames } = played(outputs);
  // The title First is sent again because Second came between; only a title equal to the last one
  // is held back. The third stream starts at 120 + 80 = 200.
  expect(events).toEqual(['title First @0', 'init', 'title Second @120', 'title First @200']);
  expect(frames.map((frame) => frame.mark)).toEqual([...marks(6), ...marks(4, 100), ...marks(6)]);
  expect(frames.map((frame) => frame.timeMs)).toEqual(marks(16).map((index) => index * 20));
});

test('a chained stream with another set-up (mono after stereo) gets an init segment of its own', () => {
  const remuxer = new OggRemuxer();
  const mono = [
    oggPage({ serial: 3, granule: 0, packets: [opusHead(1)], first: true }),
    oggPage({ serial: 3, granule: 0, sequence: 1, packets: [commentHeader({ TITLE: 'Mono' })] }),
    oggPage({ serial: 3, granule: 960, sequence: 2, packets: [Uint8Array.of(0xf8, 50, 0)] }),
  ];
  const outputs = remuxer.push(concat([...opusStream(1, 'Stereo', 1), ...mono]));
  // The stereo frames must be flushed when the mono stream's first packet arrives, before its
  // title and init segment, since they belong to the track set up before.
  expect(outputs.map((output) => output.kind)).toEqual(['title', 'init', 'media', 'title', 'init', 'media']);
  const init = outputs[4]!;
  // An init segment starts with the EBML header, whose element ID this is. Should the output be of
  // another kind, the expression is false and the comparison fails.
  expect(init.kind === 'init' && readElements(init.bytes)[0]!.id).toBe(0x1a45dfa3);
});

test('a chain into another codec (Opus, then a Vorbis file by ffmpeg) gives that codec its own init segment, and the timeline goes on', () => {
  const vorbisFile = new Uint8Array(readFileSync(resolve(__dirname, '../../../../test/fixtures/tone.ogg')));
  const outputs = new OggRemuxer().push(concat([...opusStream(1, 'First', 3), vorbisFile]));
  const inits = outputs.flatMap((output) => (output.kind === 'init' ? [output.mimeType] : []));
  expect(inits).toEqual(['audio/webm; codecs="opus"', 'audio/webm; codecs="vorbis"']);
  expect(outputs.filter((output) => output.kind === 'title').map((output) => output.atMs)).toEqual([0, 120]);
  const times = outputs.flatMap((output) => (output.kind === 'media' ? blocksOf(output.bytes) : []));
  // Indexes 0 to 5 are the Opus frames, the last at 100. The first Vorbis packet follows at 120
  // and lasts 128 samples, 2.9 ms at 44.1 kHz, which puts the next at 123.
  expect(times.map((block) => block.timeMs).slice(5, 8)).toEqual([100, 120, 123]);
  expect(outputs.map((output) => output.kind)).not.toContain('unsupported');
});

test('a stream of another codec is refused at its first packet', () => {
  const speexHead = new TextEncoder().encode('Speex   1.2');
  const remuxer = new OggRemuxer();
  const outputs = remuxer.push(oggPage({ serial: 1, granule: 0, packets: [speexHead], first: true }));
  expect(played(outputs).events).toEqual(['unsupported unknown']);
  // A refusal is final: even a readable Opus stream gives nothing from this remuxer afterwards.
  expect(remuxer.push(concat(opusStream(2, 'After', 1)))).toEqual([]);
});

test('a packet that grows past the cap ends the stream with the fault, and nothing more comes out', () => {
  const remuxer = new OggRemuxer();
  const outputs = remuxer.push(concat(opusStream(7, 'Lab - Opus Tone', 2)));
  // The cap counts unfinished bytes only, so it must be passed before the packet ends. A page on
  // which a packet ends holds at most 254 × 255 + 254 = 65,024 of its bytes; with 65,025 over the
  // cap, the pages before it already bring too much.
  for (const page of packetPages(7, unfinishedPacketCap + 255 * 255, false))
    outputs.push(...remuxer.push(page));
  const { events } = played(outputs);
  expect(events.at(-1)).toMatch(/^malformed an Ogg packet of more than \d+ bytes, past the 16777216 bytes/);
  // The pages pushed after the fault return nothing, so it is reported once.
  expect(events.filter((event) => event.startsWith('malformed'))).toHaveLength(1);
  expect(remuxer.push(concat(opusStream(7, 'After', 1)))).toEqual([]);
});

test('whatever the pieces the network cuts it into, with reconnects between, every frame is written once in order', () => {
  const pages = opusStream(4, 'Live', 30);
  const stream = concat(pages);
  const headers = concat(pages.slice(0, 2));
  // The byte offset at which each page starts, the lengths of the pages before it added up.
  const pageStarts = pages.map((_, index) => concat(pages.slice(0, index)).length);
  // Icecast starts a listener's burst of an Ogg stream at a page, after the stream's headers.
  const pageBefore = (offset: number) =>
    Math.max(headers.length, ...pageStarts.filter((start) => start <= offset));
  fc.assert(
    fc.property(
      fc.array(
        fc.record({ at: fc.integer({ min: 1, max: stream.length - 1 }), back: fc.nat({ max: 400 }) }),
        {
          maxLength: 5,
        },
      ),
      (breaks) => {
        const remuxer = new OggRemuxer();
        const outputs: RemuxOutput[] = [];
        let from = 0;
        for (const cut of [...breaks].sort((a, b) => a.at - b.at)) {
          // A break inside the headers moves the position to their end, which can lie past the
          // next cut; a repeated cut can also fall right on it. Neither leaves bytes to send.
          if (cut.at <= from) continue;
          outputs.push(...remuxer.push(stream.subarray(from, cut.at)));
          remuxer.reconnected();
          // The new connection: headers again, then a burst from some way back.
          outputs.push(...remuxer.push(headers));
          // The burst starts at or before the page the break fell in, so that page arrives whole
          // this time. It never starts before the end of the headers, which have just been sent,
          // even where the step back goes below zero.
          from = pageBefore(cut.at - cut.back);
        }
        outputs.push(...remuxer.push(stream.subarray(from)));
        const { frames } = played(outputs);
        expect(frames.map((frame) => frame.mark)).toEqual(marks(60));
        expect(frames.map((frame) => frame.timeMs)).toEqual(marks(60).map((index) => index * 20));
      },
    ),
  );
});

test('an Ogg Vorbis file written by ffmpeg becomes a Vorbis track, its title, and its packets at their times', () => {
  const file = new Uint8Array(readFileSync(resolve(__dirname, '../../../../test/fixtures/tone.ogg')));
  const outputs = new OggRemuxer().push(file);
  const init = outputs.find((output) => output.kind === 'init');
  expect(init?.kind === 'init' && init.mimeType).toBe('audio/webm; codecs="vorbis"');
  expect(outputs.find((output) => output.kind === 'title')).toEqual({
    kind: 'title',
    title: 'Fixture Vorbis',
    atMs: 0,
  });
  // The expected starts are 128, 576, 1024 and 1024 samples apart, because Vorbis packets differ
  // in length with their windows; a fixed step per packet would fail here. 704 samples, for
  // example, are 15.96 ms and round to 16.
  const times = outputs
    .flatMap((output) => (output.kind === 'media' ? blocksOf(output.bytes) : []))
    .map((block) => block.timeMs);
  // ffprobe's presentation times of the first packets, in milliseconds at 44.1 kHz.
  expect(times.slice(0, 5)).toEqual(
    [0, 128, 704, 1728, 2752].map((samples) => Math.round((samples / 44100) * 1000)),
  );
});

test('an Ogg FLAC file written by ffmpeg becomes an MP4 FLAC track, its title, and frames of their own lengths', () => {
  const file = new Uint8Array(readFileSync(resolve(__dirname, '../../../../test/fixtures/tone.oga')));
  const outputs = new OggRemuxer().push(file);
  const init = outputs.find((output) => output.kind === 'init');
  expect(init?.kind === 'init' && init.mimeType).toBe('audio/mp4; codecs="flac"');
  expect(init?.kind === 'init' && readBoxes(init.bytes).map((each) => each.type)).toEqual(['ftyp', 'moov']);
  expect(outputs.find((output) => output.kind === 'title')).toEqual({
    kind: 'title',
    title: 'Lab - Fixture FLAC',
    atMs: 0,
  });
  // FLAC comes out as MP4 fragments, so the WebM block reader used by the other tests does not
  // apply; start and durations are counted in samples here, not in milliseconds.
  const fragments = outputs.flatMap((output) =>
    output.kind === 'media' ? [fragmentSamples(output.bytes)] : [],
  );
  expect(fragments[0]!.start).toBe(0);
  // ffprobe counts frames of 4608, 4608 and 4014 samples.
  expect(fragments.flatMap((fragment) => fragment.samples.map((sample) => sample.duration))).toEqual([
    4608, 4608, 4014,
  ]);
  // Each sample is one whole FLAC frame, starting with its sync code.
  for (const sample of fragments.flatMap((fragment) => fragment.samples))
    expect(sample.data.slice(0, 2)).toEqual([0xff, 0xf8]);
});
