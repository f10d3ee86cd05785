/*
 * Runs the now-playing controller with the real `AudioPlayerHandler` and metadata pipeline,
 * replacing the platform pieces around them with fakes. `setUp` builds a controller that has not
 * started, and `started` also awaits `onInit`, which a test needs before it can send commands that
 * reach the handler. From there a test pushes events in through the fake player, the fake volume,
 * the global settings or the handler's own streams, and reads the controller's observable values
 * or what the fakes recorded. Title events pass through asynchronous art lookups, so those tests
 * wait with `settle` before checking.
 */
import { describe, expect, test, vi } from 'vitest';
import type { AudioServiceConfig } from '../../../platform/media_session/audio_service';
import { defaultPlaybackState, type AudioProcessingState } from '../../../platform/media_session/media_types';
import { BuildSettingsPackageInfo } from '../../../platform/package_info/build_settings_package_info';
import { ServiceRegistry } from '../../../platform/service_registry';
import { browserTimers, wallClock } from '../../../platform/timers/browser_timers';
import { Constants } from '../../helpers/constants';
import { AlbumArtService } from '../../services/album_art_service';
import type { AudioHandlerContract } from '../../services/audio_handler_contract';
import { AudioPlayerHandler } from '../../services/audio_player_handler';
import { FakeAlbumArtLookup } from '../../../../test/fakes/fake_album_art_lookup';
import { FakeBatteryOptimisation } from '../../../../test/fakes/fake_battery_optimisation';
import { FakeConnectivityMonitor } from '../../../../test/fakes/fake_connectivity_monitor';
import { FakeEqualizer } from '../../../../test/fakes/fake_equalizer';
import { FakeStreamPlayer } from '../../../../test/fakes/fake_stream_player';
import { FakeSystemVolume } from '../../../../test/fakes/fake_system_volume';
import { GlobalSettingsController } from './global_settings_controller';
import { mediaSessionConfig, NowPlayingController, type NowPlayingServices } from './now_playing_controller';

/**
 * One station as a test writes it; a flag left out is written to the file as `true`, so only
 * stations that switch something off need to name it.
 */
interface StationEntry {
  name: string;
  url: string;
  metadata?: boolean;
  albumart?: boolean;
}

/**
 * The entry is spread last, so its own flags win over the defaults: `Talk` keeps `metadata:
 * false`, while `One`, which names no flags, gets `true` for both.
 */
function stationFile(stations: StationEntry[]): string {
  return JSON.stringify({
    appName: 'Test Radio',
    streams: stations.map((station) => ({
      image: `http://127.0.0.1:1/${station.name}.png`,
      metadata: true,
      albumart: true,
      ...station,
    })),
  });
}

/**
 * The order matters: from `One`, next leads to `Two` and previous wraps round to `Talk`. `Talk` is
 * also the only entry with its flags off, which the string-flag case and the metadata-off test
 * rely on.
 */
const threeStations = stationFile([
  { name: 'One', url: 'http://127.0.0.1:1/one.mp3' },
  { name: 'Two', url: 'http://127.0.0.1:1/two.mp3' },
  { name: 'Talk', url: 'http://127.0.0.1:1/talk.aac', metadata: false, albumart: false },
]);

interface SetUpOptions {
  file?: string;
  volume?: FakeSystemVolume;
  lookup?: FakeAlbumArtLookup;
  services?: NowPlayingServices;
}

/**
 * Each call makes its own registry, fakes and `steps` list, so tests share no state through them.
 * Both services must be in the registry before the controller is built, because its constructor
 * looks them up at once.
 */
