import { expect, test } from 'vitest';
import { createHlsWay } from './hls_way';
import type { SessionListener } from '../way_of_playing';

const listener: SessionListener = {
  onConnected: () => undefined,
  onAudio: () => undefined,
  onStall: () => undefined,
  onMetadata: () => undefined,
  onHeaders: () => undefined,
  onPaused: () => undefined,
  onFailure: () => undefined,
  onEnded: () => undefined,
};

/** Until the session's chunk and the library are in; the test only counts who asked for the library. */
const never = () => new Promise<never>(() => undefined);

test.each([
  ['opened and left', false, 1],
  ['stopped before its code came', true, 0],
])('a session %s asks for the HLS library %i time(s)', async (_case, stopAtOnce, asked) => {
  let loads = 0;
  const way = createHlsWay({
    loadLibrary: () => {
      loads++;
      return never();
    },
  });
  const session = way.open('http://radio.test/live.m3u8', document.createElement('audio'), listener);
  if (stopAtOnce) void session.stop();
  // The session's chunk is in; then the session opens, unless stopped.
  await import('./hls_session');
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(loads).toBe(asked);
});
