/*
 * Exercises what `createMediaSourceWay` makes, with the library, timers, title polling, early
 * requests and response observer replaced by recording fakes. `open` builds a way, opens a session
 * on one address and lets the library load; `playing` carries on to the first audio. A test then
 * plays the library's part by calling its option callbacks and setting `state`, or the browser's
 * part by dispatching element events, and reads what reached the listener from `reports`. In
 * sessions from `open`, time passes through `advance` and put-off work runs in `flush`, so the
 * order of those calls is part of each scenario. The shared variables are renewed before each
 * test, and the property tests renew some of them again for each run.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  createMediaSourceWay,
  type LibraryConstructor,
  type LibraryOptions,
  type LibraryPlayer,
} from './media_source_way';
import { createConnectionWarmer } from '../../../http_client/connection_warmer';
import { libraryAppendsRaw } from './media_source_formats';
import {
  rejoinWindowMs,
  UnplayableFormatError,
  type SessionListener,
  type StreamSession,
} from '../way_of_playing';
import { FakeTimers } from '../../../../../test/fakes/fake_timers';

/** Stands in for icecast-metadata-player: the test fires its callbacks and sets its state. */
class FakeLibrary implements LibraryPlayer {
  /**
   * Every player built, in order of construction. An empty list therefore proves that no player
   * was made, and `open` takes the last entry as its own.
   */
  static instances: FakeLibrary[] = [];
  /**
   * Nothing here moves it to 'playing', 'retrying' or 'stopping': the test assigns those itself,
   * at the point in the callback sequence where the library would have changed state.
   */
  state = 'loading';
  detached = false;
  plays = 0;
  constructor(
    readonly url: string,
    readonly options: LibraryOptions,
  ) {
    FakeLibrary.instances.push(this);
  }
  play(): Promise<void> {
    this.plays++;
    this.state = 'loading';
    // Never settles, so a session can learn that audio has started from `onPlay` alone, not from
    // this promise.
    return new Promise(() => undefined);
  }
  async detachAudioElement(): Promise<void> {
    this.detached = true;
    this.state = 'stopped';
  }
}

/**
 * Each listener call as one string, so a single `toEqual` checks what was told, how often and in
 * which order.
 */
let reports: string[];
/**
 * Tasks the way handed to `defer`, held until `flush`. The gap lets a test change the library's
 * `state` between a callback and the way's later look at it.
 */
let deferred: (() => void)[];
let element: HTMLAudioElement;
/**
 * The response observers now registered, by stream address. Letting one go deletes its entry, so
 * an empty map after a stop shows that the observer was released.
 */
let observed: Map<string, (response: Response) => void>;

const listener: SessionListener = {
  onConnected: () => reports.push('connected'),
  onAudio: () => reports.push('audio'),
  onStall: () => reports.push('stall'),
  onMetadata: (info) => reports.push(`metadata ${JSON.stringify(info)}`),
  onHeaders: (headers) => reports.push(`headers ${JSON.stringify(headers)}`),
  onPaused: () => reports.push('paused'),
  onFailure: (error) => reports.push(`failure ${error.message}`),
  onEnded: () => reports.push('ended'),
};

const flush = () => {
  // `splice(0)` empties the queue before the first task runs, so a task deferred by one of these
  // waits for the next `flush` instead of running in this one.
  for (const task of deferred.splice(0)) task();
};
/**
 * A real zero timeout, not a fake one: it fires after the promise callbacks already queued, by
 * which time an async `loadLibrary` has resolved or rejected and the session has acted on it.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * One entry for each time the way began polling titles. `onTitle` lets the test deliver a title,
 * and `stopped` records that the way ended the poll.
 */
let polling: { url: string; onTitle: (title: string) => void; stopped: boolean }[];

/** Stream requests made ahead of the library, as the response observer would send them. */
let ahead: { url: string; headers: Record<string, string>; letGo: boolean }[];
/**
 * Returns the function that lets the request go. It marks the same object that sits in `ahead`, so
 * a test sees the change through the list.
 */
const requestAhead = (url: string, headers: Record<string, string>) => {
  const request = { url, headers, letGo: false };
  ahead.push(request);
  return () => void (request.letGo = true);
};

let timers: FakeTimers;
/**
 * Reads `timers` at each call, so it keeps working after a property test has put a new FakeTimers
 * in its place. A way keeps the timers it was created with, so the replacement has to come before
 * `open`.
 */
const advance = (ms: number) => timers.advance(ms);

