/*
 * Drives the real audio handler with a fake stream player and a fake clock, and checks what it
 * asks of the player, what it publishes and what it logs. A command goes in through the handler,
 * the test then plays the player's part by ending the load or emitting a state or an error, and
 * the outcome is read from the player's recorded calls, the published state and the custom events.
 * Nothing loads or plays by itself: a load stays pending until the test finishes it, and retries
 * come only when the clock is moved. Logs and timers are replaced before each test and put back
 * after it.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeStreamPlayer } from '../../../test/fakes/fake_stream_player';
import type { AudioSessionConfiguration } from '../../platform/audio_session/audio_session';
import type {
  AudioProcessingState,
  CustomEvent,
  MediaItem,
  RepeatMode,
} from '../../platform/media_session/media_types';
import {
  StreamEndedError,
  type LoopMode,
  type ProcessingState,
} from '../../platform/stream_player/stream_player';
import { browserTimers, wallClock } from '../../platform/timers/browser_timers';
import { Constants } from '../helpers/constants';
import { redirectLogs } from '../helpers/logging';
import {
  pauseControl,
  playControl,
  skipToNextControl,
  skipToPreviousControl,
  stopControl,
} from '../helpers/media_utilities';
import { AudioPlayerHandler, neighboursReadiedAfterSoundMs } from './audio_player_handler';

/**
 * The address follows from the name alone, so a test can rebuild an expected station, as
 * `station(expected).id` does, and compare addresses without holding the queued object. Passing
 * `id` explicitly gives two stations one address.
 */
const station = (name: string, id = `http://127.0.0.1:8000/${name}.mp3`): MediaItem => ({
  id,
  title: name,
  artUri: '',
  playable: true,
  extras: { metadata: true, albumart: true },
});
/**
 * The order matters: jazz, news and rock sit at positions 0, 1 and 2, and the expectations about
 * neighbours, wrapping and logged indexes count on it.
 */
const [jazz, news, rock] = [station('jazz'), station('news'), station('rock')];
const stations = [jazz, news, rock];

let lines: string[];
let undoLogs: () => void;

// The clock is replaced before a test builds its handler, so delays started during construction
// already run on fake time.
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  undoLogs = redirectLogs((line) => lines.push(line));
});
afterEach(() => {
  undoLogs();
  vi.useRealTimers();
});

/** Runs the promise continuations that are due, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a handler with its queue filled. The load, play and pause records of the player are still
 * empty afterwards, but its `prepared` list is not, since filling the queue already readies
 * stations.
 */
