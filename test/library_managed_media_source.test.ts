/**
 * How the stream library (as patched in patches/) plays through a ManagedMediaSource where it is the only
 * MediaSource (an iPhone since iOS 17.1): on an element kept from remote playback, appending only while the
 * source asks for data, and, when it asks again, appending what came meanwhile without falling behind live.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import fc from 'fast-check';
import { frames, frameSeconds, ids, type Frame } from './fakes/mpeg_frames';
import { stubWorker } from './fakes/stub_worker';
import type { LibraryPlayer } from './fakes/library_media_source_player';
import { withStreamingSignals } from './fakes/managed_streaming';
import { FakeAudio, FakeMediaSource, playerOn, stubMediaSource } from './fakes/library_media_source';

/**
 * Keeps the real one's limits: it opens only on an element kept from remote playback (with no other source
 * named for it), and says when it wants data.
 */
class FakeManagedMediaSource extends withStreamingSignals(FakeMediaSource) {
  protected override opensOn(element: FakeAudio) {
    return element.disableRemotePlayback;
  }
  protected override opened() {
    this.startStreaming();
  }
}

/** One that opens without asking for data yet. */
class SilentAtFirst extends FakeManagedMediaSource {
  protected override opened() {}
}

/** How many frames make `seconds`. */
const framesIn = (seconds: number) => Math.round(seconds / frameSeconds);

/** Lets the fake source buffer finish every append under way. */
const settle = () => vi.advanceTimersByTimeAsync(50);

/** Hands the player a network chunk, as the library's reader does, and lets its appends finish. */
async function deliver(player: LibraryPlayer<Frame>, chunk: Frame[]) {
  const taken = player.onStream(chunk);
  await settle();
  await taken;
}

beforeEach(() => {
  stubWorker();
  stubMediaSource('ManagedMediaSource', FakeManagedMediaSource);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('where ManagedMediaSource is the only MediaSource', () => {
  test('the library plays through it, on an element kept from remote playback so that it opens', async () => {
    const element = new FakeAudio();
    const { player, source } = await playerOn<FakeManagedMediaSource>(element);
    expect(element.disableRemotePlayback).toBe(true);
    expect(element.src).toMatch(/^blob:/);
    vi.useFakeTimers();
    await deliver(player, frames(0, 40));
    await settle();
    expect(source.appendedFrames).toEqual(ids(frames(0, 40)));
  });

  test('nothing is appended while it asks for none; what came meanwhile goes in at once when it asks again', async () => {
    const element = new FakeAudio();
    const { player, source } = await playerOn<FakeManagedMediaSource>(element);
    vi.useFakeTimers();
    await deliver(player, frames(0, 150));
    await settle();
    element.play(2);
    source.endStreaming();
    // Two seconds of stream while it wants none, played through as they come.
    await deliver(player, frames(150, 150 + framesIn(2)));
    element.play(2);
    await settle();
    expect(source.appendedFrames).toHaveLength(150);
    // Asked again before any new audio comes: what was held is appended, all of it, in order.
    source.startStreaming();
    await settle();
    expect(source.appendedFrames).toEqual(ids(frames(0, 150 + framesIn(2))));
    await deliver(player, frames(150 + framesIn(2), 250));
    await settle();
    expect(source.appendedFrames).toEqual(ids(frames(0, 250)));
    expect(source.appendsUnasked).toBe(0);
  });

  test('asked again only after its buffer ran dry, it is given the newest audio, not all that came meanwhile', async () => {
    const element = new FakeAudio();
    const { player, source } = await playerOn<FakeManagedMediaSource>(element);
    vi.useFakeTimers();
    await deliver(player, frames(0, framesIn(5)));
    await settle();
    element.play(2);
    source.endStreaming();
    // Ten seconds of stream while it wants none; its three seconds ahead run out after three.
    const heldUntil = framesIn(5) + framesIn(10);
    await deliver(player, frames(framesIn(5), heldUntil));
    element.play(10);
    source.startStreaming();
    await settle();
    const appendedAgain = source.appendedFrames.slice(framesIn(5));
    // No more than it had ahead when it stopped asking (3 s), and a second's slack.
    expect(appendedAgain.length).toBeLessThanOrEqual(framesIn(4) + 1);
    expect(appendedAgain.length).toBeGreaterThanOrEqual(framesIn(3));
    expect(appendedAgain).toEqual(ids(frames(heldUntil - appendedAgain.length, heldUntil)));
  });

  test('one that asks for data only after the first audio came is given none before it asks', async () => {
    stubMediaSource('ManagedMediaSource', SilentAtFirst);
    const element = new FakeAudio();
    const { player, source } = await playerOn<SilentAtFirst>(element);
    vi.useFakeTimers();
    await deliver(player, frames(0, 120));
    await settle();
    expect(source.appendedFrames).toEqual([]);
    source.startStreaming();
    await settle();
    expect(source.appendedFrames).toEqual(ids(frames(0, 120)));
    expect(source.appendsUnasked).toBe(0);
  });

  test('over any run of its signals it is appended to only while it asks, in order, and loses nothing while it keeps up', async () => {
    const step = fc.oneof(
      fc.record({ kind: fc.constant('time' as const), ms: fc.integer({ min: 20, max: 600 }) }),
      fc.record({ kind: fc.constantFrom('end' as const, 'start' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
        vi.useRealTimers();
        const element = new FakeAudio();
        const { player, source } = await playerOn<FakeManagedMediaSource>(element);
        vi.useFakeTimers();
        // Three seconds buffered at the start, as Icecast's burst gives.
        let next = framesIn(3);
        await deliver(player, frames(0, next));
        await settle();
        let ranDry = false;
        let owed = 0;
        for (const each of steps) {
          if (each.kind === 'end' && source.streaming) source.endStreaming();
          else if (each.kind === 'start' && !source.streaming) source.startStreaming();
          else if (each.kind === 'time') {
            // The network brings the stream in real time; the element plays as long as it has audio.
            owed += each.ms / 1000;
            const count = Math.floor(owed / frameSeconds);
            owed -= count * frameSeconds;
            if (element.secondsAhead < each.ms / 1000) ranDry = true;
            element.play(each.ms / 1000);
            if (count > 0) await deliver(player, frames(next, (next += count)));
          }
          await settle();
          expect(source.appendsUnasked).toBe(0);
        }
        if (!source.streaming) source.startStreaming();
        await settle();
        const appended = source.appendedFrames;
        expect(appended.every((id, index) => index === 0 || id > appended[index - 1])).toBe(true);
        if (!ranDry) expect(appended).toEqual(ids(frames(0, next)));
      }),
      { numRuns: 60 },
    );
  });
});
