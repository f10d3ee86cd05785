/**
 * How the stream library (as patched in patches/) joins the frames of a new request to those of the old one
 * after a cut: skipping what it already had, appending a new stream after the old buffer at once.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { stubWorker } from './fakes/stub_worker';
import fc from 'fast-check';
import { frame, frames, ids, MpegHeader, numberAt, type Frame } from './fakes/mpeg_frames';

interface FrameQueue {
  addAll(frames: Frame[]): void;
  sync(frames: Frame[]): Promise<[Frame[], symbol, number?]>;
  readonly buffered: number;
}
type FrameQueueClass = new (icecast: object, player: { currentTime: number }) => FrameQueue;

// The library's own modules, as its player imports them (its package exports only the player).
const libraryFolder = '../node_modules/icecast-metadata-player/src';
let FrameQueue: FrameQueueClass;
let SYNCED: symbol;
let NOT_SYNCED: symbol;

const secondsOf = (count: number) => (count * 1152) / 44_100;

/** A queue that has had frames [0, received) of the old request, the playhead `bufferedSeconds` behind them. */
function oldRequest(received: number, bufferedSeconds: number) {
  const player = { currentTime: 0 };
  // The library reports through a symbol-keyed method of its player; any such call is a warning here.
  const icecast = new Proxy(
    { state: 'retrying' },
    { get: (target, key) => Reflect.get(target, key) ?? (() => {}) },
  );
  const queue = new FrameQueue(icecast, player);
  queue.addAll(frames(0, received));
  player.currentTime = secondsOf(received) - bufferedSeconds;
  return { queue, player };
}

beforeAll(async () => {
  stubWorker();
  ({ default: FrameQueue } = (await import(/* @vite-ignore */ `${libraryFolder}/FrameQueue.js`)) as {
    default: FrameQueueClass;
  });
  ({ SYNCED, NOT_SYNCED } = (await import(/* @vite-ignore */ `${libraryFolder}/global.js`)) as {
    SYNCED: symbol;
    NOT_SYNCED: symbol;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a new request after a cut', () => {
  test('is joined without a repeat and without a loss whatever it overlaps, or after a gap with what it brings', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 40, max: 400 }),
        fc.integer({ min: -150, max: 150 }),
        fc.integer({ min: 1, max: 200 }),
        async (received, offset, length) => {
          // The new request starts `offset` frames after the old one's last (before it, for a burst).
          const start = Math.max(0, received + offset);
          const incoming = frames(start, start + Math.max(length, received - start + 1));
          const { queue } = oldRequest(received, 2);
          const [joined, state] = await queue.sync(incoming);
          expect(state).toBe(SYNCED);
          expect(ids(joined)).toEqual(ids(frames(Math.max(start, received), incoming.at(-1)!.crc32 + 1)));
        },
      ),
      { numRuns: 200 },
    );
  });

  test('from a stream that repeats itself skips just what it had, aligned on the newest copy of its frames', async () => {
    // A loop of 50 frames: frame n has the bytes of frame n - 50.
    const looped = (from: number, to: number) =>
      frames(from, to).map((each) => ({ ...each, crc32: each.crc32 % 50 }));
    const player = { currentTime: 0 };
    const icecast = new Proxy(
      { state: 'retrying' },
      { get: (target, key) => Reflect.get(target, key) ?? (() => {}) },
    );
    const queue = new FrameQueue(icecast, player);
    queue.addAll(looped(0, 400));
    player.currentTime = secondsOf(400) - 2;
    const [joined, state] = await queue.sync(looped(350, 420));
    expect(state).toBe(SYNCED);
    expect(joined.map((each) => numberAt(each.data))).toEqual(ids(frames(400, 420)));
  });

  test('from a restarted server (frames the old one never had) is appended after the old buffer at once', async () => {
    const { queue } = oldRequest(200, 3);
    const restarted = frames(10_000, 10_040);
    const [joined, state] = await queue.sync(restarted);
    expect(state).toBe(SYNCED);
    expect(ids(joined)).toEqual(ids(restarted));
    // The queue's count of what is buffered goes on from the old request's, not from naught.
    queue.addAll(joined);
    expect(queue.buffered).toBeCloseTo(3 + secondsOf(40), 3);
  });

  /** Hands `chunks` to the queue `everyMs` apart, as a connection would; what the last call returned. */
  async function deliver(queue: FrameQueue, chunks: Frame[][], everyMs: number) {
    const joined: Frame[] = [];
    for (const chunk of chunks) {
      const [some, state] = await queue.sync(chunk);
      joined.push(...some);
      if (state === SYNCED) return { joined, state, atMs: Date.now() };
      await vi.advanceTimersByTimeAsync(everyMs);
    }
    return { joined, state: undefined, atMs: Date.now() };
  }
  const chunksOf = (from: number, to: number, size: number) =>
    Array.from({ length: Math.ceil((to - from) / size) }, (_, i) =>
      frames(from + i * size, Math.min(to, from + (i + 1) * size)),
    );

  test('that overlaps the old one in a burst split over many chunks, slowly, still skips all it had', async () => {
    vi.useFakeTimers();
    const { queue } = oldRequest(600, 4);
    // 4 s of overlap and a little beyond, hardly faster than it plays, as on a busy machine: ten frames
    // (260 ms) every 200 ms.
    const { joined, state } = await deliver(queue, chunksOf(450, 620, 10), 200);
    expect(state).toBe(SYNCED);
    expect(ids(joined)).toEqual(ids(frames(600, 610)));
  });

  test('whose frames match only old ones, as a looped source can, is appended before the old buffer runs out', async () => {
    vi.useFakeTimers();
    const { queue } = oldRequest(600, 4);
    const startedAt = Date.now();
    // Frames the old request had long ago, none beyond its last one, four frames (104 ms) at a time.
    const { joined, state, atMs } = await deliver(queue, chunksOf(100, 400, 4), 104);
    expect(state).toBe(SYNCED);
    expect(ids(joined)).toEqual(ids(frames(100, 100 + joined.length)));
    // Appended with a quarter second or so still to play.
    const playedSeconds = (atMs - startedAt) / 1000;
    expect(playedSeconds).toBeGreaterThan(3.5);
    expect(playedSeconds).toBeLessThan(4 - 0.1);
  });

  test('in another format goes to a new player, as the library does for any stream it cannot match', async () => {
    const { queue } = oldRequest(200, 3);
    const [, state] = await queue.sync([frame(10_000, new MpegHeader(48_000))]);
    expect(state).toBe(NOT_SYNCED);
  });
});