/** A short retry window keeps the tests' waits short; `{ defaultWindow: true }` keeps the way's own. */
async function open(
  kind: 'icy' | 'no-icy' = 'icy',
  loadLibrary: () => Promise<LibraryConstructor> = async () => FakeLibrary,
  { defaultWindow = false } = {},
): Promise<{ session: StreamSession; library: FakeLibrary | undefined }> {
  // Every outside dependency is passed in, so no session from `open` touches the network, the real
  // library or the real clock.
  const way = createMediaSourceWay({
    kind,
    loadLibrary,
    requestAhead,
    pollTitles: (url, onTitle) => {
      const poll = { url, onTitle, stopped: false };
      polling.push(poll);
      return () => (poll.stopped = true);
    },
    defer: (task) => deferred.push(task),
    timers,
    ...(defaultWindow ? {} : { retryWindowSeconds: 4 }),
    // What Chromium's MediaSource answers for the types the library asks about.
    isTypeSupported: (type) => ['audio/mpeg', 'audio/aac', 'audio/mp4; codecs="mp4a.40.2"'].includes(type),
    observeResponses: (url, observer) => {
      observed.set(url, observer);
      return () => observed.delete(url);
    },
  });
  // `open` returns the session at once, while the library arrives through a promise; without the
  // wait below there would be no player to hand back.
  const session = way.open('http://radio.test/live.mp3', element, listener);
  await settle();
  // `library` is undefined when `loadLibrary` rejected, since nothing was constructed. Callers
  // that expect a player assert it with `!`.
  return { session, library: FakeLibrary.instances.at(-1) };
}

/** Opens a session whose audio has started. */
async function playing(retryWindow = { defaultWindow: false }): Promise<FakeLibrary> {
  // The calls below follow a real start: the response arrives, the library's state changes, then
  // its first audio plays. What they report is wiped, so a test's expectations begin after
  // 'connected' and 'audio'.
  const { library } = await open('icy', async () => FakeLibrary, retryWindow);
  library!.options.onStreamStart();
  library!.state = 'playing';
  library!.options.onPlay();
  reports.length = 0;
  return library!;
}

// Assigning new values is enough: the listener, `flush`, `advance` and `requestAhead` look these
// variables up when called, so none of them holds on to the last test's.
beforeEach(() => {
  FakeLibrary.instances = [];
  reports = [];
  deferred = [];
  observed = new Map();
  polling = [];
  ahead = [];
  timers = new FakeTimers(0);
  element = document.createElement('audio');
});

test.each([
  ['icy', ['icy']],
  ['no-icy', []],
] as const)(
  'the %s way asks the library for metadata types %j, bytes as ISO-8859-1, and keeps the retry window itself',
  async (kind, types) => {
    const { library } = await open(kind);
    expect(library!.url).toBe('http://radio.test/live.mp3');
    expect(library!.options).toMatchObject({
      audioElement: element,
      metadataTypes: types,
      icyCharacterEncoding: 'iso-8859-1',
      playbackMethod: 'mediasource',
    });
    // Playback starts on the first frames in, not after the library's default second of audio, which a
    // phone's link takes several round trips to bring.
    expect(library!.options.bufferLength).toBeLessThanOrEqual(0.25);
    // WebKit gets AAC wrapped into MP4: its element fails on ADTS as it comes.
    expect(library!.options.appendRaw).toBe(libraryAppendsRaw);
    // After a cut the library retries at most a second apart, so a server that is back is soon heard.
    expect(library!.options.retryDelayMax).toBeLessThanOrEqual(1);
    // The library's own window is armed once per cut and never disarmed by a rejoin, so an earlier cut's
    // would end a later cut's retrying early: it is set far beyond the session's own.
    expect(library!.options.retryTimeout).toBeGreaterThanOrEqual(3600);
  },
);

// `prepare` may run long before a listener presses play, so it has to go through `preloadLibrary`
// alone. Constructing a player is what this guards against.
test('getting ready loads the library and makes no player of it: no connection before a play', async () => {
  let loads = 0;
  const way = createMediaSourceWay({
    kind: 'icy',
    loadLibrary: async () => FakeLibrary,
    preloadLibrary: async () => {
      loads++;
    },
  });
  way.prepare?.();
  await settle();
  expect(loads).toBe(1);
  expect(FakeLibrary.instances).toEqual([]);
});

// `loadLibrary` may return the class itself or a promise of it. Nothing is awaited between `open`
// and the check, so this counts what happened synchronously: one `play` with the class at hand,
// none while a promise is pending.
test.each([
  ['already loaded', 1],
  ['still loading', 0],
] as const)(
  'with the library %s, the stream is asked for in the task that opens the session: %i time(s)',
  (state, played) => {
    const way = createMediaSourceWay({
      kind: 'icy',
      loadLibrary: state === 'already loaded' ? () => FakeLibrary : async () => FakeLibrary,
      requestAhead,
    });
    way.open('http://radio.test/live.mp3', element, listener);
    expect(FakeLibrary.instances.map((each) => each.plays)).toEqual(played ? [1] : []);
  },
);

