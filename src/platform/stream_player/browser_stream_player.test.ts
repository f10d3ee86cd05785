/*
 * Drives BrowserStreamPlayer through fake ways of playing, a clock moved by hand and a fake source
 * of page faults, so that a load, a loss or a timeout happens when the test says so. The shared
 * variables are rebuilt before each test. A typical test starts a load, waits with settle until a
 * way has opened its session, then calls that session's listener as a way would and looks at the
 * states, the errors and the log of opens and stops. The rules pinned here are one open session at
 * a time, fallback in order, and late reports ignored.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { FakeTimers } from '../../../test/fakes/fake_timers';
import { BrowserStreamPlayer } from './browser_stream_player';
import { FakeSession, FakeWay } from '../../../test/fakes/fake_way';
import {
  UnplayableFormatError,
  type WayOfPlaying,
  type SessionListener,
  type WayKind,
} from './ways/way_of_playing';
import { LoadSupersededError, StreamEndedError, type ProcessingState } from './stream_player';
import type { ElementEffect, ElementRouting } from './effects/web_audio_equalizer';

/** Stands in for the page: the test raises the faults (policy refusals, uncaught errors) it would report. */
class FakePageFaults {
  /**
   * The size of this set shows whether the player has unsubscribed, so a watcher left behind after
   * a load can be asserted on directly.
   */
  readonly watchers = new Set<(error: Error) => void>();
  /**
   * An arrow property, because faults.watch is handed to the player as a bare function, detached
   * from this object.
   */
  watch = (onFault: (error: Error) => void) => {
    this.watchers.add(onFault);
    return () => this.watchers.delete(onFault);
  };
  raise(error: Error): void {
    // The loop runs over a copy. A set visited while it grows also yields the new members, so a
    // watcher added for the next way in reply to this fault would otherwise receive the same
    // fault.
    for (const watcher of [...this.watchers]) watcher(error);
  }
}

/**
 * A zero-delay timer fires after the queued promise callbacks have run, so one settle lets the
 * player close a session and open the next. It uses the real clock and does not move the
 * FakeTimers given to the player.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * One array shared by the three ways, so that opens and stops of different ways are recorded in a
 * single order.
 */
let log: string[];
let icy: FakeWay;
let noIcy: FakeWay;
let element: FakeWay;
let timers: FakeTimers;
let faults: FakePageFaults;
let player: BrowserStreamPlayer;
let states: ProcessingState[];
let errors: Error[];

/**
 * Reads the shared variables when called, so the ways, timers and faults must exist by then. Tests
 * that need an effect call it again and replace player; the new one works with the same ways and
 * adds to the same states and errors.
 */
function makePlayer(effects: ElementEffect[] = []) {
  const created = new BrowserStreamPlayer(
    { effects: effects as never[] },
    {
      ways: [icy, noIcy, element],
      timers,
      attemptTimeoutMs: 5000,
      stallTimeoutMs: 8000,
      watchPageFaults: faults.watch,
    },
  );
  created.playbackEventStream.subscribe((event) => {
    if (states.at(-1) !== event.processingState) states.push(event.processingState);
  });
  created.errorStream.subscribe((error) => errors.push(error));
  return created;
}

beforeEach(() => {
  log = [];
  icy = new FakeWay('icy', log);
  noIcy = new FakeWay('no-icy', log);
  // The opaque routing marks the way whose sound the equalizer must not take over; the same value
  // comes back as the second argument of attachElement.
  element = new FakeWay('element', log, 'opaque');
  timers = new FakeTimers(0);
  faults = new FakePageFaults();
  states = [];
  errors = [];
  player = makePlayer();
});

/** An `open` that makes its session and, once its caller holds it, fails in the given manner. */
function failingOpen(fail: (listener: SessionListener) => void): WayOfPlaying['open'] {
  // A function expression, since it needs the fake way as this. It calls open on the prototype
  // because the instance's own open has been replaced by this very function and would call itself.
  return function (this: FakeWay, url, target, listener) {
    const session = FakeWay.prototype.open.call(this, url, target, listener);
    // The microtask delays the failure until open has returned, so the player already holds the
    // session it has to stop.
    queueMicrotask(() => fail(listener));
    return session;
  };
}

/** Loads `url` and lets the first way of playing bring audio. */
async function loadAndPlay(url = 'http://radio.test/live.mp3'): Promise<FakeSession> {
  // Not awaited yet: the load resolves only when audio is reported, which this helper does itself
  // a few steps on.
  const loading = player.setUrl(url);
  await settle();
  const session = icy.last;
  session.listener.onConnected();
  session.listener.onAudio();
  await loading;
  await player.play();
  return session;
}

