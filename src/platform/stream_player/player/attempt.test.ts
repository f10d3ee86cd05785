/*
 * Drives one attempt at a time through the listener it hands to its way, with fake timers in place
 * of real waiting. The setup opens the attempt and writes the events it tells into a list of
 * strings, so a test reports something as the session would and then compares the outcome, the
 * list and what is still being watched. The last test draws random report sequences and closing
 * points to check that the outcome settles once and that closing silences the attempt.
 */
import { expect, test } from 'vitest';
import fc from 'fast-check';
import { FakeTimers } from '../../../../test/fakes/fake_timers';
import { FakeWay } from '../../../../test/fakes/fake_way';
import { StreamEndedError } from '../stream_player';
import type { SessionListener } from '../ways/way_of_playing';
import { Attempt, type AttemptEvents, type AttemptOutcome } from './attempt';

const url = 'http://radio.test/live.mp3';

function makeAttempt(way = new FakeWay('icy', [])) {
  const timers = new FakeTimers(0);
  const told: string[] = [];
  const faults = new Set<(error: Error) => void>();
  const events: AttemptEvents = {
    connected: () => told.push('connected'),
    audio: () => told.push('audio'),
    stalled: () => told.push('stalled'),
    metadata: (info) => told.push(`title ${info.title}`),
    headers: (headers) => told.push(`name ${headers.name}`),
    paused: () => told.push('paused'),
    lost: (error) => told.push(`lost ${error.message}`),
  };
  const attempt = new Attempt(way, url, new Audio(), events, {
    timers,
    attemptTimeoutMs: 5000,
    stallTimeoutMs: 8000,
    // Registers the fault handler in a set and hands back its removal, so the size of `faults`
    // shows whether the attempt still watches the page.
    watchPageFaults: (onFault) => {
      faults.add(onFault);
      return () => faults.delete(onFault);
    },
  });
  // Opening starts the 5000 ms timer and the fault watch, so both are already running when a test
  // gets the attempt.
  attempt.open();
  // Looked up at the call, not here: a test whose way throws while opening can use this setup
  // without a session to read from.
  const listener = () => way.last.listener;
  return { attempt, way, timers, told, faults, listener };
}

/** The outcome, if the attempt has one by the end of the task queue's current turn. */
async function outcomeOf(attempt: Attempt): Promise<AttemptOutcome | 'abandoned' | 'none'> {
  // A settled outcome wins the race because promise callbacks run before the next timer task; a
  // pending one gives `none`, so a test fails on a clear value and does not hang.
  return Promise.race([
    attempt.outcome,
    new Promise<'none'>((resolve) => setTimeout(() => resolve('none'), 0)),
  ]);
}

test.each<[string, (setup: ReturnType<typeof makeAttempt>) => void, string]>([
  ['a failure reported', ({ listener }) => listener().onFailure(new Error('HTTP 404')), 'HTTP 404'],
  ['the stream ending', ({ listener }) => listener().onEnded(), new StreamEndedError(url).message],
  ['no audio in time', ({ timers }) => timers.advance(5000), 'no audio within 5000 ms (icy)'],
  [
    'a fault of the page',
    ({ faults }) => [...faults][0]!(new Error('refused by the page policy')),
    'refused',
  ],
])('before audio, %s fails the attempt, and nothing more is watched', async (_case, fail, message) => {
  const setup = makeAttempt();
  fail(setup);
  const outcome = await outcomeOf(setup.attempt);
  expect(outcome).toMatchObject({ kind: 'failed', error: { message: expect.stringContaining(message) } });
  // Settling cancels the attempt timer and ends the fault watch whichever of the four causes came
  // first.
  expect([setup.faults.size, setup.timers.pendingCount]).toEqual([0, 0]);
  // Before audio a failure goes to the outcome alone; a `lost` event here would make the player
  // treat a way that never played as a broken stream.
  expect(setup.told).toEqual([]);
});