test.each([
  ['icy', { 'Icy-MetaData': '1', Range: 'bytes=0-' }],
  ['no-icy', { Range: 'bytes=0-' }],
] as const)(
  'with the library still loading, the %s way asks for the stream in the task that opens the session, with the headers of the library’s own request, and loads the library’s parts meanwhile',
  async (kind, headers) => {
    let partsLoaded = 0;
    const way = createMediaSourceWay({
      kind,
      loadLibrary: async () => FakeLibrary,
      preloadLibrary: async () => void partsLoaded++,
      requestAhead,
    });
    way.open('http://radio.test/live.mp3', element, listener);
    // Checked before anything is awaited, so both the early request and the loading of the parts
    // must have begun inside `open` itself.
    expect(ahead).toEqual([{ url: 'http://radio.test/live.mp3', headers, letGo: false }]);
    expect(partsLoaded).toBe(1);
    await settle();
    // Once the library is there it plays as usual, and the early request is still held: handing
    // over to the library must not let go of the response it is meant to use.
    expect(FakeLibrary.instances.map((each) => each.plays)).toEqual([1]);
    expect(ahead[0].letGo).toBe(false);
  },
);

test('with the library loaded, nothing is asked ahead: the library asks itself in the same task', () => {
  createMediaSourceWay({ kind: 'icy', loadLibrary: () => FakeLibrary, requestAhead }).open(
    'http://radio.test/live.mp3',
    element,
    listener,
  );
  expect(ahead).toEqual([]);
  expect(FakeLibrary.instances.map((each) => each.plays)).toEqual([1]);
});

// In the first case the promise never settles, so the stop is the one thing that can release the
// request. In the second the failed load has to release it with no stop at all.
test.each([
  [
    'the session stops before the library has loaded',
    () => new Promise<LibraryConstructor>(() => undefined),
    true,
  ],
  ['the library cannot be loaded', () => Promise.reject(new Error('offline')), false],
] as const)('the stream asked for ahead is let go when %s', async (_, loadLibrary, stop) => {
  const way = createMediaSourceWay({ kind: 'icy', loadLibrary, requestAhead });
  const session = way.open('http://radio.test/live.mp3', element, listener);
  expect(ahead.map((each) => each.letGo)).toEqual([false]);
  await settle();
  // Not awaited on purpose: the next line requires the request to be let go by the time `stop`
  // returns, without waiting for a library that may never load.
  if (stop) void session.stop();
  expect(ahead.map((each) => each.letGo)).toEqual([true]);
});

test('a library that cannot be loaded while getting ready throws nothing into the page', async () => {
  const way = createMediaSourceWay({
    kind: 'icy',
    preloadLibrary: () => Promise.reject(new Error('offline')),
  });
  // `not.toThrow` sees synchronous errors only. The wait after it gives a rejection left unhandled
  // the time to surface, which Vitest counts as a failure of the run.
  expect(() => way.prepare?.()).not.toThrow();
  await settle();
});

describe('audio', () => {
  // The element's 'playing' event comes first here and must leave no trace: the list holds
  // 'connected' alone until `onPlay` adds 'audio'.
  test('starts with the library’s onPlay, not with the element playing its silent placeholder', async () => {
    const { library } = await open();
    element.dispatchEvent(new Event('playing'));
    library!.options.onStreamStart();
    expect(reports).toEqual(['connected']);
    library!.options.onPlay();
    expect(reports).toEqual(['connected', 'audio']);
  });

  // After `onPlay` the same element events do count: 'waiting' becomes a stall, and the next
  // 'playing' is told as audio again.
  test('stalls and comes back with the element once it really plays', async () => {
    await playing();
    element.dispatchEvent(new Event('waiting'));
    element.dispatchEvent(new Event('playing'));
    expect(reports).toEqual(['stall', 'audio']);
  });
});

/** The element as a stalled MediaSource element looks: where it stands, what it holds, what it can play. */
function mediaState(state: { at: number; bufferedTo: number; readyState: number; paused?: boolean }) {
  // Positions assigned to `currentTime`, in order. The setter records them without changing
  // `state.at`, so the element stays stuck until the test says otherwise.
  const seeks: number[] = [];
  Object.defineProperties(element, {
    currentTime: {
      configurable: true,
      get: () => state.at,
      set: (to: number) => seeks.push(to),
    },
    buffered: {
      configurable: true,
      // One range from 0 to `bufferedTo`, built anew at each read. A test can therefore let audio
      // arrive by changing `state.bufferedTo` after the element was set up.
      get: () => ({ length: 1, start: () => 0, end: () => state.bufferedTo }),
    },
    readyState: { configurable: true, get: () => state.readyState },
    paused: { configurable: true, get: () => state.paused ?? false },
  });
  return seeks;
}

