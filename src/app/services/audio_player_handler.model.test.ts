/**
 * The listener's word, checked as a model: random stories of listener commands and world events drive the real
 * handler and the real browser stream player (with fake ways of playing and a fake clock), and after every
 * step the invariants must hold.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { MediaItem } from '../../platform/media_session/media_types';
import { BrowserStreamPlayer } from '../../platform/stream_player/browser_stream_player';
import type {
  WayOfPlaying,
  SessionListener,
  WayKind,
  StreamSession,
} from '../../platform/stream_player/ways/way_of_playing';
import { Constants } from '../helpers/constants';
import { browserTimers, wallClock } from '../../platform/timers/browser_timers';
import { redirectLogs } from '../helpers/logging';
import { AudioPlayerHandler } from './audio_player_handler';
import {
  firstLoadDelayMs,
  firstLoadGiveUpMs,
  firstLoadLongestDelayMs,
  reconnectDelayMs,
} from './reconnect_policy';

const names = ['Lab One', 'Lab Two', 'Lab Three'];
const stations: MediaItem[] = names.map((title, index) => ({
  id: `http://radio.test/${index}.mp3`,
  title,
  artUri: '',
  playable: true,
  extras: { metadata: true, albumart: true },
}));

/** How long one way of playing may take to bring audio; two ways are tried. */
const attemptTimeoutMs = 5000;
const connectMs = 100;
const audioMs = 150;
const failMs = 20;
/** Long enough that a retry or a resume can come before the old connection has closed. */
const releaseMs = 400;
/** Time every step lets pass after its action. */
const stepMs = 100;

type ServerMode = 'up' | 'refusing' | 'hanging';

/** What the listener asked for and what the world is like: the model the real system must agree with. */
interface Model {
  wish: 'sound' | 'paused' | 'stopped';
  /** The platform paused the sound the listener wanted. */
  suspended: boolean;
  /** When the wish last left 'sound'. */
  quietSince: number;
  /** Position of the last station chosen; -1 before the first. */
  station: number;
  online: boolean;
  server: ServerMode;
  /** Since when the listener wants sound from a station the world lets play; undefined while not. */
  reachableSince: number | undefined;
  /** The chosen station has played since it was chosen. */
  played: boolean;
  /** When the chosen station, not played yet, first failed. */
  failingSince: number | undefined;
  /** Retries the back-off has made since the station was chosen, played, paused or interrupted. */
  retries: number;
}

class FakeElement extends EventTarget {
  muted = false;
  volume = 1;
  currentTime = 0;
  preload = '';
  readonly buffered = { length: 0, end: () => 0 };
}

class FakeSession implements StreamSession {
  /** Told to stop; its connection closes `releaseMs` later. */
  stopping = false;
  closed = false;
  hasAudio = false;
  constructor(
    readonly listener: SessionListener,
    readonly openedAt: number,
  ) {}
  stop(): Promise<void> {
    if (this.stopping) return Promise.resolve();
    this.stopping = true;
    return new Promise((resolve) =>
      setTimeout(() => {
        this.closed = true;
        resolve();
      }, releaseMs),
    );
  }
}

/** The real system under the model, and what it did that breaks a rule. */
interface Real {
  handler: AudioPlayerHandler;
  player: BrowserStreamPlayer;
  sessions: FakeSession[];
  violations: string[];
  /** The step now running: a listener's station choice may load at any moment. */
  listenerChooses: boolean;
  networkReturns: boolean;
  lastFailureAt: number;
  model: Model;
  undoLogs: () => void;
}

const now = () => Date.now();
const wantsSound = (model: Model) => model.wish === 'sound' && !model.suspended;

