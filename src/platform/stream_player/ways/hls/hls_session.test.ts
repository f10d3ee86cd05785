/*
 * Follows timed ID3 cues through HlsSession to the titles its listener hears, with the browser's
 * own HLS as the player. The fake element, track list and track carry real events, so the
 * session's addtrack and cuechange handlers run as they would in a page. The track has to be added
 * after the session is constructed, because the session looks through the tracks only when
 * addtrack fires.
 */
import { expect, test } from 'vitest';
import { HlsSession, type HlsConstructor } from './hls_session';
import type { Id3Frame } from '../../titles/id3_title';
import type { SessionListener } from '../way_of_playing';
import { FakeTimers } from '../../../../../test/fakes/fake_timers';

/** A metadata text track as the browser's own HLS (or hls.js) fills it: its active cues change as the playhead moves. */
class FakeMetadataTrack extends EventTarget {
  readonly kind = 'metadata';
  mode = 'disabled';
  activeCues: { value: Id3Frame }[] = [];

  reach(...frames: Id3Frame[]): void {
    // The cues are replaced before the event goes out, because the handler reads them from the
    // event's target during the dispatch.
    this.activeCues = frames.map((value) => ({ value }));
    this.dispatchEvent(new Event('cuechange'));
  }
}

class FakeTrackList extends EventTarget {
  private readonly tracks: FakeMetadataTrack[] = [];

  add(track: FakeMetadataTrack): void {
    this.tracks.push(track);
    this.dispatchEvent(new Event('addtrack'));
  }

  /**
   * The session copies the list with Array.from, which finds the tracks through this iterator.
   */
  [Symbol.iterator]() {
    return this.tracks[Symbol.iterator]();
  }
}

/** An element whose browser plays HLS itself (hls.js reports no support), so that the cues are the element's. */
function nativeHlsElement() {
  const element = Object.assign(new EventTarget(), {
    textTracks: new FakeTrackList(),
    crossOrigin: null as string | null,
    src: '',
    // A non-empty answer is truthy, which sends start() to the native branch once the library
    // reports no support.
    canPlayType: () => 'maybe',
    play: () => Promise.resolve(),
    pause: () => undefined,
    load: () => undefined,
    removeAttribute: () => undefined,
  });
  return element as unknown as HTMLAudioElement & { textTracks: FakeTrackList };
}

const noSupport = { isSupported: () => false } as unknown as HlsConstructor;

test('each new title the playhead reaches in the ID3 cues is told once, in order; cues without one tell nothing', async () => {
  const element = nativeHlsElement();
  const titles: (string | undefined)[] = [];
  // Answers every listener method with a no-op, except that titles are kept.
  const listener = new Proxy({} as SessionListener, {
    get: (_target, name) =>
      name === 'onMetadata' ? ({ title }: { title?: string }) => titles.push(title) : () => undefined,
  });
  const session = new HlsSession('http://radio.test/live.m3u8', element, listener, {
    loadLibrary: () => Promise.resolve(noSupport),
    timers: new FakeTimers(0),
    retryWindowMs: 10_000,
  });
  const track = new FakeMetadataTrack();
  element.textTracks.add(track);
  // Lets start() get past its wait for the library: its continuation was queued before this one.
  await Promise.resolve();
  track.reach({ key: 'TIT2', data: 'Blue' }, { key: 'TPE1', data: 'Nina' });
  track.reach({ key: 'TIT2', data: 'Blue' }, { key: 'TPE1', data: 'Nina' });
  // A frame without a title leaves the last title as it was, so it neither reports nor clears
  // anything.
  track.reach({
    key: 'PRIV',
    info: 'com.apple.streaming.transportStreamTimestamp',
    data: new ArrayBuffer(8),
  });
  track.reach({ key: 'TIT2', data: 'Green' }, { key: 'TPE1', data: 'Nina' });
  expect(track.mode).toBe('hidden');
  expect(titles).toEqual(['Nina - Blue', 'Nina - Green']);
  await session.stop();
  track.reach({ key: 'TIT2', data: 'After' });
  expect(titles).toEqual(['Nina - Blue', 'Nina - Green']);
});
