/*
 * Runs connects against an owner that logs each request as a string, with the chooser, the keeper
 * and the station's streams wired together as the run uses them. A test starts the run, lets
 * pending promises finish, then settles the newest attempt by hand, which moves the run on to its
 * next request. The order of the log is the main thing checked: closing between attempts, a single
 * end, and silence after being superseded.
 */
import { expect, test } from 'vitest';
import fc from 'fast-check';
import { FakeTimers } from '../../../../test/fakes/fake_timers';
import { FakeWay } from '../../../../test/fakes/fake_way';
import type { ResolvedStream } from '../addresses/stream_address_resolver';
import type { AttemptOutcome } from './attempt';
import { ConnectRun, type ConnectRunOwner } from './connect_run';
import { ElementKeeper } from './element_keeper';
import { StationStreams } from './station_streams';
import { WayChooser } from './way_chooser';

/**
 * Waits one timer task, by which time queued promise callbacks have run and the run stands at its
 * next real wait.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** An owner that records what the run asks of it; each attempt's outcome is given by the test. */
class RecordingOwner implements ConnectRunOwner {
  readonly calls: string[] = [];
  session = false;
  hasSession(): boolean {
    return this.session;
  }
  /**
   * Holds the function that settles each attempt, in opening order, so `attempts[1]` decides the
   * second one opened.
   */
  readonly attempts: ((outcome: AttemptOutcome | 'abandoned') => void)[] = [];
  async closeSession(): Promise<void> {
    this.calls.push('close');
  }
  open(way: FakeWay, stream: ResolvedStream) {
    this.calls.push(`open ${way.kind} ${stream.url}`);
    return { outcome: new Promise<AttemptOutcome | 'abandoned'>((settle) => this.attempts.push(settle)) };
  }
  played(): void {
    this.calls.push('played');
  }
  failed(error: Error): void {
    this.calls.push(`failed ${error.message}`);
  }
}

function makeRun(
  streams: readonly ResolvedStream[],
  resolve: (url: string) => readonly ResolvedStream[] | Promise<readonly ResolvedStream[]> = async () =>
    streams,
) {
  const log: string[] = [];
  const owner = new RecordingOwner();
  const chooser = new WayChooser([new FakeWay('icy', log), new FakeWay('element', log)]);
  // Nobody advances these timers, so the run's limited wait for earlier sessions cannot end by
  // running out of time.
  const keeper = new ElementKeeper(
    () => new Audio(),
    [],
    new FakeTimers(0),
    () => ({ volume: 1, playing: false }),
  );
  const station = new StationStreams('http://radio.test/list.m3u', resolve);
  return { owner, chooser, keeper, run: new ConnectRun(owner, station, chooser, keeper) };
}

const list: ResolvedStream[] = [
  { url: 'http://a.test/one.mp3', format: 'mpeg' },
  { url: 'http://b.test/two.mp3', format: 'mpeg' },
];

test('a run tries each stream of the station the ways the chooser orders, one attempt at a time, and ends once', async () => {
  const { owner, chooser, run } = makeRun(list);
  run.start();
  await settle();
  owner.attempts[0]!({ kind: 'failed', error: new Error('refused') });
  await settle();
  owner.attempts[1]!({ kind: 'failed', error: new Error('refused') });
  await settle();
  owner.attempts[2]!({ kind: 'audio' });
  await settle();
  // The first `close` comes from waiting for earlier sessions, as the addresses arrive by promise;
  // the next two follow the failed attempts. None follows `played`, because the winning attempt
  // stays open as the session.
  expect(owner.calls).toEqual([
    'close',
    'open icy http://a.test/one.mp3',
    'close',
    'open element http://a.test/one.mp3',
    'close',
    'open icy http://b.test/two.mp3',
    'played',
  ]);
  expect(chooser.hasPlayed('http://b.test/two.mp3')).toBe(true);
});

test.each([
  { before: 'nothing', session: false, holding: false, known: true, atOnce: true },
  { before: 'a session in place', session: true, holding: false, known: true, atOnce: false },
  {
    before: 'an earlier session still holding the element',
    session: false,
    holding: true,
    known: true,
    atOnce: false,
  },
  { before: 'a question to the address', session: false, holding: false, known: false, atOnce: false },
])('a run with $before before its first attempt opens it in the call that starts it: $atOnce', async (c) => {
  // An array returned directly makes the streams known without waiting, while a promise forces the
  // run onto the slower path.
  const { owner, keeper, run } = makeRun(list, () => (c.known ? list : Promise.resolve(list)));
  owner.session = c.session;
  // A session that never lets go keeps the element held for the whole test.
  if (c.holding) keeper.letGo(new Promise<void>(() => undefined));
  run.start();
  // Checked before anything is awaited, so it sees just what the run did within the call to
  // `start`.
  expect(owner.calls.includes('open icy http://a.test/one.mp3')).toBe(c.atOnce);
  // The slower path closes the session in place as its first act, still inside `start`, so `close`
  // appears exactly when the attempt did not open at once.
  expect(owner.calls.includes('close')).toBe(!c.atOnce);
  await settle();
  // With the element still held, the run stays in its wait because the fake time stands still, so
  // no opening can be expected.
  if (!c.holding) expect(owner.calls.at(-1)).toBe('open icy http://a.test/one.mp3');
});

test('a run whose every way fails ends as the playlist failed, naming the last failure', async () => {
  const { owner, run } = makeRun(list);
  run.start();
  // Two streams with two ways each make four attempts, numbered 0 to 3; the last error is
  // therefore `refused 3`.
  for (let attempt = 0; attempt < 4; attempt++) {
    await settle();
    owner.attempts[attempt]!({ kind: 'failed', error: new Error(`refused ${attempt}`) });
  }
  await settle();
  expect(owner.calls.at(-1)).toMatch(/^failed .*list\.m3u.*refused 3/);
});

test('a superseded run asks nothing more of the player, wherever it was waiting', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.constantFrom<'audio' | 'failed'>('audio', 'failed'), { minLength: 1, maxLength: 4 }),
      fc.nat({ max: 5 }),
      async (outcomes, supersedeAfter) => {
        const { owner, run } = makeRun(list);
        run.start();
        let callsWhenSuperseded: number | undefined;
        // Goes one step past the last outcome, so a run can also be superseded after it. A
        // `supersedeAfter` beyond that is not reached, and the run is then left to go on
        // unsuperseded.
        for (let step = 0; step <= outcomes.length; step++) {
          await settle();
          if (step === supersedeAfter) {
            // Comes before this step's outcome is given, so an open attempt still gets its answer
            // afterwards and the run has to ignore it.
            run.supersede();
            callsWhenSuperseded = owner.calls.length;
          }
          const outcome = outcomes[step];
          const attempt = owner.attempts[step];
          // After audio no further attempt opens, so with audio then failed the second outcome
          // finds nothing to settle and is skipped.
          if (outcome && attempt)
            attempt(
              outcome === 'audio' ? { kind: 'audio' } : { kind: 'failed', error: new Error('refused') },
            );
        }
        await settle();
        if (callsWhenSuperseded !== undefined) expect(owner.calls).toHaveLength(callsWhenSuperseded);
        const ends = owner.calls.filter((call) => call === 'played' || call.startsWith('failed'));
        expect(ends.length).toBeLessThanOrEqual(1);
      },
    ),
    { numRuns: 60 },
  );
});