/** Loads `url` where the first two ways are refused, so that it plays through the plain element. */
async function loadThroughElement(url: string): Promise<FakeSession> {
  // Each settle gives the player time to stop the refused session and open the next way; without
  // it, last would not yet point at the session that is to fail. Calling play is left to the test.
  const loading = player.setUrl(url);
  await settle();
  icy.last.listener.onFailure(new TypeError('Failed to fetch'));
  await settle();
  noIcy.last.listener.onFailure(new TypeError('Failed to fetch'));
  await settle();
  element.last.listener.onAudio();
  await loading;
  return element.last;
}

describe('a load', () => {
  test('resolves once audio plays, through loading and buffering to ready, muted until play', async () => {
    const loading = player.setUrl('http://radio.test/live.mp3');
    await settle();
    expect(player.processingState).toBe('loading');
    expect(player.currentIndex).toBe(0);
    icy.last.listener.onConnected();
    expect(player.processingState).toBe('buffering');
    expect(icy.last.element.muted).toBe(true);
    icy.last.listener.onAudio();
    await loading;
    expect(states).toEqual(['idle', 'loading', 'buffering', 'ready']);
    expect(player.playing).toBe(false);
    await player.play();
    expect(player.playing).toBe(true);
    expect(icy.last.element.muted).toBe(false);
  });

  test('of an address that names its format, with nothing to close first, asks for it within the call', () => {
    // Nothing queued by the tap (the page's redraw for it) runs before the stream is asked for.
    void player.setUrl('http://radio.test/live.mp3');
    // There is no settle before this check: a single await on the way to open would leave the log
    // empty here.
    expect(log).toEqual(['open icy http://radio.test/live.mp3']);
  });

  test('falls back in order, one session at a time, and the next load of that origin starts with what worked', async () => {
    await loadThroughElement('http://radio.test/live.mp3');
    expect(log).toEqual([
      'open icy http://radio.test/live.mp3',
      'stop icy',
      'open no-icy http://radio.test/live.mp3',
      'stop no-icy',
      'open element http://radio.test/live.mp3',
    ]);

    // Emptied in place, as the fake ways hold this same array; assigning a new one would leave
    // them writing to the old.
    log.length = 0;
    const again = player.setUrl('http://radio.test/other.aac');
    await settle();
    element.last.listener.onAudio();
    await again;
    expect(log).toEqual(['stop element', 'open element http://radio.test/other.aac']);

    log.length = 0;
    void player.setUrl('http://elsewhere.test/live.mp3');
    await settle();
    // What worked is remembered by origin, so another host begins again with the first way.
    expect(log).toEqual(['stop element', 'open icy http://elsewhere.test/live.mp3']);
  });

  test.each<[string, () => void]>([
    [
      'throws while opening',
      () =>
        (icy.open = () => {
          throw new Error('MediaSource is not defined');
        }),
    ],
    ['reports a failure', () => (icy.open = failingOpen((listener) => listener.onFailure(new Error('no'))))],
    [
      'is refused by the page policy',
      () =>
        (icy.open = failingOpen(() => faults.raise(new Error('refused by the page policy (script-src)')))),
    ],
    [
      'raises a page error',
      () => (icy.open = failingOpen(() => faults.raise(new TypeError('x is undefined')))),
    ],
    ['brings no audio in time', () => (icy.open = failingOpen(() => timers.advance(5000)))],
  ])('a way of playing that %s gives way to the next, which plays', async (_manner, breakFirstWay) => {
    // The table is built before beforeEach has assigned icy, faults and timers, so its rows hold
    // functions and the change is made here, ahead of the load.
    breakFirstWay();
    const loading = player.setUrl('http://radio.test/live.mp3');
    await settle();
    // For the way that throws there is no session at all, and every is true of an empty list.
    expect(icy.sessions.every((session) => session.stopped)).toBe(true);
    expect(noIcy.sessions).toHaveLength(1);
    noIcy.last.listener.onAudio();
    await expect(loading).resolves.toBeUndefined();
    expect(player.processingState).toBe('ready');
    expect(element.sessions).toEqual([]);
    // A refusal that a later way makes good stays off the error channel.
    expect(errors).toEqual([]);
    // Faults are watched only while a way is tried: once one plays, a page error is none of the player's.
    expect(faults.watchers.size).toBe(0);
    faults.raise(new Error('a fault elsewhere in the page'));
    expect(noIcy.last.stopped).toBe(false);
    expect(player.processingState).toBe('ready');
  });

  test('ways that cannot play the format give way, and what plays instead is not taken for the whole origin', async () => {
    const loading = player.setUrl('http://radio.test/live.ogg');
    for (const way of [icy, noIcy]) {
      await settle();
      // Unlike a failed fetch, this error is about the format of one address and not about the
      // server, so the element's success is not remembered and the .mp3 on the same origin starts
      // with icy again.
      way.last.listener.onFailure(new UnplayableFormatError('http://radio.test/live.ogg: application/ogg'));
    }
    await settle();
    element.last.listener.onAudio();
    await loading;
    log.length = 0;
    void player.setUrl('http://radio.test/live.mp3');
    await settle();
    expect(log).toEqual(['stop element', 'open icy http://radio.test/live.mp3']);
  });

  test('a page fault while the last way is tried fails the load with that fault', async () => {
    const loading = player.setUrl('http://radio.test/live.mp3');
    const refusal = new Error('refused by the page policy (wasm-eval)');
    for (const _way of [icy, noIcy]) {
      await settle();
      faults.raise(new Error('refused'));
    }
    await settle();
    faults.raise(refusal);
    // toBe asks for the very same error object: the fault must reach the caller unwrapped, and the
    // faults of the earlier ways must not take its place.
    await expect(loading).rejects.toBe(refusal);
    expect([icy, noIcy, element].every((way) => way.last.stopped)).toBe(true);
    expect(faults.watchers.size).toBe(0);
  });

  test('where nothing works rejects with the last failure, ends idle and reports it on the error channel', async () => {
    const loading = player.setUrl('http://dead.test/live.mp3');
    const failure = new Error('media error 4');
    await settle();
    icy.last.listener.onFailure(new TypeError('Failed to fetch'));
    await settle();
    noIcy.last.listener.onFailure(new TypeError('Failed to fetch'));
    await settle();
    element.last.listener.onFailure(failure);
    await expect(loading).rejects.toBe(failure);
    expect(player.processingState).toBe('idle');
    expect(element.last.stopped).toBe(true);
    expect(errors).toEqual([failure]);
  });

  test('fails, rather than hangs, when a way of playing throws while opening or stopping', async () => {
    icy.open = () => {
      throw new Error('no MediaSource here');
    };
    noIcy.open = (url, target, listener) => {
      // This way reports its failure before open has returned the session, and then cannot stop
      // it. The rejection of stop becomes the outcome of the load, and the element is not tried
      // while the session before it may still be open.
      const session = new FakeSession(url, target, listener, log, 'no-icy');
      session.stop = () => Promise.reject(new Error('cannot let go'));
      listener.onFailure(new Error('refused'));
      return session;
    };
    await expect(player.setUrl('http://radio.test/live.mp3')).rejects.toThrow('cannot let go');
    expect(player.processingState).toBe('idle');
    expect(element.sessions).toEqual([]);
  });

  test('is superseded by a newer load: it rejects, and its session is stopped before the next opens', async () => {
    const first = player.setUrl('http://radio.test/a.mp3');
    await settle();
    // The first load is still waiting for audio here. Its rejection arrives without any report
    // from the first session, and the log shows the stop placed between the two opens.
    const second = player.setUrl('http://radio.test/b.mp3');
    await expect(first).rejects.toBeInstanceOf(LoadSupersededError);
    await settle();
    expect(log).toEqual(['open icy http://radio.test/a.mp3', 'stop icy', 'open icy http://radio.test/b.mp3']);
    // The old session's late reports change nothing.
    icy.sessions[0].listener.onAudio();
    icy.sessions[0].listener.onMetadata({ title: 'old station' });
    expect(player.processingState).toBe('loading');
    expect(player.icyMetadata).toBeUndefined();
    icy.last.listener.onAudio();
    await expect(second).resolves.toBeUndefined();
  });

  test('is superseded by a stop, which ends idle with no session left', async () => {
    const loading = player.setUrl('http://radio.test/a.mp3');
    await settle();
    await player.stop();
    await expect(loading).rejects.toBeInstanceOf(LoadSupersededError);
    expect(icy.last.stopped).toBe(true);
    expect(player.processingState).toBe('idle');
    expect(player.currentIndex).toBeUndefined();
    // Being superseded is not a playback error: the caller learns of it from the rejected load,
    // and the error channel stays empty.
    expect(errors).toEqual([]);
  });

  test.each([
    ['before the server answers', (_session: FakeSession) => undefined],
    ['once data arrives', (session: FakeSession) => session.listener.onConnected()],
  ])(
    'is let go by a pause %s: no session stays open, and play afterwards reconnects',
    async (_when, reach) => {
      const loading = player.setUrl('http://radio.test/live.mp3');
      await settle();
      reach(icy.last);
      await player.pause();
      await expect(loading).rejects.toBeInstanceOf(LoadSupersededError);
      expect(icy.sessions.filter((session) => !session.stopped)).toEqual([]);
      // Ready here means that a station is loaded and paused, though no session is open and no
      // audio came.
      expect([player.playing, player.processingState]).toEqual([false, 'ready']);
      // Nothing of the old load comes back by itself.
      timers.advance(60_000);
      await settle();
      expect(icy.sessions).toHaveLength(1);

      // play resolves without waiting for audio; otherwise this await would hang, as the test
      // reports the audio only afterwards.
      await player.play();
      await settle();
      expect(icy.sessions).toHaveLength(2);
      icy.last.listener.onAudio();
      expect([player.playing, player.processingState]).toEqual([true, 'ready']);
    },
  );

  test('a reconnect still under way is let go by a pause', async () => {
    const session = await loadAndPlay();
    session.listener.onEnded();
    await player.play();
    await settle();
    expect(icy.sessions).toHaveLength(2);
    await player.pause();
    expect(icy.sessions.filter((each) => !each.stopped)).toEqual([]);
  });

  test('loads quickly in a row leave exactly one session open', async () => {
    // Catching turns each rejection into a value, so the superseded loads raise no unhandled
    // rejection. The fourth load gets no audio and stays pending, which is why only the first
    // three outcomes are awaited below.
    const outcomes = ['a', 'b', 'c', 'd'].map((name) =>
      player.setUrl(`http://radio.test/${name}.mp3`).catch((error: unknown) => error),
    );
    await settle();
    const open = icy.sessions.filter((session) => !session.stopped);
    expect(open.map((session) => session.url)).toEqual(['http://radio.test/d.mp3']);
    for (const outcome of outcomes.slice(0, 3)) expect(await outcome).toBeInstanceOf(LoadSupersededError);
  });
});

