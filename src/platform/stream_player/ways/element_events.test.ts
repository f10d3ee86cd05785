/*
 * Drives the listening, reporting and starting helpers against a DOM audio element, with hand-made
 * events in place of playback. What the listener is told lands as strings in one shared array, so
 * a test compares both the calls and their order. Dispatching is synchronous, so that array can be
 * read right after an event; a rejected start has to be waited for.
 */
import { expect, test } from 'vitest';
import { listenToElement, playbackReports, playElement } from './element_events';
import type { SessionListener } from './way_of_playing';
import { SessionReports } from './session_reports';

function recordingListener(told: string[]): SessionListener {
  const record = (name: string) => () => void told.push(name);
  return {
    onConnected: record('connected'),
    onAudio: record('audio'),
    onStall: record('stall'),
    onMetadata: record('metadata'),
    onHeaders: record('headers'),
    onPaused: record('paused'),
    onFailure: (error) => void told.push(`failure ${error.message}`),
    onEnded: record('ended'),
  };
}

/** The element's events as a session meets them, with the session's own state (has audio played yet). */
function session() {
  const told: string[] = [];
  const element = document.createElement('audio');
  const reports = new SessionReports(recordingListener(told));
  // Read through the closure at each event, so audioPlayed() takes effect although the handlers
  // are already attached.
  let played = false;
  const playback = playbackReports(reports, () => played);
  const stopListening = listenToElement(element, { waiting: playback.stalled, pause: playback.paused });
  const fire = (name: string) => element.dispatchEvent(new Event(name));
  return { told, element, reports, fire, stopListening, audioPlayed: () => (played = true) };
}

test('before audio has played, a wait and a pause tell nothing: the element is still starting', () => {
  const { told, fire } = session();
  fire('waiting');
  fire('pause');
  expect(told).toEqual([]);
});

test('after audio has played, a wait is a stall each time, and a pause ends the session once', () => {
  const { told, fire, audioPlayed } = session();
  audioPlayed();
  fire('waiting');
  fire('waiting');
  fire('pause');
  fire('pause');
  fire('waiting');
  // The second pause and the last wait add nothing although audio has played: the first pause has
  // already ended the reports.
  expect(told).toEqual(['stall', 'stall', 'paused']);
});

test('once the session stopped listening, no event of the element reaches it', () => {
  const { told, fire, audioPlayed, stopListening } = session();
  audioPlayed();
  stopListening();
  fire('waiting');
  fire('pause');
  expect(told).toEqual([]);
});

test.each([
  ['an aborted start (the source changed)', new DOMException('aborted', 'AbortError'), []],
  ['a refused start', new DOMException('not allowed', 'NotAllowedError'), ['failure not allowed']],
])('%s', async (_case, refusal, expected) => {
  const { told, element, reports } = session();
  // An own property on the element hides the prototype's play(), so the rejection is exactly the
  // one under test.
  element.play = () => Promise.reject(refusal);
  playElement(element, reports);
  // The rejection handler runs as a microtask, before this timeout; without the wait, the aborted
  // case would pass whatever the handler did.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(told).toEqual(expected);
});