describe('an element stalled on audio it holds', () => {
  // Chromium's element, stalled at the end of one request's audio, now and then stays stalled after the next
  // request's frames are appended right after it, for seconds; a seek to where it stands plays on.
  test('is played on from where it stands once it has sat on it a moment', async () => {
    await playing();
    // Stands at 12.5 with 0.1 s of audio ahead, too little to count as something to play. Raising
    // `bufferedTo` to 13.5 below makes it a full second.
    const state = { at: 12.5, bufferedTo: 12.6, readyState: 2 };
    const seeks = mediaState(state);
    element.dispatchEvent(new Event('waiting'));
    advance(1000);
    // Nothing to play yet: an outage, not a stuck element.
    expect(seeks).toEqual([]);
    state.bufferedTo = 13.5;
    advance(100);
    expect(seeks).toEqual([]);
    // The first seek falls between 1100 and 1400 ms after the stall, so at most 400 ms after the
    // audio came. The second falls between 2100 and 2400 ms, which puts between 700 and 1300 ms
    // between the two.
    advance(300);
    expect(seeks).toEqual([12.5]);
    // Still stuck: moved again a second later, not at every look.
    advance(700);
    expect(seeks).toEqual([12.5]);
    advance(300);
    expect(seeks).toEqual([12.5, 12.5]);
  });

  // Each case starts from a stalled element with 2 s of audio ahead, which would be moved, and
  // changes one condition that must prevent it: a 'playing' event, a `readyState` of 3, or a
  // paused element.
  test.each([
    ['plays again by itself', { readyState: 2 }, (): unknown => element.dispatchEvent(new Event('playing'))],
    ['can play what it holds', { readyState: 3 }, (): unknown => undefined],
    ['is paused', { readyState: 2, paused: true }, (): unknown => undefined],
  ])('is left alone when it %s', async (_case, extra, then) => {
    await playing();
    const seeks = mediaState({ at: 3, bufferedTo: 5, ...extra });
    element.dispatchEvent(new Event('waiting'));
    then();
    // Several times longer than the moment after which a stuck element is moved, so an empty list
    // means it is never going to be.
    advance(5000);
    expect(seeks).toEqual([]);
  });

  test('is left alone once the session is stopped, and no timer is left behind', async () => {
    const { session, library } = await open();
    library!.options.onPlay();
    const seeks = mediaState({ at: 3, bufferedTo: 5, readyState: 2 });
    element.dispatchEvent(new Event('waiting'));
    await session.stop();
    advance(5000);
    expect(seeks).toEqual([]);
    // A repeating look at the element that outlived its session would show up here, even if it no
    // longer moved anything.
    expect(timers.pendingCount).toBe(0);
  });

  test('is only ever moved to where it stands, and only while stalled with audio ahead, whatever comes when', async () => {
    // 'data' leaves a full second of audio ahead, 'drain' 0.05 s; 'pause' and 'ready' flip the
    // element between two conditions; 'tick' only lets time pass. The steps may come in any order,
    // including ones a browser would hardly produce.
    type Step = 'waiting' | 'playing' | 'pause' | 'data' | 'drain' | 'ready' | 'tick';
    const steps = fc.array(
      fc.constantFrom<Step>('waiting', 'playing', 'pause', 'data', 'drain', 'ready', 'tick'),
      {
        maxLength: 40,
      },
    );
    await fc.assert(
      fc.asyncProperty(steps, async (sequence) => {
        // `beforeEach` runs once for the whole test, not for each generated sequence, so every run
        // needs its own timers and element. A listener left on the last run's element then cannot
        // record seeks here.
        FakeLibrary.instances = [];
        timers = new FakeTimers(0);
        element = document.createElement('audio');
        await playing();
        const state = { at: 7, bufferedTo: 7.05, readyState: 2, paused: false };
        const seeks = mediaState(state);
        /** Between a 'waiting' and the next 'playing'. */
        let stalled = false;
        for (const step of sequence) {
          if (step === 'waiting' || step === 'playing') element.dispatchEvent(new Event(step));
          if (step === 'waiting') stalled = true;
          if (step === 'playing') stalled = false;
          // Flips the property without dispatching a 'pause' event, so the way has to read
          // `paused` when it looks at the element.
          if (step === 'pause') state.paused = !state.paused;
          if (step === 'data') state.bufferedTo = state.at + 1;
          if (step === 'drain') state.bufferedTo = state.at + 0.05;
          if (step === 'ready') state.readyState = state.readyState === 2 ? 3 : 2;
          const before = seeks.length;
          // The conditions stay fixed while these 150 ms pass, so reading them afterwards also
          // describes the moment of any seek made in between.
          advance(150);
          const movable = !state.paused && state.readyState < 3 && state.bufferedTo - state.at >= 0.3;
          // Checks one direction only: a seek implies a stalled element that has audio and is free
          // to play it. That a seek does come in that case is left to the fixed example above.
          if (seeks.length > before) expect({ stalled, movable }).toEqual({ stalled: true, movable: true });
        }
        // `state.at` stays 7 throughout, so every recorded seek must be to 7: a move to any other
        // place would skip or repeat audio.
        expect(seeks.every((to) => to === state.at)).toBe(true);
      }),
      { numRuns: 100 },
    );
  });
});