describe('while playing', () => {
  test('a stall shows buffering until audio comes back', async () => {
    const session = await loadAndPlay();
    session.listener.onStall();
    expect(player.processingState).toBe('buffering');
    session.listener.onAudio();
    expect(player.processingState).toBe('ready');
    // Ten seconds lie past the 8000 ms stall limit, so an empty error list proves that the
    // returning audio called the stall timer off.
    timers.advance(10_000);
    expect(errors).toEqual([]);
  });

  test('a stall that lasts too long counts as a lost stream', async () => {
    const session = await loadAndPlay();
    session.listener.onStall();
    timers.advance(8000);
    expect(errors).toHaveLength(1);
    expect(session.stopped).toBe(true);
  });

  test.each([
    ['gives up', (listener: SessionListener) => listener.onFailure(new Error('gave up')), Error],
    ['ends cleanly', (listener: SessionListener) => listener.onEnded(), StreamEndedError],
  ])(
    'a stream that %s is reported on the error channel, the event stream goes on, and play reconnects',
    async (_name, end, errorType) => {
      // An observable ends at its first error, so a lost stream sent down playbackEventStream
      // would leave its subscribers deaf to the reconnect. The flag catches that and a completion
      // alike.
      let eventsEnded = false;
      player.playbackEventStream.subscribe({
        error: () => (eventsEnded = true),
        complete: () => (eventsEnded = true),
      });
      const session = await loadAndPlay();
      end(session.listener);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(errorType);
      expect(session.stopped).toBe(true);
      // The lost station stays loaded and counts as buffering, not idle, and play reconnects it
      // without another setUrl.
      expect(player.processingState).toBe('buffering');
      expect(eventsEnded).toBe(false);

      await player.play();
      await settle();
      expect(icy.sessions).toHaveLength(2);
      icy.last.listener.onAudio();
      expect(player.processingState).toBe('ready');
    },
  );

  test('a station that played and went down reconnects only the way it played, so a poorer way cannot catch it coming back', async () => {
    const session = await loadAndPlay();
    session.listener.onEnded();
    log.length = 0;
    // The server is still away: the reconnect fails without trying the plain element.
    await player.play();
    await settle();
    icy.last.listener.onFailure(new TypeError('Failed to fetch'));
    await settle();
    // On a first load the same failure would open no-icy next; after the station has played
    // through icy, that is the one way tried.
    expect(log).toEqual(['open icy http://radio.test/live.mp3', 'stop icy']);
    expect(element.sessions).toEqual([]);
    // Back again: the next reconnect plays the same way.
    await player.play();
    await settle();
    icy.last.listener.onAudio();
    expect(player.processingState).toBe('ready');
    expect(element.sessions).toEqual([]);
  });

  test('pause lets the connection go and keeps the station loaded; play reconnects to it', async () => {
    const session = await loadAndPlay();
    await player.pause();
    expect(session.stopped).toBe(true);
    expect(player.playing).toBe(false);
    expect(player.processingState).toBe('ready');
    await player.play();
    await settle();
    expect(icy.last).not.toBe(session);
    expect(icy.last.url).toBe('http://radio.test/live.mp3');
    expect(player.processingState).toBe('buffering');
    icy.last.listener.onAudio();
    expect(player.processingState).toBe('ready');
  });

  test('a pause by the platform (headset unplugged) shows as paused', async () => {
    const session = await loadAndPlay();
    session.listener.onPaused();
    expect(player.playing).toBe(false);
    expect(player.processingState).toBe('ready');
    expect(session.stopped).toBe(true);
  });

  describe('an interruption', () => {
    // Collects what the stream tells: true when an interruption begins, false when the platform
    // ends it.
    let told: boolean[];
    beforeEach(() => {
      told = [];
      player.interruptionStream.subscribe((interrupted) => told.push(interrupted));
    });

    test('is told when the platform pauses, and its end when the platform plays the element again', async () => {
      const session = await loadAndPlay();
      session.listener.onPaused();
      expect(told).toEqual([true]);
      // The session has already been stopped, yet the element is still listened to: its play event
      // is the sign that the platform resumed it. The second event finds no open interruption and
      // adds nothing.
      session.element.dispatchEvent(new Event('play'));
      expect(told).toEqual([true, false]);
      session.element.dispatchEvent(new Event('play'));
      expect(told).toEqual([true, false]);
    });

    test.each([
      ['pause', () => player.pause()],
      ['stop', () => player.stop()],
      ['play', () => player.play()],
      ['load', () => void player.setUrl('http://radio.test/other.mp3').catch(() => undefined)],
    ])(
      'is over for the player once the listener says %s: a later play of the element tells nothing',
      async (_command, command) => {
        const session = await loadAndPlay();
        session.listener.onPaused();
        await command();
        await settle();
        // The same event that ended the interruption above is sent to the old element, and told
        // must stay at one entry: a command ends the interruption without a false being sent.
        session.element.dispatchEvent(new Event('play'));
        expect(told).toEqual([true]);
      },
    );
  });

  test.each([
    ['a lost stream', (listener: SessionListener) => listener.onEnded()],
    ['a pause by the platform', (listener: SessionListener) => listener.onPaused()],
  ])('after %s, the next session opens only once the old one has let go', async (_case, end) => {
    const session = await loadAndPlay();
    let release!: () => void;
    // The replacement writes its own log entry, since it takes the place of the fake's stop, and
    // keeps the promise open until the test calls release.
    session.stop = () => {
      log.push('stop icy');
      return new Promise<void>((resolve) => (release = resolve));
    };
    end(session.listener);
    await player.play();
    await settle();
    expect(icy.sessions).toHaveLength(1);
    release();
    await settle();
    expect(icy.sessions).toHaveLength(2);
    expect(log.slice(-2)).toEqual(['stop icy', 'open icy http://radio.test/live.mp3']);
  });

  test('a session that never lets go holds the next one back for 2 s only', async () => {
    const session = await loadAndPlay();
    session.stop = () => new Promise<void>(() => undefined);
    session.listener.onEnded();
    await player.play();
    // 1999 ms and then 1 more pin the limit from both sides: still one session just before 2000, a
    // second at it.
    timers.advance(1999);
    await settle();
    expect(icy.sessions).toHaveLength(1);
    timers.advance(1);
    await settle();
    expect(icy.sessions).toHaveLength(2);
  });

  test.each([
    ['a pause by the listener', () => player.pause()],
    ['a pause by the platform', async () => icy.last.listener.onPaused()],
    ['a lost stream', async () => icy.last.listener.onEnded()],
  ])(
    'after %s, a session that lets go late cannot silence the next one: that one plays into another element',
    async (_case, end) => {
      const session = await loadAndPlay();
      const placeholder = 'data:audio/mpeg;base64,silence';
      let release!: () => void;
      // As the library does: once it has stopped, it leaves a looping silent source in the element it held.
      session.stop = () =>
        new Promise<void>((resolve) => {
          release = () => {
            session.element.src = placeholder;
            session.element.loop = true;
            resolve();
          };
        });
      // Not awaited, because a pause may itself be waiting for the stop that this test holds back.
      void end();
      await settle();
      await player.play();
      // The two seconds run out with the old session still holding its element, so the next one
      // opens on a different element.
      timers.advance(2000);
      await settle();
      expect(icy.sessions).toHaveLength(2);
      const next = icy.last;
      next.element.src = 'blob:http://app.test/stream';
      next.listener.onAudio();
      release();
      await settle();
      expect(next.element).not.toBe(session.element);
      expect([next.element.src, next.element.loop]).toEqual(['blob:http://app.test/stream', false]);
      expect(player.audioElement).toBe(next.element);
      // The element left behind makes no sound of its own.
      expect([session.element.muted, session.element.paused]).toEqual([true, true]);
    },
  );

  test('a session that lets go in time leaves its element to the next one', async () => {
    const session = await loadAndPlay();
    await player.pause();
    await player.play();
    await settle();
    // With the stop finished in time there is no late writer to keep away from, so the same
    // element is reused.
    expect(icy.last.element).toBe(session.element);
  });

  test('titles and icy headers make one record, cleared by the next load', async () => {
    const session = await loadAndPlay();
    session.listener.onHeaders({ name: 'Radio', metadataInterval: 16000 });
    session.listener.onMetadata({ title: 'Café – 日本' });
    expect(player.icyMetadata).toEqual({
      info: { title: 'Café – 日本' },
      headers: { name: 'Radio', metadataInterval: 16000 },
    });
    void player.setUrl('http://radio.test/other.mp3');
    // Checked straight after the call with no settle, so the record has to be gone within setUrl
    // itself.
    expect(player.icyMetadata).toBeUndefined();
  });
});

