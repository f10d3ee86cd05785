/*
 * Checks that BrowserAudioSession records what it is given, passes only the playback category on
 * to the web session, and recognises the end of an interruption. The web session is passed in, as
 * a plain object where only its type matters and as an event target where state changes are played
 * through.
 */
import { expect, test } from 'vitest';
import type { AudioSessionConfiguration } from './audio_session';
import { BrowserAudioSession } from './browser_audio_session';

const playback: AudioSessionConfiguration = {
  appleCategory: 'playback',
  appleMode: 'default',
  androidAudioAttributes: { contentType: 2, flags: 0, usage: 1 },
  androidAudioFocusGainType: 1,
};

test('keeps the configuration for a native host and puts the web session in playback', async () => {
  const webSession = { type: 'auto' };
  const session = new BrowserAudioSession(webSession);
  await session.configure(playback);
  expect(session.configuration).toEqual(playback);
  expect(webSession.type).toBe('playback');
});

test('leaves the web session alone for another category', async () => {
  const webSession = { type: 'auto' };
  // The spread changes the category alone, so the untouched 'auto' can only come from the category
  // test in configure().
  await new BrowserAudioSession(webSession).configure({ ...playback, appleCategory: 'ambient' });
  expect(webSession.type).toBe('auto');
});

test('a browser without an audio session still records the configuration', async () => {
  const session = new BrowserAudioSession(undefined);
  await session.configure(playback);
  // Identity, not equality: the object handed in is kept itself, without a copy.
  expect(session.configuration).toBe(playback);
});

/** A web audio session whose state the test moves, telling each change as the browser does. */
class MovingSession extends EventTarget {
  type = 'auto';
  constructor(public state: string) {
    super();
  }
  moveTo(state: string): void {
    // The state must change before the event goes out, because the listener runs during dispatch
    // and reads the state then.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

// Only interrupted to active counts. The session's state at subscription is the "from" value, so
// the first event already has something to compare with.
test.each([
  ['interrupted', 'active', 1],
  ['active', 'active', 0],
  ['inactive', 'active', 0],
  ['active', 'interrupted', 0],
])('a change from %s to %s tells the end of an interruption %i time(s)', (from, to, times) => {
  const webSession = new MovingSession(from);
  let ends = 0;
  new BrowserAudioSession(webSession).onInterruptionEnd(() => ends++);
  webSession.moveTo(to);
  expect(ends).toBe(times);
});

test('a browser whose session tells no state changes never reports an end', () => {
  let ends = 0;
  new BrowserAudioSession({ type: 'auto' }).onInterruptionEnd(() => ends++);
  new BrowserAudioSession(undefined).onInterruptionEnd(() => ends++);
  expect(ends).toBe(0);
});
