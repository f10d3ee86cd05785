/*
 * Drives the element way with a real audio element whose `play` is mocked, and checks what the
 * session reports to its listener. Tests open a session, dispatch media events by hand and compare
 * `reports`, a list of short strings in the order they came. Element and list are made anew for
 * each test, so no session's handlers carry over to the next.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { createElementWay } from './element_way';
import { recordingSessionListener } from '../../../../../test/fakes/recording_session_listener';

let reports: string[];
let element: HTMLAudioElement;
/**
 * Passed as a function because `reports` is still unset here and gets a new array before each
 * test.
 */
const listener = recordingSessionListener(() => reports);
const fire = (...names: string[]) => names.forEach((name) => element.dispatchEvent(new Event(name)));

beforeEach(() => {
  reports = [];
  element = document.createElement('audio');
  // The session chains a catch onto what `play` returns, so the mock has to give a promise.
  vi.spyOn(element, 'play').mockResolvedValue(undefined);
});

test.each([
  [false, 'element', 'opaque', null],
  [true, 'cors-element', 'routable', 'anonymous'],
] as const)(
  'with cors %s it is the %s way: the element gets the address, the page may route it: %s',
  (cors, kind, routing, crossOrigin) => {
    // The element comes from a session of the other way, or of the stream library through a managed
    // MediaSource, which keeps it from remote playback.
    if (cors) element.removeAttribute('crossorigin');
    else element.setAttribute('crossorigin', 'anonymous');
    // The element starts in the opposite state to the one expected, so the checks below pass only
    // if the session sets both properties itself.
    element.disableRemotePlayback = true;
    const way = createElementWay({ cors });
    way.open('http://plain.test/live.mp3', element, listener);
    expect(way.kind).toBe(kind);
    expect(way.routing).toBe(routing);
    expect(element.getAttribute('src')).toBe('http://plain.test/live.mp3');
    expect(element.getAttribute('crossorigin')).toBe(crossOrigin);
    // The stream's own address may be played on another device (AirPlay).
    expect(element.disableRemotePlayback).toBe(false);
    expect(element.play).toHaveBeenCalledOnce();
  },
);

test.each([
  [
    ['loadeddata', 'playing', 'waiting', 'playing'],
    ['connected', 'audio', 'stall', 'audio'],
  ],
  [['waiting', 'playing'], ['audio']],
  [
    ['playing', 'ended', 'playing'],
    ['audio', 'ended'],
  ],
  [['ended'], ['failure http://plain.test/live.mp3: the stream ended before it played']],
  [
    ['playing', 'pause'],
    ['audio', 'paused'],
  ],
  [['pause'], []],
  [['error', 'playing'], ['failure http://plain.test/live.mp3: media error']],
])('element events %j report %j', (events, expected) => {
  // What counts is whether audio has played. 'waiting' or 'pause' before the first 'playing'
  // reports nothing, and 'ended' before it is a failure. After an end, pause or failure the
  // session is over, so a later 'playing' is silent. The element has no error set here, so the
  // message carries no code.
  createElementWay().open('http://plain.test/live.mp3', element, listener);
  fire(...events);
  expect(reports).toEqual(expected);
});

test('a refused play is a failure, an aborted one is not', async () => {
  vi.mocked(element.play).mockRejectedValueOnce(new DOMException('replaced', 'AbortError'));
  createElementWay().open('http://plain.test/live.mp3', element, listener);
  await Promise.resolve();
  vi.mocked(element.play).mockRejectedValueOnce(new DOMException('not allowed', 'NotAllowedError'));
  createElementWay().open('http://plain.test/live.mp3', element, listener);
  // The rejections reach the session's catch handler in promise callbacks; a zero timeout lets
  // them run before the check.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Both plays were rejected, but the AbortError is filtered out by its name, leaving one report.
  expect(reports).toEqual(['failure not allowed']);
});

test('stop lets the source go and silences later events', async () => {
  const session = createElementWay().open('http://plain.test/live.mp3', element, listener);
  const load = vi.spyOn(element, 'load');
  // Removing `src` alone is not enough to close the connection, so the `load` call is checked as
  // well.
  await session.stop();
  expect(element.hasAttribute('src')).toBe(false);
  expect(load).toHaveBeenCalled();
  fire('playing', 'error');
  expect(reports).toEqual([]);
});

test('titles from elsewhere are read from the first audio until the session stops, once however often it plays', async () => {
  // Each call of the fake poller is recorded, so the length of this list shows how often polling
  // began.
  const polls: { url: string; onTitle: (title: string) => void; stopped: boolean }[] = [];
  const way = createElementWay({
    pollTitles: (url, onTitle) => {
      const poll = { url, onTitle, stopped: false };
      polls.push(poll);
      return () => (poll.stopped = true);
    },
  });
  const session = way.open('http://plain.test/live.mp3', element, listener);
  fire('loadeddata');
  // Data has loaded but nothing has played yet, so polling must not have begun.
  expect(polls).toEqual([]);
  fire('playing', 'waiting', 'playing');
  expect(polls.map((poll) => poll.url)).toEqual(['http://plain.test/live.mp3']);
  polls[0].onTitle('From the status page');
  expect(reports).toEqual(['connected', 'audio', 'stall', 'audio', 'metadata From the status page']);
  await session.stop();
  expect(polls[0].stopped).toBe(true);
  // The fake can still call back after it was stopped; the session drops the title because it
  // checks its own stopped flag before each report.
  polls[0].onTitle('Too late');
  expect(reports.at(-1)).toBe('metadata From the status page');
});

// With code 3 the first two errors raise the retry count to 2 and join again; the third finds no
// retry left and fails. Code 4 is no decode error, so it fails at once.
test.each([
  [3, 2, []],
  [3, 3, ['failure http://plain.test/live.aac: media error 3']],
  [4, 1, ['failure http://plain.test/live.aac: media error 4']],
])(
  'media error %i before any audio, %i time(s) in a row: the stream is joined afresh twice after a decode error, then it fails',
  async (code, times, expected) => {
    createElementWay({ cors: true }).open('http://plain.test/live.aac', element, listener);
    for (let time = 0; time < times; time++) {
      // `error` is a read-only getter on the element, so an own property shadows it; it must be
      // configurable because the loop defines it again on each pass.
      Object.defineProperty(element, 'error', { value: { code, message: '' }, configurable: true });
      fire('error');
    }
    await Promise.resolve();
    expect(reports).toEqual(expected);
    // A failed session is over, so the checks on a fresh join apply only to the row that
    // recovered.
    if (expected.length > 0) return;
    // Each fresh join asks for the stream again, with CORS as before, and plays it.
    expect(element.play).toHaveBeenCalledTimes(times + 1);
    expect(element.getAttribute('src')).toBe('http://plain.test/live.aac');
    expect(element.getAttribute('crossorigin')).toBe('anonymous');
    fire('playing');
    expect(reports).toEqual(['audio']);
  },
);

test('a decode error once the station plays is a failure: no fresh join behind the listener’s back', () => {
  createElementWay().open('http://plain.test/live.aac', element, listener);
  // Having played once rules out a retry, even though none of the two allowed joins has been used.
  fire('playing');
  Object.defineProperty(element, 'error', { value: { code: 3, message: '' }, configurable: true });
  fire('error');
  expect(reports).toEqual(['audio', 'failure http://plain.test/live.aac: media error 3']);
});