async function setUp(queue: MediaItem[] = stations) {
  const player = new FakeStreamPlayer();
  const configure = vi.fn(async (_configuration: AudioSessionConfiguration) => undefined);
  const handler = new AudioPlayerHandler({ effects: [] }, () => player, {
    audioSession: { configure },
    timers: browserTimers,
    clock: wallClock,
    // The wait before retrying a station that has not played yet is jittered. A fixed 0.5 makes it
    // exact, so the first such retry can be expected at 750 ms to the millisecond.
    random: () => 0.5,
  });
  // Custom events are not replayed, and this subscription comes after the constructor has run. The
  // metadata and volume told during construction are therefore missing here, and tests can compare
  // the whole list with just what they caused.
  const events: CustomEvent[] = [];
  handler.customEvent.subscribe((event) => events.push(event));
  await handler.addQueueItems(queue);
  return { player, handler, events, configure };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Starts a station and lets it load and play. */
async function startPlaying({ player, handler }: Setup, item: MediaItem) {
  // `playMediaItem` settles while the load is still pending, so the load can be finished on the
  // next line. The `settle` after it is needed because the handler calls `play` in a continuation
  // of the finished load.
  await handler.playMediaItem(item);
  player.finishLoad();
  await settle();
}

/**
 * Reads the latest state at once, without subscribing, so a test can look right after an emission.
 */
const published = (handler: AudioPlayerHandler) => handler.playbackState.value;
const selected = (handler: AudioPlayerHandler) => handler.mediaItem.value?.title;

describe('construction', () => {
  test('publishes idle with the play controls and configures the audio session for music', async () => {
    const { handler, configure } = await setUp();
    // The compact indices point into `controls`: 0, 1 and 3 are previous, play and stop, so next,
    // at 2, is left out of the compact view.
    expect(published(handler)).toMatchObject({
      processingState: 'idle',
      playing: false,
      controls: [skipToPreviousControl, playControl, skipToNextControl, stopControl],
      androidCompactActionIndices: [0, 1, 3],
    });
    expect(configure).toHaveBeenCalledExactlyOnceWith({
      appleCategory: 'playback',
      appleMode: 'default',
      androidAudioAttributes: { contentType: 2, flags: 0, usage: 1 },
      androidAudioFocusGainType: 1,
    });
  });

  test('a failing audio session changes nothing', async () => {
    const player = new FakeStreamPlayer();
    // The rejection arises inside the constructor, where no caller can catch it. The handler has
    // to absorb it itself, and the skip below must still load the first station.
    const configure = vi.fn(() => Promise.reject(new Error('refused')));
    const handler = new AudioPlayerHandler({ effects: [] }, () => player, {
      audioSession: { configure },
      timers: browserTimers,
      clock: wallClock,
    });
    await settle();
    await handler.addQueueItems(stations);
    await handler.skipToNext();
    expect(player.loadedUrls).toEqual([jazz.id]);
  });

  test('gives the pipeline to the player and tells the volume once while nobody listens yet', () => {
    const pipeline = { effects: [] };
    const player = new FakeStreamPlayer();
    player.volumeStream.next(0.4);
    // These events go out before the constructor returns, when no one can have subscribed to the
    // handler yet. Spying on the shared prototype beforehand is what makes them visible.
    const next = vi.spyOn(Subject.prototype, 'next');
    const createPlayer = vi.fn(() => player);
    const handler = new AudioPlayerHandler(pipeline, createPlayer, {
      audioSession: { configure: async () => undefined },
      timers: browserTimers,
      clock: wallClock,
    });

    expect(createPlayer).toHaveBeenCalledExactlyOnceWith(pipeline);
    // The spy records `next` on every subject, the player's own streams included. Call i belongs
    // to the object in `contexts[i]`, so comparing that with `customEvent` keeps only the
    // handler's events.
    const emitted = next.mock.calls.filter((_, i) => next.mock.contexts[i] === handler.customEvent);
    // The metadata's current value, the volume at construction, then the volume stream's current value.
    expect(emitted).toEqual([[{ icyMetaData: undefined }], [{ setVolume: 0.4 }], [{ setVolume: 0.4 }]]);
    expect(lines).toContain('[AudioPlayerHandler] VERBOSE Current Volume is : 0.4');
  });
});

describe('queue', () => {
  test('a second addQueueItems replaces the queue, and next from beyond its end wraps to the first', async () => {
    const setup = await setUp();
    const { handler } = setup;
    // Rock puts the handler at position 2, which the two-station queue below does not have.
    // Counting on modulo the new length would give (2 + 1) % 2 = 1, jazz; the rule is the first
    // station instead, news.
    await startPlaying(setup, rock);
    await handler.addQueueItems([news, jazz]);
    expect(handler.mediaQueue).toEqual([news, jazz]);
    expect(lines).toContain('[AudioPlayerHandler] DEBUG Queue length is 2');

    await handler.skipToNext();
    expect(selected(handler)).toBe('news');
  });

  test('getChildren answers the queue for "recent" only', async () => {
    const { handler } = await setUp();
    await expect(handler.getChildren('recent')).resolves.toEqual(stations);
    // A parent other than "recent" gets an empty list, not an error.
    await expect(handler.getChildren('root')).resolves.toEqual([]);
  });

  test('getMediaIndex finds the first exact match, or -1', async () => {
    const { handler } = await setUp();
    expect(handler.getMediaIndex(news.id)).toBe(1);
    // The leading space shows that the address is compared as it stands, without trimming.
    expect(handler.getMediaIndex(` ${news.id}`)).toBe(-1);
  });
});

describe('skipping', () => {
  test.each([
    ['jazz', 'next', 'news'],
    ['news', 'next', 'rock'],
    ['rock', 'next', 'jazz'],
    ['jazz', 'previous', 'rock'],
    ['news', 'previous', 'jazz'],
    ['rock', 'previous', 'news'],
  ] as const)('from %s, %s selects %s', async (from, direction, expected) => {
    const setup = await setUp();
    const { handler, player } = setup;
    await startPlaying(
      setup,
      stations.find((item) => item.title === from)!,
    );
    await (direction === 'next' ? handler.skipToNext() : handler.skipToPrevious());
    expect(selected(handler)).toBe(expected);
    // The last address is the one to look at, because `startPlaying` has already loaded the
    // station the skip starts from.
    expect(player.loadedUrls.at(-1)).toBe(station(expected).id);
  });

  // With no station chosen yet there is no position to count from: next enters the queue at its
  // front, position 0, and previous at its back, position 2.
  test.each([
    ['next', 'jazz'],
    ['previous', 'rock'],
  ] as const)('the first %s after start-up selects %s', async (direction, expected) => {
    const { handler } = await setUp();
    await (direction === 'next' ? handler.skipToNext() : handler.skipToPrevious());
    expect(selected(handler)).toBe(expected);
  });

  test('a skip on an empty queue loads nothing', async () => {
    const { handler, player } = await setUp([]);
    await handler.skipToNext();
    // Lets continuations run first, so that a load begun after the skip's promise settled would be
    // seen too.
    await settle();
    expect(player.loadedUrls).toEqual([]);
    expect(handler.mediaItem.value).toBeUndefined();
  });
});

describe('readying the stations a tap may start next', () => {
  // The outer list holds the calls to the player, the inner one the addresses given in a call.
  // With two stations the next and the previous are the same one and it is named once; with an
  // empty queue there is no call at all, not a call with an empty list.
  test.each([
    ['three stations: the first, its next and its previous', stations, [[jazz.id, news.id, rock.id]]],
    ['two: each once', [jazz, news], [[jazz.id, news.id]]],
    ['one', [jazz], [[jazz.id]]],
    ['none: nothing', [], []],
  ])('once the queue is in, %s', async (_case, queue, expected) => {
    const { player } = await setUp(queue);
    expect(player.prepared).toEqual(expected);
  });

  test('a chosen station readies itself and its neighbours a moment after it plays, not while it starts', async () => {
    const setup = await setUp();
    const { handler, player } = setup;
    // Filling the queue in `setUp` has already readied stations; emptying the list leaves only
    // what the choice below causes.
    player.prepared.length = 0;
    await handler.playMediaItem(news);
    await settle();
    expect(player.prepared).toEqual([]);
    // Connected, its first audio on the way in: the requests of a warm-up would share its moment.
    player.finishLoad();
    player.emitState('buffering');
    await settle();
    // Playback has been asked for by now, yet nothing is readied: the trigger is the player being
    // ready, not the handler's call to `play`.
    expect(player.calls.at(-1)).toBe('play');
    expect(player.prepared).toEqual([]);
    // Playing: some engines say so before their sound comes out, and a start is still settling after it.
    player.emitState('ready');
    // One millisecond short of the delay nothing may have happened; the next single millisecond
    // must bring the call.
    await vi.advanceTimersByTimeAsync(neighboursReadiedAfterSoundMs - 1);
    expect(player.prepared).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Itself too: a rejoin after a cut then finds its way ready.
    expect(player.prepared).toEqual([[news.id, rock.id, jazz.id]]);
    // Later events of the same start (a stall and its end) ready nothing more.
    player.emitState('buffering');
    player.emitState('ready');
    await vi.advanceTimersByTimeAsync(neighboursReadiedAfterSoundMs);
    expect(player.prepared).toHaveLength(1);
    await handler.skipToNext();
    player.finishLoad();
    player.emitState('buffering');
    // The whole delay passes while rock is still buffering and nothing is added, which shows that
    // the wait is counted from the ready state and not from the load or the call to `play`.
    await vi.advanceTimersByTimeAsync(neighboursReadiedAfterSoundMs);
    expect(player.prepared).toHaveLength(1);
    player.emitState('ready');
    await vi.advanceTimersByTimeAsync(neighboursReadiedAfterSoundMs);
    expect(player.prepared).toEqual([
      [news.id, rock.id, jazz.id],
      [rock.id, jazz.id, news.id],
    ]);
  });

  test("a station left before its neighbours are readied readies none of them, only the next station's", async () => {
    const setup = await setUp();
    const { handler, player } = setup;
    player.prepared.length = 0;
    await startPlaying(setup, news);
    player.emitState('ready');
    // Half the delay here and a whole one after the skip make one and a half since news was ready.
    // A wait left running for news would have fired by then, so the empty list shows that the skip
    // cancelled it.
    await vi.advanceTimersByTimeAsync(neighboursReadiedAfterSoundMs / 2);
    await handler.skipToNext();
    await vi.advanceTimersByTimeAsync(neighboursReadiedAfterSoundMs);
    // The next station is still on its way: nothing of the one left falls in its start.
    expect(player.prepared).toEqual([]);
    player.finishLoad();
    player.emitState('ready');
    await vi.advanceTimersByTimeAsync(neighboursReadiedAfterSoundMs);
    expect(player.prepared).toEqual([[rock.id, jazz.id, news.id]]);
  });

  test('a station paused before it plays readies nothing', async () => {
    const setup = await setUp();
    const { handler, player } = setup;
    player.prepared.length = 0;
    await handler.playMediaItem(news);
    await handler.pause();
    player.finishLoad();
    await settle();
    expect(player.prepared).toEqual([]);
  });
});

describe('starting a station', () => {
  test('loads the address, plays once loaded, and logs each step', async () => {
    const setup = await setUp();
    const { handler, player } = setup;
    // Drops what the setup logged, such as the queue length, so the full list of lines can be
    // compared below.
    lines.length = 0;
    await handler.playMediaItem(news);
    // The promise has settled although the load is still pending, so `play` is not among the calls
    // yet.
    expect(player.calls).toEqual([`setUrl ${news.id}`]);
    expect(selected(handler)).toBe('news');

    player.finishLoad();
    await settle();
    expect(player.calls).toEqual([`setUrl ${news.id}`, 'play']);
    expect(lines).toEqual([
      '[AudioPlayerHandler] VERBOSE onPlayMediaItem',
      '[AudioPlayerHandler] VERBOSE 1 is the index for news',
      '[AudioPlayerHandler] VERBOSE false value will determine header for news',
      `[AudioPlayerHandler] DEBUG ${news.id}`,
      '[AudioPlayerHandler] VERBOSE onPlay 3',
    ]);
  });

  test('a pause while the stream loads keeps it silent once loaded', async () => {
    const { handler, player } = await setUp();
    await handler.playMediaItem(news);
    await handler.pause();
    player.finishLoad();
    await settle();
    // The missing `play` is the point: when a load finishes, the handler must look at the
    // listener's present wish, not at the one that started the load. The state still becomes
    // ready, with `playing` false.
    expect(player.calls).toEqual([`setUrl ${news.id}`, 'pause']);
    expect(published(handler)).toMatchObject({ processingState: 'ready', playing: false });
  });

  test('playMediaItem with an identifier that occurs twice plays the first', async () => {
    // A different object with jazz's address. Since `toBe` compares identity, the expectation
    // below shows that the handler looks up the address and publishes the queue's first match, at
    // position 1, rather than the object it was given.
    const twin = { ...station('jazz again', jazz.id) };
    const { handler, player } = await setUp([news, jazz, twin]);
    await handler.playMediaItem(twin);
    expect(handler.mediaItem.value).toBe(jazz);
    expect(player.loadedUrls).toEqual([jazz.id]);
  });

  test('every start tells "interrupted" = false, also when it was clear', async () => {
    const setup = await setUp();
    await startPlaying(setup, jazz);
    await setup.handler.skipToNext();
    // Both starts tell false although no failure came between them, so a listener may see the same
    // value twice in a row.
    expect(setup.events.filter((event) => 'interrupted' in event)).toEqual([
      { interrupted: false },
      { interrupted: false },
    ]);
  });

  test('an item not in the queue clears the interruption and moves the index, but loads nothing', async () => {
    const setup = await setUp();
    const { handler, player, events } = setup;
    await startPlaying(setup, rock);
    // Removes the false told by rock's start, so the one event expected below can only come from
    // the item outside the queue.
    events.length = 0;

    await handler.playMediaItem(station('elsewhere'));
    await settle();
    expect(events).toEqual([{ interrupted: false }]);
    expect(selected(handler)).toBe('rock');
    expect(player.loadedUrls).toEqual([rock.id]);
    expect(lines.at(-1)).toMatch(/^\[AudioPlayerHandler\] ERROR RangeError: no station at position -1/);

    // From -1, not from rock's position.
    await handler.skipToNext();
    expect(selected(handler)).toBe('jazz');
  });

  test('a failed load publishes the state and logs, and the station stays selected, on its way', async () => {
    const { handler, player } = await setUp();
    await handler.playMediaItem(news);
    player.finishLoad(new Error('404 Not Found'));
    await settle();
    // No time passes after the failure, so the retry is still waiting. During that wait the
    // station shows as buffering rather than idle or error, because it has not played yet and is
    // still being tried.
    expect(published(handler).processingState).toBe('buffering');
    expect(lines).toContain('[AudioPlayerHandler] ERROR _playMedia : Error: 404 Not Found');
    expect(selected(handler)).toBe('news');
    expect(player.calls).not.toContain('play');
  });
});

describe('commands', () => {
  test.each(['play', 'pause'] as const)('a failed %s is logged and swallowed', async (command) => {
    const { handler, player } = await setUp();
    player.failNext = new Error('boom');
    // Callers of `play` and `pause` cannot learn of a failure from the promise, only from the log.
    // `stop` differs: its failure rejects.
    await expect(handler[command]()).resolves.toBeUndefined();
    const prefix = command === 'play' ? 'onPlay' : 'onPause';
    expect(lines).toContain(`[AudioPlayerHandler] ERROR ${prefix} : Error: boom`);
  });

  test('play continues the loaded source without loading again', async () => {
    const setup = await setUp();
    await startPlaying(setup, jazz);
    await setup.handler.pause();
    await setup.handler.play();
    // The single `setUrl` shows that play after a pause reuses the source that is already loaded.
    expect(setup.player.calls).toEqual([`setUrl ${jazz.id}`, 'play', 'pause', 'play']);
    expect(lines).toContain('[AudioPlayerHandler] VERBOSE onPause');
  });

  test('stop completes only once idle is published', async () => {
    const setup = await setUp();
    const { handler, player } = setup;
    await startPlaying(setup, jazz);
    // The replaced stop settles at once but emits no state. This separates the player's promise
    // from the published idle state, which is what the handler's stop has to wait for.
    vi.spyOn(player, 'stop').mockResolvedValue(undefined);
    let stopped = false;
    // Not awaited: the promise settles only after the idle state emitted further down, so awaiting
    // it here would hang the test.
    void handler.stop().then(() => (stopped = true));
    await settle();
    expect(stopped).toBe(false);

    player.emitState('idle', undefined);
    await settle();
    expect(stopped).toBe(true);
  });

  test("a failure of the player's stop reaches the caller", async () => {
    const setup = await setUp();
    await startPlaying(setup, jazz);
    setup.player.failNext = new Error('device gone');
    await expect(setup.handler.stop()).rejects.toThrow('device gone');
  });
});

describe('an interruption by the platform', () => {
  /** Plays news, then the platform pauses it (a call, another app taking the audio). */
  async function interrupted() {
    const setup = await setUp();
    await startPlaying(setup, news);
    // The player falls silent first and then reports the interruption, with no command from the
    // listener. The handler must therefore keep the wish to play, which the tests below rely on.
    setup.player.setPlaying(false);
    setup.player.interruptionStream.next(true);
    // Clears the start's `setUrl` and `play`, so `calls` holds only what follows the interruption.
    // `loadedUrls` is separate and still holds the first load.
    setup.player.calls.length = 0;
    return setup;
  }

  test('ends with the sound back by itself, without reloading', async () => {
    const { handler, player } = await interrupted();
    expect(published(handler)).toMatchObject({ processingState: 'ready', playing: false });
    player.interruptionStream.next(false);
    await settle();
    // Only `play` and no `setUrl`: the loaded source is still good and is simply continued.
    expect(player.calls).toEqual(['play']);
  });

  test.each([
    ['pause', (handler: AudioPlayerHandler) => handler.pause()],
    ['stop', (handler: AudioPlayerHandler) => void handler.stop()],
  ])('does not bring sound back once the listener said %s meanwhile', async (_command, command) => {
    const { handler, player } = await interrupted();
    // For stop this does not wait for the command to complete, since its arrow function discards
    // the promise. The interruption thus ends right after the stop was given, and even then the
    // sound must stay off.
    await command(handler);
    player.interruptionStream.next(false);
    await settle();
    expect(player.calls).not.toContain('play');
  });

  test('keeps the wish to play: one press of play continues the station', async () => {
    const { handler, player } = await interrupted();
    await handler.play();
    expect(player.calls).toEqual(['play']);
    // The listener has already brought the sound back, so the end of the interruption must not add
    // a second `play`.
    player.interruptionStream.next(false);
    await settle();
    expect(player.calls).toEqual(['play']);
  });

  test('holds back restarts while it lasts: a failure then is retried only after it ends', async () => {
    const { handler, player } = await interrupted();
    player.errorStream.next(new StreamEndedError(news.id));
    // A dropped station is otherwise retried after 250 ms, so ten seconds would show a retry that
    // ignored the interruption. `loadedUrls` still holds just the first load.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.loadedUrls).toEqual([news.id]);
    player.interruptionStream.next(false);
    await settle();
    expect(player.calls).toEqual(['play']);
    expect(handler.mediaItem.value).toBe(news);
  });

  test('ends with the sound back when the audio session becomes active again', async () => {
    // Holds the listener the handler registers, so the test can speak for the audio session. The
    // handler is built by hand because the session in `setUp` offers no `onInterruptionEnd`.
    let sessionActiveAgain = () => undefined as void;
    const player = new FakeStreamPlayer();
    const handler = new AudioPlayerHandler({ effects: [] }, () => player, {
      audioSession: {
        configure: async () => undefined,
        onInterruptionEnd: (listener) => (sessionActiveAgain = listener),
      },
      timers: browserTimers,
      clock: wallClock,
    });
    await handler.addQueueItems(stations);
    // Only `player` and `handler` are used by `startPlaying`; the other two members are there to
    // satisfy its parameter type.
    await startPlaying({ player, handler, events: [], configure: vi.fn() }, news);
    player.setPlaying(false);
    player.interruptionStream.next(true);
    player.calls.length = 0;
    sessionActiveAgain();
    await settle();
    expect(player.calls).toEqual(['play']);
    // Once over, it is over: a second word from the session brings nothing more.
    sessionActiveAgain();
    await settle();
    expect(player.calls).toEqual(['play']);
  });

  test("the listener's own pause never comes back by itself", async () => {
    const setup = await setUp();
    await startPlaying(setup, news);
    await setup.handler.pause();
    // An interruption that begins and ends during the listener's pause must not turn into a wish
    // to play. The minute that follows would reveal a delayed restart as well.
    setup.player.interruptionStream.next(true);
    setup.player.interruptionStream.next(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(setup.player.calls).toEqual([`setUrl ${news.id}`, 'play', 'pause']);
  });
});

describe('the custom action "internetAvailable"', () => {
  async function interruptedWhilePlaying(online = true) {
    const setup = await setUp();
    await startPlaying(setup, news);
    // The network is reported before the failure because the handler's reaction depends on it:
    // offline, no retry is set and the station waits for the network; online, a retry is already
    // waiting when the test goes on.
    await setup.handler.customAction('internetAvailable', { internetAvailable: online });
    setup.player.errorStream.next(new Error('connection reset'));
    return setup;
  }

  test.each([
    ['true', { internetAvailable: true }],
    ['no extras', undefined],
    ['no entry', {}],
  ])('with %s after a failure while offline restarts the current station', async (_case, extras) => {
    const { handler, player } = await interruptedWhilePlaying(false);
    // Missing extras and a missing entry count as online, like an explicit true. The restart comes
    // at once, without the clock being moved.
    await handler.customAction('internetAvailable', extras);
    expect(player.loadedUrls).toEqual([news.id, news.id]);
    expect(lines).toContain('[AudioPlayerHandler] VERBOSE Resuming player');
  });

  test.each([
    ['pause', (handler: AudioPlayerHandler) => handler.pause()],
    ['stop', (handler: AudioPlayerHandler) => void handler.stop()],
  ])(
    'after a failure, a %s is final: neither the network coming back nor a rebuild starts the station',
    async (_command, command) => {
      const setup = await setUp();
      const { handler, player } = setup;
      await startPlaying(setup, news);
      await handler.customAction('internetAvailable', { internetAvailable: false });
      player.errorStream.next(new Error('connection reset'));
      await command(handler);
      await handler.customAction('internetAvailable', { internetAvailable: true });
      // The player page reports the network on each rebuild, a touch of the volume included.
      await handler.customAction('internetAvailable', { internetAvailable: true });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(player.loadedUrls).toEqual([news.id]);
      // The one `play` is from `startPlaying`. The calls are filtered because the list also holds
      // the load and may hold the command under test.
      expect(player.calls.filter((call) => call === 'play')).toEqual(['play']);
    },
  );

  test('true while not interrupted restarts nothing', async () => {
    const setup = await setUp();
    await startPlaying(setup, news);
    await setup.handler.customAction('internetAvailable', { internetAvailable: true });
    expect(setup.player.loadedUrls).toEqual([news.id]);
    expect(lines).not.toContain('[AudioPlayerHandler] VERBOSE Resuming player');
  });

  test('false neither restarts nor pauses', async () => {
    const { handler, player } = await interruptedWhilePlaying();
    await handler.customAction('internetAvailable', { internetAvailable: false });
    expect(player.calls).toEqual([`setUrl ${news.id}`, 'play']);
  });

  test('any other action does nothing', async () => {
    const { handler, player, events } = await interruptedWhilePlaying();
    events.length = 0;
    // The extras are the ones that mean online for the known action, so it is the name alone that
    // makes this call do nothing.
    await expect(handler.customAction('reload', { internetAvailable: true })).resolves.toBeUndefined();
    expect(player.loadedUrls).toEqual([news.id]);
    expect(events).toEqual([]);
  });
});

describe('published playback state', () => {
  test.each([
    [true, pauseControl],
    [false, playControl],
  ])('playing %s shows previous, %o, next and stop', async (playing, middle) => {
    const { handler, player } = await setUp();
    player.emitState('ready');
    player.setPlaying(playing);
    // The middle button changes with `playing` but keeps its place, so the compact indices are the
    // same in both cases.
    expect(published(handler)).toMatchObject({
      playing,
      controls: [skipToPreviousControl, middle, skipToNextControl, stopControl],
      androidCompactActionIndices: [0, 1, 3],
    });
  });

  // Without a stream failure the player's state is published under the same name. The test after
  // this one shows the exception.
  test.each<[ProcessingState, AudioProcessingState]>([
    ['idle', 'idle'],
    ['loading', 'loading'],
    ['buffering', 'buffering'],
    ['ready', 'ready'],
    ['completed', 'completed'],
  ])('the player in %s is published as %s', async (state, expected) => {
    const { handler, player } = await setUp();
    player.emitState(state);
    expect(published(handler).processingState).toBe(expected);
  });

  test('buffering after a stream failure is published as error, and as buffering after the next start', async () => {
    const setup = await setUp();
    const { handler, player, events } = setup;
    await startPlaying(setup, jazz);
    player.errorStream.next(new StreamEndedError(jazz.id));
    // The failure itself is logged first and the general message second; `slice(-2)` checks both
    // the wording and that order.
    expect(lines.slice(-2)).toEqual([
      `[AudioPlayerHandler] ERROR StreamEndedError: the stream ${jazz.id} ended`,
      '[AudioPlayerHandler] ERROR Playback stream error',
    ]);
    expect(events.at(-1)).toEqual({ interrupted: true });

    player.emitState('buffering');
    // The same player state is published differently depending on whether the stream has failed
    // since the last start. The skip below begins a new start, which clears the failure, and
    // buffering is buffering again.
    expect(published(handler).processingState).toBe('error');
    expect(published(handler).errorMessage).toBeUndefined();

    await handler.skipToNext();
    player.emitState('buffering');
    expect(published(handler).processingState).toBe('buffering');
  });

  test('an unknown player state publishes nothing and is logged', async () => {
    const { handler, player } = await setUp();
    player.emitState('ready');
    const before = published(handler);
    // The cast passes a value the type does not allow. `toBe` then compares identity, so even an
    // equal but newly built state would fail the check.
    player.emitState('seeking' as ProcessingState);
    expect(published(handler)).toBe(before);
    expect(lines.at(-1)).toBe('[AudioPlayerHandler] ERROR Error: Invalid state: seeking');
  });

  test.each<[LoopMode, boolean, RepeatMode, 'none' | 'all']>([
    ['off', false, 'none', 'none'],
    ['one', true, 'one', 'all'],
    ['all', false, 'all', 'none'],
  ])('loop mode %s and shuffle %s are published as %s and %s', async (loop, shuffle, repeat, shuffleMode) => {
    const { handler, player } = await setUp();
    // Both modes are set before the state is emitted, so that the state published for that event
    // carries them.
    player.loopMode = loop;
    player.shuffleModeEnabled = shuffle;
    player.emitState('ready');
    expect(published(handler)).toMatchObject({ repeatMode: repeat, shuffleMode });
  });

  test('position, buffer, speed and queue index come from the player, the index from its event', async () => {
    const setup = await setUp();
    const { handler, player } = setup;
    await startPlaying(setup, jazz);
    await handler.skipToNext();
    player.speed = 1.5;
    // The event says index 0 while the handler has moved on to news at position 1. The published
    // `queueIndex` follows the event, and the selected station stays the handler's own.
    player.playbackEventStream.next({
      processingState: 'ready',
      updatePosition: 4200,
      bufferedPosition: 9000,
      currentIndex: 0,
    });
    expect(published(handler)).toMatchObject({
      updatePosition: 4200,
      bufferedPosition: 9000,
      speed: 1.5,
      queueIndex: 0,
    });
    expect(selected(handler)).toBe('news');
  });
});

describe('custom events', () => {
  test('the ICY metadata is passed on unchanged, none included', async () => {
    const { player, events } = await setUp();
    const metadata = { info: { title: 'Artist - Song' }, headers: { bitrate: 128000, name: 'Jazz' } };
    player.icyMetadataStream.next(metadata);
    player.icyMetadataStream.next(undefined);
    // Filtering by the presence of the key keeps the event whose value is undefined, which a test
    // for a truthy value would lose.
    const icy = events.filter((event) => 'icyMetaData' in event);
    expect(icy).toHaveLength(2);
    expect(icy[0]!.icyMetaData).toBe(metadata);
    expect(icy[1]).toHaveProperty('icyMetaData', undefined);
  });

  test('each volume of the player is told as "setVolume"', async () => {
    const { player, events } = await setUp();
    await player.setVolume(0.25);
    await player.setVolume(0);
    // Zero is a volume like any other and must be told, not dropped as a missing value.
    expect(events).toEqual([{ setVolume: 0.25 }, { setVolume: 0 }]);
  });
});

describe('reconnecting', () => {
  /** Lets the clock run, failing every load at once, and answers when each load of the station began. */
  async function loadTimes(setup: Setup, untilMs: number, failLoads = true): Promise<number[]> {
    // Times are counted from the call, not from the start of the test, so each call begins again
    // at zero.
    const start = Date.now();
    const times: number[] = [];
    // Loads made before the call are skipped; only those begun while the clock runs here are
    // timed.
    let seen = setup.player.loadedUrls.length;
    while (Date.now() - start < untilMs) {
      // A load is noticed at the end of the 50 ms step it falls in. Delays that are multiples of
      // 50 are thus exact, and others appear up to one step late.
      await vi.advanceTimersByTimeAsync(50);
      while (seen < setup.player.loadedUrls.length) {
        times.push(Date.now() - start);
        seen += 1;
        // The load fails at the very moment it is noticed, so the next gap is purely the handler's
        // delay. Only a pending load can fail, hence one failure for each new address.
        if (failLoads) setup.player.finishLoad(new Error('connection refused'));
        await settle();
      }
    }
    return times;
  }

  async function droppedWhilePlaying() {
    const setup = await setUp();
    await startPlaying(setup, news);
    setup.player.errorStream.next(new StreamEndedError(news.id));
    return setup;
  }

  test('a dropped stream is restarted with a growing, bounded delay while it keeps failing', async () => {
    const setup = await droppedWhilePlaying();
    // The gaps are 250, 500 and then 1000 ms again and again: 250, 250 + 500 = 750, 750 + 1000 =
    // 1750, and so on. The load after 5750 would come at 6750, past the 6000 ms watched.
    expect(await loadTimes(setup, 6000)).toEqual([250, 750, 1750, 2750, 3750, 4750, 5750]);
    expect(new Set(setup.player.loadedUrls)).toEqual(new Set([news.id]));
  });

  test('a station that never plays is retried ever more rarely, shows buffering throughout, and is given up after about 2 minutes', async () => {
    const setup = await setUp();
    const { handler, player } = setup;
    const shown: AudioProcessingState[] = [];
    handler.playbackState.subscribe(({ processingState }) => {
      // Records changes only, so repeated equal states collapse into one entry. Subscribing
      // replays the current state, which is why the list begins with idle.
      if (shown.at(-1) !== processingState) shown.push(processingState);
    });
    await handler.playMediaItem(rock);
    player.finishLoad(new Error('connection refused'));
    await settle();
    const times = await loadTimes(setup, 3 * 60_000);
    // The first gap is counted from zero, the moment of the first failure, as there is no earlier
    // retry to subtract.
    const gaps = times.map((time, index) => time - (times[index - 1] ?? 0));
    expect(times.length).toBeLessThanOrEqual(12);
    // The 50 ms above 30 s allow for one step of `loadTimes`, which may notice a load that much
    // late.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(30_050);
    expect(times.at(-1)).toBeGreaterThan(100_000);
    // The clock ran for 180 s, so a last retry before 150 s leaves at least 30 s without another
    // one.
    expect(times.at(-1)).toBeLessThan(150_000);
    // Loading at first, then one steady state while it retries, then idle once given up: no flicker.
    expect(shown).toEqual(['idle', 'loading', 'buffering', 'idle']);

    await handler.playMediaItem(rock);
    // The first load, the retries in `times` and this new choice make `times.length + 2`. A
    // station that was given up can be chosen again like any other.
    expect(player.loadedUrls).toHaveLength(times.length + 2);
  });

  test('a server that comes back plays again, and the next failure starts the back-off over', async () => {
    const setup = await droppedWhilePlaying();
    const { player, handler } = setup;
    expect(await loadTimes(setup, 2000)).toEqual([250, 750, 1750]);
    // The last failure was at 1750 ms, so the next load comes at 2750 ms. Moving the clock
    // directly, without `loadTimes`, leaves that load pending for `finishLoad` to complete.
    await vi.advanceTimersByTimeAsync(2000);
    player.finishLoad();
    await settle();
    expect(published(handler)).toMatchObject({ processingState: 'ready', playing: true });

    player.errorStream.next(new StreamEndedError(news.id));
    // Had the back-off carried on, this retry would come after 1000 ms, outside the 300 ms
    // watched. Playing has set it back to 250.
    expect(await loadTimes(setup, 300)).toEqual([250]);
  });

  test('a load that fails for another reason than being replaced is retried', async () => {
    const { handler, player } = await setUp();
    await handler.playMediaItem(rock);
    player.finishLoad(new Error('503 Service Unavailable'));
    // A station that has not played waits 750 ms before its first retry, three times as long as
    // one that was cut off. The two advances pin that moment to the millisecond.
    await vi.advanceTimersByTimeAsync(749);
    expect(player.loadedUrls).toEqual([rock.id]);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.loadedUrls).toEqual([rock.id, rock.id]);
  });

  test('a load replaced by a newer one is not retried', async () => {
    const { handler, player } = await setUp();
    await handler.skipToNext();
    // The second skip comes while jazz is still loading and so replaces that load. If its end were
    // taken for a failure, jazz would be loaded again within the ten seconds.
    await handler.skipToNext();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.loadedUrls).toEqual([jazz.id, news.id]);
  });

  test.each([
    ['pause', (handler: AudioPlayerHandler) => handler.pause()],
    ['stop', (handler: AudioPlayerHandler) => void handler.stop()],
    [
      'going offline',
      (handler: AudioPlayerHandler) =>
        handler.customAction('internetAvailable', { internetAvailable: false }),
    ],
  ])('no retry after %s', async (_case, act) => {
    const setup = await setUp();
    await startPlaying(setup, news);
    // Here the command comes before the failure, so no retry may be set at all. The next test
    // turns the order round, with a retry already waiting.
    await act(setup.handler);
    setup.player.errorStream.next(new StreamEndedError(news.id));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(setup.player.loadedUrls).toEqual([news.id]);
  });

  test.each([
    ['pause', (handler: AudioPlayerHandler) => handler.pause()],
    ['stop', (handler: AudioPlayerHandler) => void handler.stop()],
  ])('%s cancels a waiting retry', async (_case, act) => {
    const setup = await droppedWhilePlaying();
    await act(setup.handler);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(setup.player.loadedUrls).toEqual([news.id]);
  });

  test('choosing another station cancels the retry of the old one', async () => {
    const setup = await droppedWhilePlaying();
    await setup.handler.playMediaItem(jazz);
    await vi.advanceTimersByTimeAsync(10_000);
    // The retry of news was due 250 ms after its failure. The load of jazz stays pending, so it
    // brings no retry of its own either.
    expect(setup.player.loadedUrls).toEqual([news.id, jazz.id]);
  });

  test('another station starts with the back-off of a station that has not played', async () => {
    const setup = await droppedWhilePlaying();
    expect(await loadTimes(setup, 2000)).toEqual([250, 750, 1750]);
    await setup.handler.playMediaItem(jazz);
    setup.player.finishLoad(new Error('connection refused'));
    // Three failed retries of news would make the next gap 1000 ms if they counted for jazz. Jazz
    // begins afresh at 750 ms, the first wait of a station that has not played.
    expect(await loadTimes(setup, 800)).toEqual([750]);
    expect(setup.player.loadedUrls.at(-1)).toBe(jazz.id);
  });

  test('a failed load while offline waits for the network, then restarts', async () => {
    const { handler, player } = await setUp();
    await handler.customAction('internetAvailable', { internetAvailable: false });
    await handler.playMediaItem(rock);
    player.finishLoad(new Error('network error'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.loadedUrls).toEqual([rock.id]);

    await handler.customAction('internetAvailable', { internetAvailable: true });
    // The clock does not move between the report and this line, so the restart comes from the
    // network's return itself and not from a timer.
    expect(player.loadedUrls).toEqual([rock.id, rock.id]);
    expect(lines).toContain('[AudioPlayerHandler] VERBOSE Resuming player');
  });

  test('the network reported back while a retry waits changes nothing: the retry comes at its time, once', async () => {
    const { handler, player } = await droppedWhilePlaying();
    await handler.customAction('internetAvailable', { internetAvailable: true });
    // Unlike a failure while offline, this one already has a retry waiting. Loading now as well
    // would start the station twice, so the report is ignored and the one retry comes at 250 ms.
    expect(player.loadedUrls).toEqual([news.id]);
    await vi.advanceTimersByTimeAsync(250);
    expect(player.loadedUrls).toEqual([news.id, news.id]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.loadedUrls).toEqual([news.id, news.id]);
    expect(lines).not.toContain('[AudioPlayerHandler] VERBOSE Resuming player');
  });
});

/** The handler can emit only the events of the contract; the type-check fails on a line here it would let through. */
export function _eventsRefusedByTheTypeCheck(handler: AudioPlayerHandler): void {
  // @ts-expect-error a misspelled event name
  handler.customEvent.next({ interupted: true });
  // @ts-expect-error a volume that is not a number
  handler.customEvent.next({ [Constants.setVolumeKey]: '0.5' });
}