function setUp(options: SetUpOptions = {}) {
  const steps: string[] = [];
  const registry = new ServiceRegistry();
  const lookup = options.lookup ?? new FakeAlbumArtLookup();
  // The double cast only satisfies the type-check; the registry entry is still keyed by the real
  // class, which is what the controller asks for.
  registry.put(AlbumArtService, lookup as unknown as AlbumArtService);
  const globalSettings = new GlobalSettingsController({
    connectivity: new FakeConnectivityMonitor(),
    packageInfo: new BuildSettingsPackageInfo('com.orvane.radio'),
    batteryOptimisation: new FakeBatteryOptimisation(true),
  });
  registry.put(GlobalSettingsController, globalSettings);
  const player = new FakeStreamPlayer();
  const volume = options.volume ?? new FakeSystemVolume(0.8);
  const configs: AudioServiceConfig[] = [];
  // `options.services` is spread after the defaults, so a test can replace a whole service. A
  // replaced one no longer writes to `steps`.
  const controller = new NowPlayingController({
    registry,
    // Notes its step before calling the builder, so the player made inside the builder is listed
    // after it. A config is kept per call, which also shows that the session is started once.
    startAudioService: async (builder, config) => {
      steps.push('start media session');
      configs.push(config);
      return builder();
    },
    // Reads `controller` although it is still being constructed where this function is written.
    // That works because the function first runs during `onInit`; a call from the constructor
    // would hit the uninitialised `const` and throw.
    createStreamPlayer: (pipeline) => {
      steps.push('create player');
      expect(pipeline.effects).toEqual([controller.equalizer]);
      return player;
    },
    assets: {
      loadString: async (path) => {
        steps.push(`load ${path}`);
        return options.file ?? threeStations;
      },
    },
    systemVolume: {
      // Looks `getVolume` up on the fake at call time, so a test may swap the method after `setUp`
      // and still have `onInit` use the replacement.
      getVolume: () => {
        steps.push('read volume');
        return volume.getVolume();
      },
      setVolume: (value) => volume.setVolume(value),
      volumeChanges: volume.volumeChanges,
    },
    createEqualizer: () => new FakeEqualizer(),
    audioSession: { configure: async () => undefined },
    timers: browserTimers,
    clock: wallClock,
    ...options.services,
  });
  return { controller, registry, lookup, globalSettings, player, volume, steps, configs };
}

/**
 * Fails the test at once if any start-up step rejects. For behaviour before or during start-up,
 * use `setUp` and call `onInit` by hand.
 */
async function started(options: SetUpOptions = {}) {
  const context = setUp(options);
  await context.controller.onInit();
  // The test drives the handler's streams, which the controller itself only reads.
  return { ...context, handler: context.controller.audioHandler as AudioPlayerHandler };
}

