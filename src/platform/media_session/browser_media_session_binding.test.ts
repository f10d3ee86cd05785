/*
 * Drives bindMediaSession with a fake session and a real BaseAudioHandler, in both directions.
 * Values published on the handler's streams must show up as the session's metadata and playback
 * state, and buttons pressed on the session must reach the handler's operations. The streams
 * deliver synchronously, so a result can be read right after `next`. The remaining tests cover
 * what a browser may refuse or lack: a picture, one action, or the whole media session.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeMediaSession, browserLikeMetadata, plainMetadata } from '../../../test/fakes/fake_media_session';
import { BaseAudioHandler } from './base_audio_handler';
import { bindMediaSession } from './browser_media_session_binding';
import { defaultPlaybackState, type AudioProcessingState, type MediaItem } from './media_types';

const station = (artUri: string): MediaItem => ({
  id: 'http://127.0.0.1:8000/live.mp3',
  title: 'Night Jazz',
  artUri,
  playable: true,
});

/**
 * Binding happens before the return, so the session has already received the streams' starting
 * values: no item and the idle state.
 */
function bound(session = new FakeMediaSession()) {
  const handler = new BaseAudioHandler();
  bindMediaSession(handler, { session, createMetadata: plainMetadata });
  return { handler, session };
}

describe('bindMediaSession', () => {
  test('shows the current station with its picture, and nothing before one is chosen', () => {
    const { handler, session } = bound();
    expect(session.metadata).toBeNull();

    handler.mediaItem.next(station('assets/images/jazz.png'));
    expect(session.metadata).toEqual({ title: 'Night Jazz', artwork: [{ src: 'assets/images/jazz.png' }] });

    // An empty artUri gives an empty artwork list, not one image with an empty src.
    handler.mediaItem.next(station(''));
    expect(session.metadata).toEqual({ title: 'Night Jazz', artwork: [] });
  });

  test('art the browser refuses never keeps the new station’s title from the notification', () => {
    const session = new FakeMediaSession();
    const handler = new BaseAudioHandler();
    bindMediaSession(handler, { session, createMetadata: browserLikeMetadata() });
    handler.mediaItem.next(station('assets/images/jazz.png'));
    // The good picture goes first so that an old title is showing. The refused one must replace
    // 'Night Jazz' through the retry without artwork.
    handler.mediaItem.next({ ...station('http://[bad'), title: 'Morning Talk' });
    expect(session.metadata).toEqual({ title: 'Morning Talk', artwork: [] });
  });

  // Idle wins over the playing flag, so idle with playing true is still 'none'. In the other
  // states the flag alone decides.
  test.each<[AudioProcessingState, boolean, MediaSessionPlaybackState]>([
    ['idle', false, 'none'],
    ['idle', true, 'none'],
    ['loading', false, 'paused'],
    ['buffering', true, 'playing'],
    ['ready', true, 'playing'],
    ['ready', false, 'paused'],
    ['error', false, 'paused'],
  ])('%s with playing %s is shown as %s', (processingState, playing, expected) => {
    const { handler, session } = bound();
    handler.playbackState.next({ ...defaultPlaybackState, processingState, playing });
    expect(session.playbackState).toBe(expected);
  });

  test.each([
    ['play', 'play'],
    ['pause', 'pause'],
    ['stop', 'stop'],
    ['previoustrack', 'skipToPrevious'],
    ['nexttrack', 'skipToNext'],
  ] as const)('the %s button calls %s', (action, operation) => {
    const { handler, session } = bound();
    // Spying after the bind works because each action looks the method up on the handler when it
    // is pressed.
    const spy = vi.spyOn(handler, operation);
    session.press(action);
    expect(spy).toHaveBeenCalledOnce();
  });

  test('a live stream offers no seeking', () => {
    const { session } = bound();
    for (const action of ['seekto', 'seekbackward', 'seekforward'] as const) {
      expect(session.handlers.has(action)).toBe(true);
      // Null, not undefined: the binding clears these actions explicitly instead of leaving them
      // unset.
      expect(session.handlers.get(action)).toBeNull();
    }
  });

  test('an action the browser refuses leaves the others working', () => {
    const session = new FakeMediaSession();
    // 'stop' is registered before 'nexttrack', so finding the latter shows that the loop went on
    // past the refusal.
    session.refused.add('stop');
    const { handler } = bound(session);
    const pause = vi.spyOn(handler, 'pause');
    session.press('pause');
    expect(pause).toHaveBeenCalledOnce();
    expect(session.handlers.get('nexttrack')).toBeTypeOf('function');
  });

  test('does nothing where the browser has no media session', () => {
    const handler = new BaseAudioHandler();
    // The key must be present: leaving `session` out would fall back to the navigator's own
    // session.
    expect(() => bindMediaSession(handler, { session: undefined })).not.toThrow();
    expect(handler.mediaItem.observed).toBe(false);
    expect(handler.playbackState.observed).toBe(false);
  });
});