test('play before any station is loaded plays nothing and does not claim to', async () => {
  await player.play();
  expect([player.playing, player.processingState]).toEqual([false, 'idle']);
  expect(log).toEqual([]);
});

test('volume goes to the element and its stream, kept within 0..1', async () => {
  const session = await loadAndPlay();
  await player.setVolume(0.25);
  expect(session.element.volume).toBe(0.25);
  expect(player.volume).toBe(0.25);
  await player.setVolume(3);
  expect(player.volume).toBe(1);
  // 3 can be brought back to 1, but NaN has no nearest value in the range and is refused instead
  // of clamped.
  await expect(player.setVolume(Number.NaN)).rejects.toThrow(RangeError);
});

test('switching between stations with and without CORS leaves the equalizer only the element in use', async () => {
  const attached = new Set<HTMLAudioElement>();
  const effect: ElementEffect & { releaseElement(element: HTMLMediaElement): void } = {
    // Only a routable element enters the set, and releaseElement is the one way out of it, so an
    // element the player failed to release would still be there at the end.
    attachElement: (target, routing) => void (routing === 'routable' && attached.add(target)),
    isRouting: (target) => attached.has(target),
    releaseElement: (target) => void attached.delete(target),
  };
  player = makePlayer([effect]);
  for (let round = 0; round < 4; round++) {
    await loadAndPlay('http://cors.test/live.mp3');
    // From the second round on the origin is remembered as playing through the element, which
    // opens at once. The two failures in the helper then go to sessions already stopped and change
    // nothing.
    await loadThroughElement('http://nocors.test/live.mp3');
  }
  expect([...attached].filter((target) => target !== player.audioElement)).toEqual([]);
});