test('a way that throws while opening fails its attempt', async () => {
  const way = new FakeWay('icy', []);
  // The throw comes after the timer and the fault watch were set up, and `open` turns it into a
  // failed outcome, so the caller needs no catch of its own.
  way.open = () => {
    throw new Error('no MediaSource');
  };
  const { attempt } = makeAttempt(way);
  expect(await outcomeOf(attempt)).toMatchObject({ kind: 'failed', error: { message: 'no MediaSource' } });
});

test('after audio, a stall that lasts counts as lost, and audio again in time ends the wait', async () => {
  const { attempt, timers, told, listener } = makeAttempt();
  listener().onAudio();
  expect(await outcomeOf(attempt)).toEqual({ kind: 'audio' });
  listener().onStall();
  // One millisecond short of the 8000 ms limit. Had the audio that follows not cancelled the stall
  // timer, the next advance would reach the limit and add a `lost` entry to the list.
  timers.advance(7999);
  listener().onAudio();
  timers.advance(8000);
  expect(told).toEqual(['audio', 'stalled', 'audio']);
  // A new stall gets the full 8000 ms again, counted from here and not from the first stall.
  listener().onStall();
  timers.advance(8000);
  expect(told.at(-1)).toBe(`lost ${url}: no data for 8000 ms`);
  // A loss does not take back that the way brought audio; the played time depends on this flag.
  expect(attempt.hasAudio).toBe(true);
});

test('closed before audio, an attempt is abandoned and its session stopped', async () => {
  const { attempt, way } = makeAttempt();
  await attempt.close();
  expect(await attempt.outcome).toBe('abandoned');
  expect(way.last.stopped).toBe(true);
});

/** Every report a session can make, as the property below draws them. */
const reports: Record<string, (listener: SessionListener) => void> = {
  connected: (listener) => listener.onConnected(),
  audio: (listener) => listener.onAudio(),
  stall: (listener) => listener.onStall(),
  title: (listener) => listener.onMetadata({ title: 'Song' }),
  name: (listener) => listener.onHeaders({ name: 'Radio' }),
  paused: (listener) => listener.onPaused(),
  failure: (listener) => listener.onFailure(new Error('gone')),
  ended: (listener) => listener.onEnded(),
};

test('whatever a session reports in whatever order, a closed attempt tells nothing, and it settles once', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.constantFrom(...Object.keys(reports)), { maxLength: 12 }),
      fc.nat({ max: 12 }),
      async (sequence, closeAt) => {
        const { attempt, told, listener } = makeAttempt();
        const outcomes: (AttemptOutcome | 'abandoned')[] = [];
        // Collects through a callback, which runs only after the current code has finished; the
        // outcome is therefore checked after a turn of the task queue.
        void attempt.outcome.then((outcome) => outcomes.push(outcome));
        // When `closeAt` exceeds the length of the sequence, this slice holds all of it and the
        // attempt is closed with no reports left to come.
        const beforeClose = sequence.slice(0, closeAt);
        for (const report of beforeClose) reports[report]!(listener());
        void attempt.close();
        // Closing tells no event itself, so the count taken right after it must hold through the
        // remaining reports.
        const toldWhenClosed = told.length;
        for (const report of sequence.slice(closeAt)) reports[report]!(listener());
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(told).toHaveLength(toldWhenClosed);
        // The first word that decides: audio plays, an end before it fails; with neither, closing abandons.
        const deciding = beforeClose.find((report) => ['audio', 'failure', 'ended'].includes(report));
        // With stall, failure, audio before closing, the stall is dropped, the failure settles the
        // outcome as `failed`, and the later audio is still told as an event but cannot change the
        // outcome.
        const expected = deciding === undefined ? 'abandoned' : deciding === 'audio' ? 'audio' : 'failed';
        expect(outcomes.map((outcome) => (outcome === 'abandoned' ? outcome : outcome.kind))).toEqual([
          expected,
        ]);
        // A stall or a loss is told only of a session that brought audio, and only after it.
        const firstAudio = told.indexOf('audio');
        told.forEach((event, index) => {
          if (event.startsWith('lost') || event === 'stalled') expect(firstAudio).toBeLessThan(index);
        });
      },
    ),
    { numRuns: 200 },
  );
});