function way(kind: WayKind, real: () => Real): WayOfPlaying {
  return {
    kind,
    routing: 'routable',
    open(_url, _element, listener) {
      const world = real();
      const { model } = world;
      const open = world.sessions.filter((session) => !session.closed);
      if (open.length > 0)
        world.violations.push(`a session opened while ${open.length} other(s) still held on`);
      if (!wantsSound(model))
        world.violations.push(`a session opened while the listener's wish is "${model.wish}"`);
      const session = new FakeSession(listener, now());
      world.sessions.push(session);
      const tell = (report: () => void) => () => !session.stopping && report();
      if (!model.online || model.server === 'refusing') {
        setTimeout(
          tell(() => listener.onFailure(new TypeError('Failed to fetch'))),
          failMs,
        );
      } else if (model.server === 'up') {
        setTimeout(
          tell(() => listener.onConnected()),
          connectMs,
        );
        setTimeout(
          tell(() => {
            session.hasAudio = true;
            listener.onAudio();
          }),
          audioMs,
        );
      }
      return session;
    },
  };
}

function createReal(): Real {
  const model: Model = {
    wish: 'stopped',
    suspended: false,
    quietSince: now(),
    station: -1,
    online: true,
    server: 'up',
    reachableSince: undefined,
    played: false,
    failingSince: undefined,
    retries: 0,
  };
  // eslint-disable-next-line prefer-const -- the ways reach it through a closure before it exists
  let real: Real;
  const player = new BrowserStreamPlayer(
    { effects: [] },
    {
      ways: [way('icy', () => real), way('element', () => real)],
      createElement: () => new FakeElement() as unknown as HTMLAudioElement,
      attemptTimeoutMs,
      stallTimeoutMs: 8000,
    },
  );
  const handler = new AudioPlayerHandler({ effects: [] }, () => player, {
    audioSession: { configure: async () => undefined },
    timers: browserTimers,
    clock: wallClock,
    random: () => 0.5,
  });
  const undoLogs = redirectLogs((line) => {
    // The handler's give-up stops the station as a listener's stop would.
    if (line.includes('No answer from')) {
      const failedFor = now() - (real.model.failingSince ?? now());
      if (real.model.played || failedFor < firstLoadGiveUpMs)
        real.violations.push(
          `gave up after ${failedFor} ms of failing, the station played: ${real.model.played}`,
        );
      quiet(real.model, 'stopped');
    }
  });
  real = {
    handler,
    player,
    sessions: [],
    violations: [],
    listenerChooses: false,
    networkReturns: false,
    lastFailureAt: -Infinity,
    model,
    undoLogs,
  };
  player.errorStream.subscribe(() => {
    real.lastFailureAt = now();
    if (!real.model.played) real.model.failingSince ??= now();
  });
  player.playbackEventStream.subscribe(() => {
    if (player.playing && player.processingState === 'ready') {
      real.model.played = true;
      real.model.failingSince = undefined;
      real.model.retries = 0;
    }
  });
  handler.playbackState.subscribe(({ processingState }) => {
    // A station on its way shows one steady state, not a flicker between loading and idle.
    if (wantsSound(real.model) && real.model.station >= 0 && !real.model.played && processingState === 'idle')
      real.violations.push('a station on its way was shown as idle');
  });
  const setUrl = player.setUrl.bind(player);
  player.setUrl = (url) => {
    if (!real.listenerChooses && !real.networkReturns) {
      const { played, retries } = real.model;
      // Quick for a station that played, patient for one that never did (at the low end of its jitter).
      const shortest = played ? reconnectDelayMs(retries) : firstLoadDelayMs(retries, 0);
      const sinceFailure = now() - real.lastFailureAt;
      if (sinceFailure < shortest)
        real.violations.push(
          `retry ${retries + 1} came ${sinceFailure} ms after a failure (at least ${shortest} ms)`,
        );
      real.model.retries++;
    }
    return setUrl(url);
  };
  void handler.addQueueItems(stations);
  return real;
}

function quiet(model: Model, wish: 'paused' | 'stopped'): void {
  if (wantsSound(model)) model.quietSince = now();
  model.wish = wish;
  model.suspended = false;
  model.retries = 0;
}

function choose(model: Model, station: number): void {
  model.wish = 'sound';
  model.suspended = false;
  model.station = station;
  model.played = false;
  model.failingSince = undefined;
  model.reachableSince = undefined;
  model.retries = 0;
}

