/*
 * Runs initServices twice: with a registry that records events, to pin the start-up order, and
 * with a plain one while localStorage throws, to check the in-memory fallback. Both use the
 * browser's platform services, but the asset loader is mocked so the station list needs no server.
 * AppPreferences is reached through a static call, so it is reset before each test to let that
 * test's own store be opened.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { ServiceRegistry, type ServiceType } from './platform/service_registry';
import type { PreferencesStore } from './platform/preferences_store/preferences_store';
import { AlbumArtService } from './app/services/album_art_service';
import { AppPreferences } from './app/services/app_preferences';
import { GlobalSettingsController } from './app/views/controllers/global_settings_controller';
import { NowPlayingController } from './app/views/controllers/now_playing_controller';
import { SleepTimerController } from './app/views/controllers/sleep_timer_controller';
import { composeBrowser } from './compose_browser';
import { initServices } from './init_services';
import { Constants } from './app/helpers/constants';
import { redirectLogs } from './app/helpers/logging';

// The packaged station file, without a request to anywhere.
vi.mock('./platform/asset_loader/browser_asset_loader', () => ({
  BrowserAssetLoader: class {
    async loadString() {
      return JSON.stringify({
        appName: 'Test Radio',
        streams: [
          { name: 'One', url: 'http://127.0.0.1:1/one.mp3', image: '', albumart: true, metadata: true },
        ],
      });
    }
  },
}));

/** Writes down every registration and every lazy construction, in order. */
class RecordingRegistry extends ServiceRegistry {
  constructor(private readonly events: string[]) {
    super();
  }

  override put<T>(type: ServiceType<T>, instance: T): T {
    // Recorded before delegating, so whatever the registration itself sets off is listed after it.
    this.events.push(`put ${type.name}`);
    return super.put(type, instance);
  }

  override lazyPut<T>(type: ServiceType<T>, factory: () => T): void {
    this.events.push(`lazyPut ${type.name}`);
    // Wrapping the factory records when it runs rather than when it is registered, which separates
    // the 'build' entry from the 'lazyPut' one.
    super.lazyPut(type, () => {
      this.events.push(`build ${type.name}`);
      return factory();
    });
  }
}

/**
 * Answers undefined for every key, and reports success on writes without keeping them.
 */
const emptyStore: PreferencesStore = { getInt: () => undefined, setInt: async () => true };

beforeEach(() => AppPreferences.resetForTests());

test('the store opens first; the five entries follow in order; the album-art service is built with the now-playing controller', async () => {
  const events: string[] = [];
  const registry = new RecordingRegistry(events);
  await initServices(registry, {
    ...composeBrowser(),
    // Must follow the spread, or composeBrowser's own openPreferences would replace it.
    openPreferences: async () => {
      events.push('open store');
      return emptyStore;
    },
  });
  // The argument of put is evaluated before put is entered, so a service that NowPlayingController
  // looks up while being constructed is built ahead of the controller's own entry.
  expect(events).toEqual([
    'open store',
    'lazyPut AlbumArtService',
    'put AppPreferences',
    'put GlobalSettingsController',
    'build AlbumArtService',
    'put NowPlayingController',
    'put SleepTimerController',
  ]);
  const nowPlaying = registry.find(NowPlayingController);
  expect(nowPlaying.albumArtService).toBe(registry.find(AlbumArtService));
  expect(nowPlaying.globalSettings).toBe(registry.find(GlobalSettingsController));
  // The find above has run by now too, so a single entry shows that the built instance is reused.
  expect(events.filter((event) => event === 'build AlbumArtService')).toHaveLength(1);
  expect(registry.find(SleepTimerController)).toBeInstanceOf(SleepTimerController);

  // Each onInit was started at registration and runs on without anyone waiting for it.
  await vi.waitFor(() => expect(nowPlaying.isInitialized.value).toBe(true));
  expect(nowPlaying.currentMediaItem.value?.title).toBe('One');
});

test('with localStorage blocked the app still starts, logs it once, and the sleep timer keeps its alarm in memory', async () => {
  const lines: string[] = [];
  const undo = redirectLogs((line) => lines.push(line));
  // The getter throws, so merely reading window.localStorage fails, before any item is touched.
  const blocked = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  });
  try {
    const registry = new ServiceRegistry();
    await initServices(registry);
    const sleepTimer = registry.find(SleepTimerController);
    await sleepTimer.setTimer(60_000);
    // Reading the alarm back through the registered preferences shows that the value was kept
    // although localStorage is blocked.
    expect(registry.find(AppPreferences).getInt(Constants.sleepAlarmKey)).toBe(sleepTimer.sleepAlarmEpoch);
    expect(lines.filter((line) => line.includes('localStorage'))).toHaveLength(1);
    await sleepTimer.cancelSleepTimer();
  } finally {
    // Restored even when an expectation fails, so the blocked getter and the log redirection do
    // not outlive the test.
    blocked.mockRestore();
    undo();
  }
});