test('an element that the equalizer routed is not used for a station played without CORS', async () => {
  const routed = new Set<HTMLAudioElement>();
  const attached: [HTMLAudioElement, ElementRouting][] = [];
  const effect: ElementEffect = {
    attachElement: (target, routing) => {
      attached.push([target, routing]);
      if (routing === 'routable') routed.add(target);
    },
    isRouting: (target) => routed.has(target),
    releaseElement: (target) => void routed.delete(target),
  };
  player = makePlayer([effect]);
  await player.setVolume(0.5);
  const first = await loadAndPlay('http://cors.test/live.mp3');
  await loadThroughElement('http://nocors.test/live.mp3');
  // An element once routed into Web Audio cannot be taken out again, and Web Audio gives silence
  // for a cross-origin source without CORS, so reusing the first element would make this station
  // inaudible.
  expect(element.last.element).not.toBe(first.element);
  // The volume was set before any load, so the player has to carry it over to an element it takes
  // up later.
  expect(element.last.element.volume).toBe(0.5);
  expect(player.audioElement).toBe(element.last.element);
  expect(attached.at(-1)).toEqual([element.last.element, 'opaque']);
});

describe('handing over, whatever happens in whatever order', () => {
  /** How the next session that a way opens behaves. */
  type Manner = 'throws' | 'reports a failure' | 'raises a page fault' | 'hangs' | 'plays';
  const manner = fc.constantFrom<Manner>(
    'throws',
    'reports a failure',
    'raises a page fault',
    'hangs',
    'plays',
  );
  // Steps name what the listener, the clock, the page or an old session may do. Late audio carries
  // an arbitrary number that is reduced to an existing session when the step runs.
  type Step =
    | { kind: 'load'; station: number }
    | { kind: 'time'; ms: number }
    | { kind: 'fault' }
    | { kind: 'late audio'; session: number }
    | { kind: 'play' | 'pause' | 'stop' };
  const step = fc.oneof(
    fc.record({ kind: fc.constant('load' as const), station: fc.integer({ min: 0, max: 3 }) }),
    fc.record({ kind: fc.constant('time' as const), ms: fc.integer({ min: 0, max: 6000 }) }),
    fc.record({ kind: fc.constant('late audio' as const), session: fc.nat() }),
    fc.constantFrom<Step>({ kind: 'fault' }, { kind: 'play' }, { kind: 'pause' }, { kind: 'stop' }),
  );

  test('one session at most is open, faults are watched only while a way is tried, and every load settles', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(manner, { maxLength: 40 }),
        fc.array(step, { maxLength: 25 }),
        async (manners, steps) => {
          // beforeEach runs once for the whole property, so each of its runs makes its own clock,
          // faults, ways and player.
          log = [];
          timers = new FakeTimers(0);
          faults = new FakePageFaults();
          const ways = [
            new FakeWay('icy', log),
            new FakeWay('no-icy', log),
            new FakeWay('element', log, 'opaque'),
          ];
          const opened: FakeSession[] = [];
          let next = 0;
          for (const way of ways) {
            const open = way.open.bind(way);
            way.open = (url, target, listener) => {
              // The manners are dealt out in opening order and start over when used up: with
              // 'hangs' and 'plays' the third open hangs again. An empty list gives undefined,
              // which counts as 'plays'.
              const behaviour = manners[next++ % Math.max(1, manners.length)] ?? 'plays';
              if (behaviour === 'throws') throw new Error('cannot open');
              const session = open(url, target, listener) as FakeSession;
              opened.push(session);
              queueMicrotask(() => {
                if (behaviour === 'reports a failure') listener.onFailure(new Error('refused'));
                if (behaviour === 'raises a page fault')
                  faults.raise(new Error('refused by the page policy'));
                if (behaviour === 'plays') listener.onAudio();
              });
              return session;
            };
          }
          const tested = new BrowserStreamPlayer(
            { effects: [] },
            {
              ways,
              timers,
              attemptTimeoutMs: 5000,
              stallTimeoutMs: 8000,
              watchPageFaults: faults.watch,
            },
          );
          const loads: { settled: boolean; outcome?: unknown }[] = [];
          const check = () => {
            expect(opened.filter((session) => !session.stopped).length).toBeLessThanOrEqual(1);
            expect(faults.watchers.size).toBeLessThanOrEqual(1);
            // A station that plays is watched no longer: a fault of the page then is none of its own.
            if (tested.processingState === 'ready') expect(faults.watchers.size).toBe(0);
          };
          for (const each of steps) {
            if (each.kind === 'load') {
              const load: { settled: boolean; outcome?: unknown } = { settled: false };
              loads.push(load);
              // Four stations share two hosts, 0 and 2 on radio0, 1 and 3 on radio1, so loads also
              // meet a way remembered from another station of the same origin. Both handlers mark
              // the load as settled, so a rejection counts as an end as well.
              tested.setUrl(`http://radio${each.station % 2}.test/${each.station}.mp3`).then(
                () => Object.assign(load, { settled: true, outcome: 'played' }),
                (error: unknown) => Object.assign(load, { settled: true, outcome: error }),
              );
            } else if (each.kind === 'time') timers.advance(each.ms);
            else if (each.kind === 'fault') faults.raise(new TypeError('x is undefined'));
            else if (each.kind === 'late audio')
              opened[each.session % Math.max(1, opened.length)]?.listener.onAudio();
            else await tested[each.kind]();
            await settle();
            check();
          }
          // Left alone, every attempt ends within its time; a stop then leaves nothing open or watched.
          for (let attempt = 0; attempt < 3; attempt++) {
            // A hanging way is given up after 5000 ms and there are three ways, so three rounds
            // outlast a load in which they hang one after another.
            timers.advance(5000);
            await settle();
            check();
          }
          await tested.stop();
          await settle();
          expect(loads.every((load) => load.settled)).toBe(true);
          expect(opened.every((session) => session.stopped)).toBe(true);
          expect(faults.watchers.size).toBe(0);
        },
      ),
      { numRuns: 300 },
    );
    // Three hundred runs take seconds, more beside the whole suite on a busy machine.
  }, 30_000);
});