describe('failures', () => {
  test('before any audio, an error fails this way of playing at once (no retrying)', async () => {
    const { library } = await open();
    // The listener gets the message of the Error given second, not the 'TypeError' given first.
    // There is no `flush` either: before any audio, the failure is told within the callback.
    library!.options.onError('TypeError', new TypeError('Failed to fetch'));
    expect(reports).toEqual(['failure Failed to fetch']);
  });

  // The end of the response and the error both arrive before `state` says 'retrying', so neither
  // can be judged on the spot. The way looks again in the deferred task, finds the library
  // retrying and stays silent; the new response is then told as 'connected'.
  test('a cut while playing, which the library retries, reports nothing', async () => {
    const library = await playing();
    library.options.onStreamEnd();
    library.options.onError('TypeError', new TypeError('network error'));
    library.state = 'retrying';
    library.options.onRetry();
    flush();
    library.options.onStreamStart();
    library.state = 'playing';
    expect(reports).toEqual(['connected']);
  });

  // No error came and `state` is still 'playing' when the deferred task runs, so this is an end
  // and not a cut. The later `onStop` belongs to the same end and must not be told again.
  test('a clean end of the stream while playing is reported as its end, once', async () => {
    const library = await playing();
    library.options.onStreamEnd();
    flush();
    library.options.onStop();
    flush();
    expect(reports).toEqual(['ended']);
  });

  // The same callback as in the test above, but without `onPlay` before it. A response that ends
  // without a sound means this way did not work, so it is a failure instead of 'ended'.
  test('a clean end before any audio is a failure of this way of playing', async () => {
    const { library } = await open();
    library!.options.onStreamEnd();
    flush();
    expect(reports).toEqual(['failure http://radio.test/live.mp3: the stream ended before it played']);
  });

  /** A cut while playing, as the library reports it: the end of the response, an error, then its retrying. */
  function cut(library: FakeLibrary): void {
    // The state changes after both callbacks and before `flush`, as it must: flushed any earlier,
    // the way would find the library not retrying and take the error for a final one.
    library.options.onStreamEnd();
    library.options.onError('TypeError', new TypeError('network error'));
    library.state = 'retrying';
    flush();
  }
  function rejoin(library: FakeLibrary): void {
    // A new response is what ends the retry window. `onPlay` is not called again, so each rejoin
    // adds just 'connected' to the reports.
    library.options.onStreamStart();
    library.state = 'playing';
  }

  test('no new response within the retry window after a cut is a failure, once', async () => {
    const library = await playing();
    cut(library);
    // `open` sets a window of 4 seconds, so it is still running at 3999 ms and runs out at 4000.
    advance(3999);
    expect(reports).toEqual([]);
    advance(1);
    expect(reports).toEqual([
      'failure http://radio.test/live.mp3: no connection again within the retry window',
    ]);
    // The library's own timeout comes after the session has already failed and must not make a
    // second report.
    library.options.onRetryTimeout();
    expect(reports).toHaveLength(1);
  });

  test('with the default window, an outage longer than any buffer is still rejoined, until the player would count a stall lost', async () => {
    // Leaves `retryWindowSeconds` out, so the way's own default applies. The default has to
    // outlast 15 s and be over by `rejoinWindowMs`.
    const library = await playing({ defaultWindow: true });
    cut(library);
    // Icecast restarted and its source back 15 s later: the buffer (4 s at most) has long run out.
    advance(15_000);
    expect(reports).toEqual([]);
    rejoin(library);
    expect(reports).toEqual(['connected']);
    cut(library);
    advance(rejoinWindowMs);
    expect(reports).toEqual([
      'connected',
      'failure http://radio.test/live.mp3: no connection again within the retry window',
    ]);
  });

  // The first cut, at 0 ms, would run out at 4000, but is rejoined at 100. The second comes at
  // 3100 and may last until 7100; the check at 7099 is well past 4000, so a window left over from
  // the first cut would show as a failure.
  test('each cut gets a window of its own: a rejoin ends the window of the cut before it', async () => {
    const library = await playing();
    cut(library);
    advance(100);
    rejoin(library);
    advance(3000);
    cut(library);
    advance(3999);
    expect(reports).toEqual(['connected']);
    rejoin(library);
    // Far longer than any window, to show that the second rejoin ended its window too.
    advance(60_000);
    expect(reports).toEqual(['connected', 'connected']);
  });

  // The session's own window has not run out here; the library reports its timeout first. The
  // `onStop` that follows is part of the same giving up, so one failure is told and no 'ended'.
  test('the library giving up by itself is a failure', async () => {
    const library = await playing();
    library.state = 'retrying';
    library.options.onRetryTimeout();
    library.options.onStop();
    flush();
    expect(reports).toEqual([
      'failure http://radio.test/live.mp3: no connection again within the retry window',
    ]);
  });

  test('an error while playing that the library does not retry is a failure', async () => {
    const library = await playing();
    library.options.onError('The audio element encountered an error.');
    // Anything but 'retrying' when the deferred task runs means the library will not recover by
    // itself. With no Error object given, the text passed first becomes the message.
    library.state = 'stopping';
    flush();
    expect(reports).toEqual(['failure The audio element encountered an error.']);
  });

  test('a library that cannot be loaded fails the session', async () => {
    await open('icy', () => Promise.reject(new Error('chunk missing')));
    expect(reports).toEqual(['failure could not load the stream library: Error: chunk missing']);
  });
});