/** Lets every settled promise's continuation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up', () => {
  test('runs its steps in order and ends with the first station current', async () => {
    const { controller, steps, configs } = setUp();
    // The spy sits on the prototype because the handler instance does not exist until `onInit`
    // builds it. It still calls the real method, so the queue checks below see real results.
    const queued = vi.spyOn(AudioPlayerHandler.prototype, 'addQueueItems');
    expect(controller.isInitialized.value).toBe(false);
    await controller.onInit();
    expect(steps).toEqual([
      'start media session',
      'create player',
      'load assets/json/config.json',
      'read volume',
    ]);
    expect(configs).toEqual([mediaSessionConfig]);
    expect(controller.audioHandler).toBeInstanceOf(AudioPlayerHandler);
    expect(queued).toHaveBeenCalledExactlyOnceWith(controller.queue);
    expect(controller.queue?.map((item) => item.title)).toEqual(['One', 'Two', 'Talk']);
    expect(controller.audioHandler?.mediaQueue).toEqual(controller.queue);
    // `toBe` asks for the very same object as in the queue, not an equal copy.
    expect(controller.currentMediaItem.value).toBe(controller.queue?.[0]);
    expect(controller.isInitialized.value).toBe(true);
  });

  // The volume read comes after the handler's `mediaItem` subscription and before the fallback to
  // the first station, so a play during that read lands in the gap. The fallback must see a
  // current station and leave it alone.
  test('a station started while start-up still runs stays current', async () => {
    const volume = new FakeSystemVolume(0.8);
    const { controller } = setUp({ volume });
    // Taken and bound before the method is replaced: reading it later would make the replacement
    // call itself, and unbound it would lose its `this`.
    const reading = volume.getVolume.bind(volume);
    volume.getVolume = async () => {
      await controller.play(controller.queue![1]);
      return reading();
    };
    await controller.onInit();
    expect(controller.currentMediaItem.value).toBe(controller.queue![1]);
  });

  // The values are written out a second time on purpose, so changing a setting means changing it
  // here too.
  test('the media session is configured as the notification needs', () => {
    expect(mediaSessionConfig).toEqual({
      resumeOnNotificationClick: true,
      notificationChannelName: 'Notifications',
      notificationIcon: 'drawable/ic_radio',
      showNotificationBadge: false,
      notificationClickOpensApp: true,
      notificationOngoing: true,
      leaveForegroundOnPause: true,
      fastForwardIntervalMs: 10_000,
      rewindIntervalMs: 10_000,
      preloadArtwork: false,
    });
  });

  // With no first station to fall back on, `currentMediaItem` stays undefined; `resume` then
  // returns before reaching the handler, and `hasPrevious` compares 0 > 1.
  test('an empty station list starts up with no current station; resume does nothing', async () => {
    const { controller, player } = await started({ file: stationFile([]) });
    expect(controller.isInitialized.value).toBe(true);
    expect(controller.queue).toEqual([]);
    expect(controller.currentMediaItem.value).toBeUndefined();
    await controller.resume();
    expect(player.loadedUrls).toEqual([]);
    expect(controller.hasPrevious()).toBe(false);
  });

  // The cases break three awaited steps: starting the session, loading the station file and
  // reading the volume. The string flag is put in by text replacement, which relies on
  // `JSON.stringify` writing no space after the colon; the match is `Talk`'s flag, as the other
  // stations have `true`.
  test.each([
    ['a station file that is not JSON', { file: '{"streams": [' }],
    [
      'a station with a string flag',
      { file: threeStations.replace('"metadata":false', '"metadata":"false"') },
    ],
    [
      'a media session that cannot start',
      { services: { startAudioService: () => Promise.reject(new Error('no media session')) } },
    ],
    [
      'a volume that cannot be read',
      {
        services: {
          systemVolume: { ...new FakeSystemVolume(1), getVolume: () => Promise.reject(new Error('x')) },
        },
      },
    ],
  ] as [string, SetUpOptions][])('%s ends start-up with isInitialized false', async (_case, options) => {
    const { controller } = setUp(options);
    await expect(controller.onInit()).rejects.toThrow();
    expect(controller.isInitialized.value).toBe(false);
  });
});

// One station has nowhere to skip to, so the queue length must be above 1; the empty queue is
// covered in the start-up tests.
test.each([
  [1, false],
  [2, true],
  [3, true],
])('with %i stations hasPrevious is %s', async (count, expected) => {
  const stations = [1, 2, 3].slice(0, count).map((n) => ({ name: `S${n}`, url: `http://127.0.0.1:1/${n}` }));
  const { controller } = await started({ file: stationFile(stations) });
  expect(controller.hasPrevious()).toBe(expected);
});

describe('volume', () => {
  test('is 0.5 before it is read, then the value read, then each reported change', async () => {
    const { controller, volume } = setUp({ volume: new FakeSystemVolume(0.8) });
    expect(controller.volume.value).toBe(0.5);
    await controller.onInit();
    expect(controller.volume.value).toBe(0.8);
    volume.change(0.3);
    expect(controller.volume.value).toBe(0.3);
  });

  // Only a missing reading becomes 0; it replaces the initial 0.5, which would otherwise stay on
  // show as if it had been measured.
  test('is 0.0 when the platform cannot tell', async () => {
    const { controller } = await started({ volume: new FakeSystemVolume(undefined) });
    expect(controller.volume.value).toBe(0);
  });

  // The 0.8 read at start-up is still shown after asking for 0.2, because `setVolume` does not
  // touch the controller's own value. Only a report through `volumeChanges` moves it.
  test('setVolume goes to the system volume; the value shown waits for its change report', async () => {
    const { controller, volume } = await started();
    controller.setVolume(0.2);
    expect(volume.setCalls).toEqual([0.2]);
    expect(controller.volume.value).toBe(0.8);
  });
});

describe('connectivity', () => {
  // Four updates give two relays: the second `none` repeats the first, and `mobile` after `wifi`
  // is still available. The spy goes on after start-up, so nothing relayed earlier is counted.
  test('each change is relayed once; a repeated state is not', async () => {
    const { controller, globalSettings, handler } = await started();
    const relayed = vi.spyOn(handler, 'customAction');
    globalSettings.updateNetStatus('none');
    globalSettings.updateNetStatus('none');
    globalSettings.updateNetStatus('wifi');
    globalSettings.updateNetStatus('mobile');
    expect(relayed.mock.calls).toEqual([
      ['internetAvailable', { internetAvailable: false }],
      ['internetAvailable', { internetAvailable: true }],
    ]);
    expect(controller.isInitialized.value).toBe(true);
  });

  test('updateNetStatusToBgTask sends the verdict it is given', async () => {
    const { controller, handler } = await started();
    const relayed = vi.spyOn(handler, 'customAction');
    await controller.updateNetStatusToBgTask(false);
    expect(relayed).toHaveBeenCalledExactlyOnceWith('internetAvailable', { internetAvailable: false });
  });
});

/** The custom action's name and extras are checked by the type-check; it fails on a line here it would let through. */
export function _actionsRefusedByTheTypeCheck(handler: AudioHandlerContract): void {
  // @ts-expect-error a misspelled action name
  void handler.customAction('internetAvailabe', { [Constants.internetAvailableKey]: true });
  // @ts-expect-error a verdict that is not a flag
  void handler.customAction(Constants.internetAvailableKey, { [Constants.internetAvailableKey]: 'yes' });
  // @ts-expect-error the verdict under a misspelled name
  void handler.customAction(Constants.internetAvailableKey, { internetAvailabe: true });
}