test('the ways of playing get ready once the page is idle, and open nothing before a load', () => {
  const idle: (() => void)[] = [];
  const prepared: string[] = [];
  const ready = (kind: WayKind): WayOfPlaying =>
    Object.assign(new FakeWay(kind, log), { prepare: () => prepared.push(kind) });
  const player = new BrowserStreamPlayer(
    { effects: [] },
    { ways: [ready('icy'), ready('element')], whenIdle: (task) => idle.push(task) },
  );
  expect(prepared).toEqual([]);
  expect(player.audioElement.hasAttribute('src')).toBe(false);
  for (const task of idle.splice(0)) task();
  expect(prepared).toEqual(['icy', 'element']);
  // The element's first source makes its media player, which WebKit takes 10-20 ms over: not in the tap.
  expect(player.audioElement.getAttribute('src')).toMatch(/^data:audio\/mpeg;base64,/);
  expect(log).toEqual([]);
});

describe('readying stations for a tap', () => {
  const warmed: string[] = [];
  const warming = (way: FakeWay) =>
    Object.assign(way, { warm: (url: string) => warmed.push(`${way.kind} ${url}`) });

  beforeEach(() => {
    warmed.length = 0;
    // Runs after the outer beforeEach, which has already given these ways to the player; warm is
    // added to the same objects, so the player sees it.
    for (const way of [icy, noIcy, element]) warming(way);
  });

  test('each address is readied by the way that would play it first, and nothing is opened', () => {
    player.prepareFor(['http://radio.test/a.mp3', 'http://other.test/b.mp3']);
    expect(warmed).toEqual(['icy http://radio.test/a.mp3', 'icy http://other.test/b.mp3']);
    expect(log).toEqual([]);
  });

  test('an origin that played through the element is readied that way', async () => {
    await loadThroughElement('http://radio.test/a.mp3');
    // Stopping does not forget which way worked for the origin: b.mp3 goes to the element although
    // a.mp3 is what played.
    await player.stop();
    player.prepareFor(['http://radio.test/b.mp3', 'http://other.test/c.mp3']);
    expect(warmed).toEqual(['element http://radio.test/b.mp3', 'icy http://other.test/c.mp3']);
  });

  test('a first way that cannot be readied leaves the address alone: the others would not play it', () => {
    Object.assign(icy, { warm: undefined });
    player.prepareFor(['http://radio.test/a.mp3']);
    expect(warmed).toEqual([]);
  });
});