// Three blocks give two reports. Numeric character references are decoded (`&#8211;` becomes the
// dash), an empty `StreamTitle` is passed on as an empty title, and a block without `StreamTitle`
// says nothing about the title, so it is not told.
test('titles come out decoded, and an empty title is told too, so the last one is cleared', async () => {
  const library = await playing();
  library.options.onMetadata({ StreamTitle: 'Caf\xe9 &#8211; &#26085;&#26412;' });
  library.options.onMetadata({ StreamTitle: '' });
  library.options.onMetadata({});
  expect(reports).toEqual(['metadata {"title":"Café – 日本"}', 'metadata {"title":""}']);
});

describe('a title waits for its audio', () => {
  /** The element's position, which the test sets as playback would. */
  let position: number;
  // Runs after the outer `beforeEach`, so the getter goes on the new element of this test.
  beforeEach(() => {
    position = 0;
    Object.defineProperty(element, 'currentTime', { get: () => position });
  });

  test('a title the library tells before its audio plays (the first of a connection, mid-stream) is told when the element reaches it', async () => {
    const library = await playing();
    // The audio of the title is at 12.5 and the element at 10, so it is due in 2500 ms: silent at
    // 2499, told at 2500.
    position = 10;
    // The library tells the first title of a connection at once, with the element time its audio plays at.
    library.options.onMetadata({ StreamTitle: 'Later' }, 12.5);
    advance(2499);
    expect(reports).toEqual([]);
    advance(1);
    expect(reports).toEqual(['metadata {"title":"Later"}']);
  });

  // In the second case the element stands at 0 and the title belongs to 12.5, yet it is told at
  // once: before the first audio there is no earlier title still being heard that it could cut
  // short.
  test.each([
    ['the element has reached it', true, 12.5],
    ['no audio has played yet: it is what is about to play', false, 0],
  ])('a title is told at once when %s', async (_case, played, at) => {
    const { library } = await open();
    if (played) library!.options.onPlay();
    reports.length = 0;
    position = at;
    library!.options.onMetadata({ StreamTitle: 'Now' }, 12.5);
    expect(reports).toEqual(['metadata {"title":"Now"}']);
  });

  test('a title still waiting when the session stops is never told and leaves no timer', async () => {
    const { session, library } = await open();
    library!.options.onPlay();
    reports.length = 0;
    // Counted after the start, so the title's own timer can be told apart from any the session
    // already had.
    const before = timers.pendingCount;
    position = 3;
    library!.options.onMetadata({ StreamTitle: 'Too Late' }, 6);
    expect(timers.pendingCount).toBe(before + 1);
    await session.stop();
    expect(timers.pendingCount).toBe(before);
    advance(5000);
    expect(reports).toEqual([]);
  });

  type Step = { kind: 'title'; aheadEighths: number } | { kind: 'time'; eighths: number } | { kind: 'stop' };
  // Eighths of a second: a title lies between 1 s behind the element and 5 s ahead of it, and a
  // step of time lasts up to 3 s. Several titles can therefore wait at once and fall due in
  // another order than they came.
  const step = fc.oneof(
    fc.record({ kind: fc.constant('title' as const), aheadEighths: fc.integer({ min: -8, max: 40 }) }),
    fc.record({ kind: fc.constant('time' as const), eighths: fc.integer({ min: 0, max: 24 }) }),
    fc.constant<Step>({ kind: 'stop' }),
  );

  test('whatever comes in whatever order, each title is told once, when its audio plays, in the order it plays, and none after a stop', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        reports = [];
        // New timers, reports and session for each run. `position` carries over from the run
        // before, which does no harm: titles are placed relative to it, so only the distance
        // counts.
        timers = new FakeTimers(0);
        const { session, library } = await open();
        library!.options.onPlay();
        reports.length = 0;
        const baseline = timers.pendingCount;
        // Eighths of a second: element times and delays add up exactly, as the browser's would to the ms.
        const titles: { name: string; dueMs: number }[] = [];
        let stoppedAtMs: number | undefined;
        const told = () =>
          reports.map((report) => JSON.parse(report.slice('metadata '.length)).title as string);
        // The model the way is held to: titles due by now, and not after the stop, sorted by due
        // time and then by arrival. If t0 is due at 2000 ms and t1 at 500, the order told is t1,
        // t0.
        const expected = () =>
          titles
            .map((title, order) => ({ ...title, order }))
            .filter(
              ({ dueMs }) => dueMs <= timers.clock() && (stoppedAtMs === undefined || dueMs <= stoppedAtMs),
            )
            .sort((a, b) => a.dueMs - b.dueMs || a.order - b.order)
            .map(({ name }) => name);
        for (const each of steps) {
          if (each.kind === 'title' && stoppedAtMs === undefined) {
            const name = `t${titles.length}`;
            // A title behind the element has a negative distance and is due now, hence the lower
            // bound of 0. One 12 eighths ahead is due in 1500 ms.
            titles.push({ name, dueMs: timers.clock() + Math.max(0, each.aheadEighths * 125) });
            library!.options.onMetadata({ StreamTitle: name }, position + each.aheadEighths / 8);
          } else if (each.kind === 'time') {
            // The clock and the element move by the same amount, 8 eighths being 1000 ms and 1 s,
            // as in steady playback.
            advance(each.eighths * 125);
            position += each.eighths / 8;
          } else if (each.kind === 'stop' && stoppedAtMs === undefined) {
            // Taken before the stop is awaited. A title due at this very moment has already been
            // told; one due later must never be.
            stoppedAtMs = timers.clock();
            await session.stop();
            expect(timers.pendingCount).toBe(baseline);
          }
          expect(told()).toEqual(expected());
        }
        // Twice the longest wait of 5 s, so every title still pending has had its turn by the last
        // comparison.
        advance(10_000);
        expect(told()).toEqual(expected());
      }),
    );
  });
});