// The columns are the state, the handler's `playing` flag, then the expected `isBuffering` and
// `isPlaying`. A `playing` flag of true is not enough: buffering, completed and error all carry it
// here and still show as not playing.
test.each([
  ['idle', false, false, false],
  ['loading', false, true, false],
  ['buffering', true, true, false],
  ['ready', true, false, true],
  ['ready', false, false, false],
  ['completed', true, false, false],
  ['error', true, false, false],
] as [AudioProcessingState, boolean, boolean, boolean][])(
  'state %s with playing %s: isBuffering %s, isPlaying %s',
  async (processingState, playing, buffering, isPlaying) => {
    const { controller, handler } = await started();
    // Published straight on the handler's stream, so the player need not be driven into each
    // state.
    handler.playbackState.next({ ...defaultPlaybackState, processingState, playing });
    expect(controller.isBuffering.value).toBe(buffering);
    expect(controller.isPlaying.value).toBe(isPlaying);
  },
);

describe('commands', () => {
  test('play starts the station given and makes it current', async () => {
    const { controller, player } = await started();
    await controller.play(controller.queue![1]);
    expect(player.loadedUrls).toEqual(['http://127.0.0.1:1/two.mp3']);
    expect(controller.currentMediaItem.value).toBe(controller.queue![1]);
  });

  // Two resumes give two loads of the same address: resuming loads the stream anew instead of
  // continuing a paused one.
  test('resume starts the current station again from its address', async () => {
    const { controller, player } = await started();
    await controller.resume();
    await controller.resume();
    expect(player.loadedUrls).toEqual(['http://127.0.0.1:1/one.mp3', 'http://127.0.0.1:1/one.mp3']);
  });

  test('a press about to play readies the stream it will load, and changes nothing the listener sees', async () => {
    const { controller, player } = await started();
    controller.anticipateResume();
    controller.anticipatePlay(controller.queue![1]);
    expect(player.anticipated).toEqual(['http://127.0.0.1:1/one.mp3', 'http://127.0.0.1:1/two.mp3']);
    expect(player.loadedUrls).toEqual([]);
    expect(controller.currentMediaItem.value).toBe(controller.queue![0]);
  });

  // The current station is set by hand because it is undefined before `onInit`. Without it
  // `anticipateResume` would return early and never reach the absent handler that this test is
  // about.
  test('a press before start-up readies nothing, and throws nothing into the page', () => {
    const { controller, player } = setUp();
    controller.currentMediaItem.value = {
      id: 'http://127.0.0.1:1/one.mp3',
      title: 'One',
      artUri: '',
      playable: true,
    };
    expect(() => controller.anticipateResume()).not.toThrow();
    expect(player.anticipated).toEqual([]);
  });

  test('pause goes to the player', async () => {
    const { controller, player } = await started();
    await controller.pause();
    expect(player.calls).toContain('pause');
  });

  // The title and art must hold something before the skip, or the reset could not be seen.
  test.each([
    ['next', 'http://127.0.0.1:1/two.mp3'],
    ['previous', 'http://127.0.0.1:1/talk.aac'],
  ] as const)('%s from the first station loads %s and empties the title and art', async (command, url) => {
    const { controller, player } = await started();
    await controller.play(controller.queue![0]);
    player.finishLoad();
    player.icyMetadataStream.next({ info: { title: 'Amber Skies' } });
    // Lets the title's own art lookup finish first, so that its write cannot replace the art set
    // by hand on the next line.
    await settle();
    controller.albumArt.value = 'https://art/a.jpg';
    await controller[command]();
    expect(player.loadedUrls.at(-1)).toBe(url);
    expect(controller.icyTitle.value).toBe('');
    expect(controller.albumArt.value).toBe(Constants.defaultArt);
  });

  // The missing handler raises an error inside an `async` method, so the caller gets a rejected
  // promise and not a synchronous throw.
  test('commands before start-up fail without changing anything', async () => {
    const { controller } = setUp();
    await expect(controller.pause()).rejects.toThrow();
    expect(controller.isPlaying.value).toBe(false);
  });
});