/** Lets `ms` pass, then checks every invariant. */
async function passAndCheck(real: Real, ms: number): Promise<void> {
  const { model } = real;
  // The clock moves in small steps so that the invariants are looked at on the way, not only at the end.
  for (let left = ms; left > 0; left -= Math.min(left, 1000)) {
    updateReachable(model);
    await vi.advanceTimersByTimeAsync(Math.min(left, 1000));
    check(real);
    if (real.violations.length > 0) break;
  }
  if (ms === 0) check(real);
  expect(real.violations, `at ${now()} ms, the listener's wish "${model.wish}"`).toEqual([]);
}

function updateReachable(model: Model): void {
  const reachable = wantsSound(model) && model.station >= 0 && model.online && model.server === 'up';
  if (!reachable) model.reachableSince = undefined;
  else model.reachableSince ??= now();
}

function check(real: Real): void {
  const { model, player, sessions, violations } = real;
  const open = sessions.filter((session) => !session.stopping);
  if (open.length > 1) violations.push(`${open.length} sessions open at once`);
  if (!wantsSound(model) && now() - model.quietSince >= 1000) {
    const after = `${now() - model.quietSince} ms after ${model.suspended ? "the platform's pause" : `the ${model.wish}`}`;
    if (sessions.some((session) => !session.closed)) violations.push(`a session still open ${after}`);
    if (player.playing) violations.push(`still playing ${after}`);
  }
  if (model.reachableSince !== undefined) {
    // The longest retry delay, plus an attempt under way on a server that hung, for each way of playing.
    const bound =
      (model.played ? reconnectDelayMs(99) : firstLoadLongestDelayMs) +
      2 * attemptTimeoutMs +
      audioMs +
      2 * stepMs;
    const waited = now() - model.reachableSince;
    if (waited > bound && !(player.playing && player.processingState === 'ready'))
      violations.push(`the wanted station is reachable and silent after ${waited} ms (bound ${bound} ms)`);
  }
}

type Command = fc.AsyncCommand<Model, Real>;

/** A step of the story: an action, then a little time; its text is how a shrunk counter-example reads. */
function step(text: string, act: (real: Real) => void | Promise<void>, afterMs = stepMs): Command {
  return {
    check: () => true,
    async run(_model, real) {
      // Not awaited: a command may wait for a session to let go, which takes fake time that only passes below.
      Promise.resolve(act(real)).catch((error: unknown) => real.violations.push(`${text}: ${String(error)}`));
      await passAndCheck(real, afterMs);
    },
    toString: () => text,
  };
}

/** A choice loads the station at once, before its promise settles. */
function listenerChooses(real: Real, station: number, start: () => Promise<void>): Promise<void> {
  choose(real.model, station);
  real.listenerChooses = true;
  try {
    return start();
  } finally {
    real.listenerChooses = false;
  }
}

const current = (real: Real) => Math.max(real.model.station, 0);
const wrap = (index: number) => (index + stations.length) % stations.length;

const listenerCommands: fc.Arbitrary<Command>[] = [
  fc
    .integer({ min: 0, max: stations.length - 1 })
    .map((index) =>
      step(`the listener taps ${names[index]}`, (real) =>
        listenerChooses(real, index, () => real.handler.playMediaItem(stations[index])),
      ),
    ),
  fc.constant(
    step('the listener presses next', (real) =>
      listenerChooses(real, real.model.station < 0 ? 0 : wrap(real.model.station + 1), () =>
        real.handler.skipToNext(),
      ),
    ),
  ),
  fc.constant(
    step('the listener presses previous', (real) =>
      listenerChooses(real, real.model.station < 0 ? stations.length - 1 : wrap(real.model.station - 1), () =>
        real.handler.skipToPrevious(),
      ),
    ),
  ),
  fc.constant(
    step('the listener presses play in the notification', async (real) => {
      if (real.model.station >= 0) {
        real.model.wish = 'sound';
        real.model.suspended = false;
        real.model.retries = 0;
      }
      await real.handler.play();
    }),
  ),
  fc.constant(
    step('the listener presses play on the page', (real) =>
      listenerChooses(real, current(real), () => real.handler.playMediaItem(stations[current(real)])),
    ),
  ),
  fc.constant(
    step('the listener pauses', async (real) => {
      quiet(real.model, 'paused');
      await real.handler.pause();
    }),
  ),
  fc.constant(
    step('the listener presses stop', (real) => {
      quiet(real.model, 'stopped');
      return real.handler.stop();
    }),
  ),
  fc.constant(
    step('the sleep timer expires', (real) => {
      quiet(real.model, 'stopped');
      return real.handler.stop();
    }),
  ),
  fc.constant(
    step('the listener touches the volume (the page rebuilds and reports the network)', async (real) => {
      await real.player.setVolume(0.4);
      await real.handler.customAction(Constants.internetAvailableKey, {
        [Constants.internetAvailableKey]: real.model.online,
      });
    }),
  ),
];

