/**
 * How the stream library (as patched in patches/) starts through a MediaSource: it appends what playback
 * waits for, and where the element can play that at once, holds what comes next until the element's clock
 * moves, or a moment at most. An engine that takes in all that was appended before its clock starts
 * (Firefox) starts later for each append behind the first.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import fc from 'fast-check';
import { frame, frames, frameSeconds, ids, MpegHeader, type Frame } from './fakes/mpeg_frames';
import { stubWorker } from './fakes/stub_worker';
import type { LibraryPlayer } from './fakes/library_media_source_player';
import {
  FakeAudio,
  FakeMediaSource,
  newestSource,
  playerOn,
  stubMediaSource,
} from './fakes/library_media_source';

/** HAVE_CURRENT_DATA: what Firefox reports as the first append ends; it can play. */
const canPlay = 2;
/** The frames that make the library's buffer length (1 s in the fake player): what playback waits for. */
const startFrames = Math.ceil(1 / frameSeconds);
/** Icecast's burst on connect: a few seconds in one network chunk. */
const burst = frames(0, 120);

/** A started player on an element that reports `readyState` once its source is open. */
async function startOn(readyState: number) {
  const element = new FakeAudio();
  const { player, source } = await playerOn(element);
  element.readyState = readyState;
  vi.useFakeTimers();
  return { element, player, source };
}

/** Hands the player a network chunk, as the library's reader does, and lets its appends finish. */
async function deliver(player: LibraryPlayer<Frame>, chunk: Frame[]) {
  const taken = player.onStream(chunk);
  await vi.advanceTimersByTimeAsync(1);
  await taken;
}

beforeEach(() => {
  stubWorker();
  stubMediaSource('MediaSource', FakeMediaSource);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test('an element that can play its first audio gets the rest of the burst only once its clock moves', async () => {
  const { element, player, source } = await startOn(canPlay);
  await deliver(player, burst);
  await vi.advanceTimersByTimeAsync(60);
  expect(source.appends).toEqual([ids(burst.slice(0, startFrames))]);
  element.play(0.02);
  await vi.advanceTimersByTimeAsync(10);
  expect(source.appendedFrames).toEqual(ids(burst));
  // Past the start, each chunk goes in as it comes.
  await deliver(player, frames(120, 125));
  expect(source.appendedFrames).toEqual(ids(frames(0, 125)));
});

test('an element that cannot play yet gets the rest of the burst at once', async () => {
  const { player, source } = await startOn(1);
  await deliver(player, burst);
  await vi.advanceTimersByTimeAsync(5);
  expect(source.appendedFrames).toEqual(ids(burst));
});

test('a clock that does not move: the rest goes in well before the first audio could run out', async () => {
  const { player, source } = await startOn(canPlay);
  await deliver(player, burst);
  await vi.advanceTimersByTimeAsync(100);
  expect(source.appendedFrames).toHaveLength(startFrames);
  await vi.advanceTimersByTimeAsync(startFrames * frameSeconds * 1000 - 400);
  expect(source.appendedFrames).toEqual(ids(burst));
});

test('a start that comes in small chunks is held only once playback has what it waits for', async () => {
  const { element, player, source } = await startOn(canPlay);
  const delivered = Math.ceil(startFrames / 5) * 5 + 5;
  for (let from = 0; from < delivered; from += 5) {
    await deliver(player, frames(from, from + 5));
    expect(source.appendedFrames).toEqual(ids(frames(0, Math.min(from + 5, startFrames))));
  }
  element.play(0.02);
  await vi.advanceTimersByTimeAsync(10);
  expect(source.appendedFrames).toEqual(ids(frames(0, delivered)));
});

test('a start append that falls short of what playback waits for is not held: the rest goes in at once', async () => {
  // Frames that play longer than what the source buffer makes of them, as when the MP4 wrapper keeps a
  // chunk's last frames for its next fragment: the start append leaves playback short of its buffer length.
  const longer = new MpegHeader(40_000);
  const chunk = Array.from({ length: 120 }, (_, n) => frame(n, longer));
  const { player, source } = await startOn(canPlay);
  await deliver(player, chunk);
  await vi.advanceTimersByTimeAsync(5);
  expect(source.appendedFrames).toEqual(ids(chunk));
});

test('a session ended during the hold appends nothing after it, and the next start holds on its own', async () => {
  const { element, player, source } = await startOn(canPlay);
  await deliver(player, burst);
  // The library gives each player its title queues; ending purges them.
  const queue = { purgeMetadataQueue: () => undefined };
  void Object.assign(player, { icecastMetadataQueue: queue, codecUpdateQueue: queue }).end();
  void player.start();
  await vi.advanceTimersByTimeAsync(5);
  const next = { source: newestSource()!, frames: frames(500, 620) };
  expect(next.source).not.toBe(source);
  await deliver(player, next.frames);
  await vi.advanceTimersByTimeAsync(60);
  expect(next.source.appends).toEqual([ids(next.frames.slice(0, startFrames))]);
  element.play(0.02);
  await vi.advanceTimersByTimeAsync(10);
  expect(source.appendedFrames).toEqual(ids(burst.slice(0, startFrames)));
  expect(next.source.appendedFrames).toEqual(ids(next.frames));
  // Nothing of either start is left polling.
  expect(vi.getTimerCount()).toBe(0);
});

test('over any run of chunks, waits and clock moves, every frame goes in once and in order, and none waits once the clock moves', async () => {
  const step = fc.oneof(
    fc.record({ kind: fc.constant('chunk' as const), frames: fc.integer({ min: 1, max: 60 }) }),
    fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 120 }) }),
    fc.record({ kind: fc.constant('clock' as const) }),
  );
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
      vi.useRealTimers();
      const { element, player, source } = await startOn(canPlay);
      let next = 0;
      for (const each of steps) {
        if (each.kind === 'chunk') await deliver(player, frames(next, (next += each.frames)));
        else if (each.kind === 'wait') await vi.advanceTimersByTimeAsync(each.ms);
        else {
          element.play(0.01);
          await vi.advanceTimersByTimeAsync(10);
          // Once the clock has moved, nothing waits.
          if (element.currentTime > 0) expect(source.appendedFrames).toEqual(ids(frames(0, next)));
        }
        expect(ids(frames(0, next)).slice(0, source.appendedFrames.length)).toEqual(source.appendedFrames);
      }
      await vi.advanceTimersByTimeAsync(300);
      expect(source.appendedFrames).toEqual(ids(frames(0, next)));
    }),
    { numRuns: 80 },
  );
});

test('while the rest is held, the stream position titles are placed by counts it', async () => {
  const { player } = await startOn(canPlay);
  await deliver(player, burst);
  const { metadataTimestamp } = player as unknown as { metadataTimestamp: number };
  expect(metadataTimestamp).toBeCloseTo(burst.length * frameSeconds, 3);
});