test('icy headers of the stream response are reported', async () => {
  await playing();
  // Calls the observer as the HTTP side would on a response. 'icy-br' is in kilobits and is told
  // in bits per second, so '128' becomes 128000; 'icy-metaint' comes out as a number.
  observed.get('http://radio.test/live.mp3')!(
    new Response('', {
      headers: { 'content-type': 'audio/mpeg', 'icy-name': 'Lab', 'icy-metaint': '16000', 'icy-br': '128' },
    }),
  );
  expect(reports).toEqual(['headers {"bitrate":128000,"name":"Lab","metadataInterval":16000}']);
});

describe('a stream the library would not play through MediaSource', () => {
  test.each([
    ['application/ogg', false],
    ['audio/ogg; codecs=opus', false],
    ['audio/flac', false],
    [null, false],
    ['audio/mpeg', true],
    ['Audio/AACP; charset=x', true],
  ])('with content type %j is refused before the library reads it: %s', async (type, accepted) => {
    const { library } = await open();
    const response = new Response('', { headers: type === null ? {} : { 'content-type': type } });
    // A Response made from a string states a text type unless told otherwise.
    if (type === null) response.headers.delete('content-type');
    const observe = () => observed.get('http://radio.test/live.mp3')!(response);
    // The accepted cases show that letter case and parameters such as `charset` do not matter to
    // the choice.
    if (accepted) {
      observe();
      expect(reports).toEqual([]);
      return;
    }
    // Two effects are wanted: the throw keeps the library from getting the response, and the
    // failure goes to the listener exactly once.
    expect(observe).toThrow(UnplayableFormatError);
    expect(reports).toEqual([expect.stringMatching(/^failure http:\/\/radio.test\/live.mp3: /)]);
    // The library's own report of the refused fetch adds nothing.
    library!.options.onError('fetch failed');
    flush();
    expect(reports).toHaveLength(1);
  });
});

// The page is text/html, a type refused when a stream is first opened. During a retry the observer
// must let it pass without a throw or report, since the server may well be back before the window
// runs out.
test.each([502, 404, 503])(
  'a %i error page (text/html) while the library retries a cut is its retry to judge, not a refused stream',
  async (status) => {
    const library = await playing();
    library.options.onStreamEnd();
    library.options.onError('TypeError', new TypeError('network error'));
    library.state = 'retrying';
    flush();
    const errorPage = new Response('<html>Bad Gateway</html>', {
      status,
      headers: { 'content-type': 'text/html' },
    });
    expect(() => observed.get('http://radio.test/live.mp3')!(errorPage)).not.toThrow();
    expect(reports).toEqual([]);
  },
);