describe('a press on play, before its tap ends', () => {
  const asked: string[] = [];
  const letGo: string[] = [];
  const asking = (way: FakeWay) =>
    Object.assign(way, {
      requestAhead: (url: string) => {
        asked.push(`${way.kind} ${url}`);
        // The returned function is how the player gives the early request up, and recording the
        // call makes the moment visible.
        return () => letGo.push(`${way.kind} ${url}`);
      },
    });

  beforeEach(() => {
    asked.length = 0;
    letGo.length = 0;
    // The element is left without requestAhead and so serves as the way that asks for nothing
    // ahead.
    for (const way of [icy, noIcy]) asking(way);
  });

  test('has the stream asked for by the way that will play it, opens nothing, and lets it go a second later', () => {
    player.anticipatePlay('http://radio.test/live.mp3');
    expect(asked).toEqual(['icy http://radio.test/live.mp3']);
    expect(log).toEqual([]);
    expect(player.processingState).toBe('idle');
    // The step from 999 to 1000 ms fixes the moment of release; with no play following, the early
    // request is dropped.
    timers.advance(999);
    expect(letGo).toEqual([]);
    timers.advance(1);
    expect(letGo).toEqual(['icy http://radio.test/live.mp3']);
  });

  test('of a paused station, asks for it again', async () => {
    await loadAndPlay('http://radio.test/live.mp3');
    await player.pause();
    // A paused station has let its connection go, so asking ahead adds no second one.
    player.anticipatePlay('http://radio.test/live.mp3');
    expect(asked).toEqual(['icy http://radio.test/live.mp3']);
  });

  test.each([
    ['while a station plays', () => loadAndPlay('http://radio.test/live.mp3')],
    [
      'while a load connects',
      async () => void player.setUrl('http://radio.test/live.mp3').catch(() => undefined),
    ],
  ])('asks for nothing %s: the one connection stays the only one', async (_, before) => {
    await before();
    player.anticipatePlay('http://radio.test/next.mp3');
    expect(asked).toEqual([]);
  });

  test.each(['http://radio.test/list.pls', 'http://radio.test/stream'])(
    'asks for nothing at %s, whose streams only its answer tells',
    (url) => {
      // Neither address names an audio format: .pls marks a playlist and the other has no
      // extension, so which stream to request is unknown until an answer has been read.
      player.anticipatePlay(url);
      expect(asked).toEqual([]);
      expect(log).toEqual([]);
    },
  );

  test('an origin that played through a way that asks nothing ahead has nothing asked', async () => {
    await loadThroughElement('http://radio.test/a.mp3');
    await player.stop();
    player.anticipatePlay('http://radio.test/b.mp3');
    player.anticipatePlay('http://other.test/c.mp3');
    // The element worked for radio.test but cannot ask ahead, so b.mp3 is passed over rather than
    // asked for through icy, which is not the way that would play it first.
    expect(asked).toEqual(['icy http://other.test/c.mp3']);
  });
});
