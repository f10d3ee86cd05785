/*
 * Tests reading a mount's title out of an Icecast status document and the polling loop built on
 * it. The polling tests replace both the fetch and the timers: a scripted answer resolves, the
 * poll queues its next run in `pending`, and the test fires that run by hand. `settle` has to come
 * before each firing, since the next run is queued only after the read has finished.
 */
import { describe, expect, test } from 'vitest';
import { pollStatusTitles, statusUrlFor, titleFromStatus } from './status_titles';

/**
 * The host and port differ from the stream addresses used below on purpose: a match must come from
 * the path alone.
 */
const source = (mount: string, title?: unknown) => ({
  listenurl: `http://icecast.local:8000${mount}`,
  title,
});

describe('titleFromStatus', () => {
  test.each([
    ['one source as a bare object', { icestats: { source: source('/live.mp3', 'Song') } }, 'Song'],
    [
      'several sources',
      { icestats: { source: [source('/other.mp3', 'No'), source('/live.mp3', 'Yes')] } },
      'Yes',
    ],
    ['a numeric title', { icestats: { source: source('/live.mp3', 1999) } }, '1999'],
    [
      'a title with references',
      { icestats: { source: source('/live.mp3', 'Caf\xe9 &#8211; x') } },
      'Café – x',
    ],
    // As the station sent it: a title of spaces, or none at all, clears the one before.
    ['a title of spaces', { icestats: { source: source('/live.mp3', ' ') } }, ' '],
    ['an empty title', { icestats: { source: source('/live.mp3', '') } }, ''],
    ['no title', { icestats: { source: source('/live.mp3') } }, ''],
    ['another mount only', { icestats: { source: source('/other.mp3', 'No') } }, undefined],
    ['no source at all', { icestats: {} }, undefined],
    ['a broken listen URL', { icestats: { source: { listenurl: 'http://[bad', title: 'x' } } }, undefined],
    [
      'the path alone, as the kit passes it',
      { icestats: { source: { listenurl: '/live.mp3', title: 'Kit' } } },
      'Kit',
    ],
    [
      'the path of another mount',
      { icestats: { source: { listenurl: '/other.mp3', title: 'x' } } },
      undefined,
    ],
    ['not a status', 'hello', undefined],
    ['null', null, undefined],
  ])('%s', (_name, status, expected) => {
    expect(titleFromStatus(status, 'http://proxy.test/live.mp3')).toBe(expected);
  });
});

test('the status page sits at the server root', () => {
  // The leading slash of the status path replaces the whole path of the stream address, and its
  // query goes too; host and port stay.
  expect(statusUrlFor('http://radio.test:8000/mounts/live.mp3?x=1')).toBe(
    'http://radio.test:8000/status-json.xsl',
  );
});

/** Timers the test fires by hand, one at a time. */
function manualTimers() {
  // Tasks wait here in the order they were queued; a test takes one out and calls it to let the
  // interval pass.
  const pending: (() => void)[] = [];
  return {
    pending,
    timers: {
      // Throwing makes a switch to a repeating timer show up as an error instead of a poll that
      // silently stops.
      periodic: () => {
        throw new Error('the poll waits with one-off timers only');
      },
      // The delay is ignored, so the tests do not depend on the interval.
      once: (_delayMs: number, task: () => void) => {
        pending.push(task);
        // Cancelling empties the whole list, which is enough because the poll has at most one run
        // waiting.
        return { cancel: () => void pending.splice(0) };
      },
    },
  };
}
/**
 * A zero timeout runs after the promise callbacks already due, so the mocked read and the rest of
 * the poll are finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

test('each new title is told once; polling goes on until stopped', async () => {
  // The first read happens on the call itself and two fired timers make the other two, so the
  // three answers are used up exactly.
  const answers = ['A', 'A', 'B'];
  const { pending, timers } = manualTimers();
  const titles: string[] = [];
  const stop = pollStatusTitles('http://radio.test/live.mp3', (title) => titles.push(title), {
    timers,
    fetchJson: async () => ({ icestats: { source: source('/live.mp3', answers.shift()) } }),
  });
  for (let round = 0; round < 2; round++) {
    await settle();
    // The `!` makes the test throw if the poll failed to queue another run.
    pending.shift()!();
  }
  await settle();
  expect(titles).toEqual(['A', 'B']);
  stop();
  // After the third read one run was waiting; stop must have cancelled it.
  expect(pending).toEqual([]);
});

test('a title that goes away is told as an empty title, once', async () => {
  // A missing title reads as '' on the second and third answers; the third equals the last one
  // told and is skipped.
  const answers: (string | undefined)[] = ['A', undefined, undefined, 'B'];
  const { pending, timers } = manualTimers();
  const titles: string[] = [];
  pollStatusTitles('http://radio.test/live.mp3', (title) => titles.push(title), {
    timers,
    fetchJson: async () => ({ icestats: { source: source('/live.mp3', answers.shift()) } }),
  });
  for (let round = 0; round < 3; round++) {
    await settle();
    pending.shift()!();
  }
  await settle();
  expect(titles).toEqual(['A', '', 'B']);
});

test('a status page that cannot be read three times in a row ends the polling', async () => {
  const { pending, timers } = manualTimers();
  let reads = 0;
  pollStatusTitles('http://radio.test/live.mp3', () => undefined, {
    timers,
    fetchJson: async () => {
      reads++;
      throw new TypeError('Failed to fetch');
    },
  });
  // The call reads once and the first two rounds once each. Later rounds find nothing queued,
  // hence the optional call, and show that no fourth read follows.
  for (let round = 0; round < 5; round++) {
    await settle();
    pending.shift()?.();
  }
  expect(reads).toBe(3);
  expect(pending).toEqual([]);
});