const worldEvents: fc.Arbitrary<Command>[] = [
  fc
    .constantFrom<ServerMode>('up', 'refusing', 'hanging')
    .map((mode) =>
      step(
        { up: 'the server is up', refusing: 'the server refuses connections', hanging: 'the server hangs' }[
          mode
        ],
        (real) => void (real.model.server = mode),
      ),
    ),
  fc.constant(
    step('the stream is cut', (real) => {
      const playing = real.sessions.find((session) => !session.stopping && session.hasAudio);
      playing?.listener.onFailure(new TypeError('network error'));
      if (playing) real.model.reachableSince = undefined;
    }),
  ),
  fc.constant(
    step('the server ends the stream', (real) => {
      const playing = real.sessions.find((session) => !session.stopping && session.hasAudio);
      playing?.listener.onEnded();
      if (playing) real.model.reachableSince = undefined;
    }),
  ),
  fc.constant(
    step('the network goes away', async (real) => {
      real.model.online = false;
      await real.handler.customAction(Constants.internetAvailableKey, {
        [Constants.internetAvailableKey]: false,
      });
    }),
  ),
  fc.constant(
    step('the network comes back', async (real) => {
      real.model.online = true;
      real.networkReturns = true;
      try {
        await real.handler.customAction(Constants.internetAvailableKey, {
          [Constants.internetAvailableKey]: true,
        });
      } finally {
        real.networkReturns = false;
      }
    }),
  ),
  platformPause(),
  platformResume(),
  waits(),
];

function platformPause(): fc.Arbitrary<Command> {
  return fc.constant(
    step('the platform pauses the sound (a call)', (real) => {
      const playing = real.sessions.find((session) => !session.stopping && session.hasAudio);
      if (!playing) return;
      if (wantsSound(real.model)) {
        real.model.suspended = true;
        real.model.quietSince = now();
        real.model.retries = 0;
      }
      playing.listener.onPaused();
    }),
  );
}

function platformResume(): fc.Arbitrary<Command> {
  return fc.constant(
    step('the platform plays the element again (the call ended)', (real) => {
      real.model.suspended = false;
      real.player.audioElement.dispatchEvent(new Event('play'));
    }),
  );
}

function waits(): fc.Arbitrary<Command> {
  return fc
    .constantFrom(1000, 5000, 30_000, 150_000)
    .map((ms) => step(`${ms / 1000} s pass`, () => undefined, ms));
}

/** Every kind of step, with the interruption and the passing of time twice as likely: their stories are longer. */
const anyStep = [...listenerCommands, ...worldEvents, platformPause(), platformResume(), waits()];

let unhandled: unknown[];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  vi.useRealTimers();
});

test("whatever the listener and the world do, the invariants of the listener's word hold", async () => {
  await fc.assert(
    fc.asyncProperty(fc.commands(anyStep, { maxCommands: 40, size: 'max' }), async (commands) => {
      vi.useFakeTimers({ now: 0 });
      const real = createReal();
      try {
        await fc.asyncModelRun(() => ({ model: real.model, real }), commands);
        await passAndCheck(real, 0);
        expect(unhandled).toEqual([]);
      } finally {
        real.undoLogs();
        vi.clearAllTimers();
        vi.useRealTimers();
      }
    }),
    { numRuns: Number(process.env.MODEL_RUNS ?? 500), endOnFailure: process.env.MODEL_RUNS !== undefined },
  );
}, 60_000);