describe('stream titles from the player', () => {
  // `Artist - Song` has just two parts, so it is shown whole. Each part is trimmed and looked up
  // in turn: `Artist` finds nothing, so the search goes on to `Song`, whose art is used.
  test('a title and its art reach icyTitle and albumArt', async () => {
    const lookup = new FakeAlbumArtLookup({ Song: 'https://art/song.jpg' });
    const { controller, player } = await started({ lookup });
    await controller.play(controller.queue![0]);
    player.icyMetadataStream.next({ info: { title: 'Artist - Song' } });
    await settle();
    expect(controller.icyTitle.value).toBe('Artist - Song');
    expect(lookup.terms).toEqual(['Artist', 'Song']);
    expect(controller.albumArt.value).toBe('https://art/song.jpg');
  });

  // This lookup holds its answer until `answer` is called. Playing the second station resets the
  // metadata in between, which makes the pending lookup out of date, so its late art is dropped
  // and the default stays.
  test('art that arrives after the station changed stays away from the new station', async () => {
    const lookup = new FakeAlbumArtLookup({}, true);
    const { controller, player } = await started({ lookup });
    await controller.play(controller.queue![0]);
    player.icyMetadataStream.next({ info: { title: 'Song' } });
    await settle();
    await controller.play(controller.queue![1]);
    lookup.answer('Song', 'https://art/late.jpg');
    await settle();
    expect(controller.currentMediaItem.value).toBe(controller.queue![1]);
    expect(controller.albumArt.value).toBe(Constants.defaultArt);
  });

  // The title would give two search terms, so the empty `terms` list shows that the pipeline
  // stopped at the station's flag before any lookup.
  test('a station with metadata off shows no title and looks nothing up', async () => {
    const { controller, player, lookup } = await started();
    await controller.play(controller.queue![2]);
    player.icyMetadataStream.next({ info: { title: 'Morning News - Headlines' } });
    await settle();
    expect(controller.icyTitle.value).toBe('');
    expect(lookup.terms).toEqual([]);
  });
});