// A pause counts as the listener's while the library plays or retries. In 'stopping' the pause
// goes with the library's own shutdown, so it is not told.
test.each([
  ['playing', ['paused']],
  ['retrying', ['paused']],
  ['stopping', []],
])('an element pause while the library is %s reports %j', async (state, expected) => {
  const library = await playing();
  library.state = state;
  element.dispatchEvent(new Event('pause'));
  expect(reports).toEqual(expected);
});

describe('stop', () => {
  test('detaches the library from the element and silences every later callback', async () => {
    const { session, library } = await open();
    await session.stop();
    expect(library!.detached).toBe(true);
    expect(observed.size).toBe(0);
    // Callbacks and element events may still arrive after a stop. Each kind is tried here, and the
    // deferred tasks are run as well, before the list is found empty.
    library!.options.onPlay();
    library!.options.onError('late');
    element.dispatchEvent(new Event('waiting'));
    flush();
    expect(reports).toEqual([]);
  });

  test('before the library has loaded, no library is ever made', async () => {
    let release!: (library: LibraryConstructor) => void;
    const way = createMediaSourceWay({
      kind: 'icy',
      // `release` is set when `open` calls `loadLibrary`. Delivering the library after `stop` but
      // before awaiting it covers a load that finishes while the session is closing.
      loadLibrary: () => new Promise((resolve) => (release = resolve)),
      requestAhead,
    });
    const session = way.open('http://radio.test/live.mp3', element, listener);
    const stopping = session.stop();
    release(FakeLibrary);
    await stopping;
    expect(FakeLibrary.instances).toEqual([]);
  });
});

test.each([
  ['no-icy', 1],
  ['icy', 0],
] as const)(
  'the %s way polls titles from elsewhere %i time(s), from the first audio until stopped',
  async (kind, polls) => {
    const { session, library } = await open(kind);
    expect(polling).toHaveLength(0);
    library!.options.onPlay();
    // A second `onPlay`, as after a rejoin, is told as audio again but must not start a second
    // poll.
    library!.options.onPlay();
    expect(polling).toHaveLength(polls);
    // The icy way takes its titles from the stream itself, so there is no poll to look at below.
    if (kind === 'icy') return;
    polling[0].onTitle('From the status page');
    expect(reports).toEqual(['audio', 'audio', 'metadata {"title":"From the status page"}']);
    await session.stop();
    expect(polling[0].stopped).toBe(true);
  },
);

test.each([
  ['icy', { 'Icy-MetaData': '1' }],
  ['no-icy', {}],
] as const)(
  'the %s way readies an address with the headers of its stream request that need leave',
  async (kind, headers) => {
    const asked: unknown[] = [];
    // A real warmer with a recording fetch, so the test covers the request that actually goes out
    // and not merely the arguments the way hands over.
    const warmer = createConnectionWarmer({
      fetchImpl: async (url, init) => {
        asked.push([url, init]);
        return new Response(null, { status: 204 });
      },
    });
    createMediaSourceWay({ kind, loadLibrary: async () => FakeLibrary, warmConnection: warmer }).warm?.(
      'http://radio.test/live.mp3',
    );
    await settle();
    // (Asked again once answered, where there are headers to ask leave for.)
    expect(asked).not.toHaveLength(0);
    // `Range` is missing from the expected headers although the stream request carries it: under
    // the Fetch standard a simple range like `bytes=0-` needs no preflight, whereas `Icy-MetaData`
    // does.
    for (const each of asked)
      expect(each).toEqual(['http://radio.test/live.mp3', { method: 'OPTIONS', headers }]);
    expect(FakeLibrary.instances).toEqual([]);
  },
);

test.each([
  ['icy', { 'Icy-MetaData': '1', Range: 'bytes=0-' }],
  ['no-icy', { Range: 'bytes=0-' }],
] as const)(
  'the %s way asks for a stream ahead of its session with the headers of the library’s own request, and can let it go',
  (kind, headers) => {
    const way = createMediaSourceWay({ kind, loadLibrary: () => FakeLibrary, requestAhead });
    // No session is open here, so whoever calls this holds the only means of releasing the
    // request.
    const letGo = way.requestAhead?.('http://radio.test/live.mp3');
    expect(ahead).toEqual([{ url: 'http://radio.test/live.mp3', headers, letGo: false }]);
    letGo?.();
    expect(ahead[0].letGo).toBe(true);
    // `loadLibrary` would hand over the class at once, yet asking ahead must not build a player
    // from it.
    expect(FakeLibrary.instances).toEqual([]);
  },
);
