/** The browser host: builds every platform service the app codes against from the browser's own APIs. */
import { getLogger } from './app/helpers/logging';
import { BrowserAssetLoader } from './platform/asset_loader/browser_asset_loader';
import { BrowserAudioSession } from './platform/audio_session/browser_audio_session';
import { BrowserBatteryOptimisation } from './platform/battery_optimisation/browser_battery_optimisation';
import { BrowserConnectivityMonitor } from './platform/connectivity/browser_connectivity';
import { FetchHttpClient } from './platform/http_client/browser_http_client';
import { startAudioService } from './platform/media_session/audio_service';
import { bindMediaSession } from './platform/media_session/browser_media_session_binding';
import { BuildSettingsPackageInfo } from './platform/package_info/build_settings_package_info';
import type { PlatformServices } from './platform/platform_services';
import { LocalStoragePreferences } from './platform/preferences_store/browser_preferences_store';
import { BrowserShareSheet } from './platform/share_sheet/browser_share_sheet';
import { createBrowserStreamPlayer } from './platform/stream_player/browser_stream_player';
import { createEqualizer } from './platform/stream_player/effects/web_audio_equalizer';
import { appOutputVolume, followingOutputVolume } from './platform/system_volume/browser_system_volume';
import { browserTimers, wallClock } from './platform/timers/browser_timers';
import { BrowserUrlLauncher } from './platform/url_launcher/browser_url_launcher';

export function composeBrowser(): PlatformServices {
  return {
    clock: wallClock,
    timers: browserTimers,
    openPreferences: openBrowserPreferences,
    httpClient: new FetchHttpClient(),
    assets: new BrowserAssetLoader(),
    connectivity: new BrowserConnectivityMonitor(),
    packageInfo: new BuildSettingsPackageInfo(),
    batteryOptimisation: new BrowserBatteryOptimisation(),
    // The browser has no system volume a page can reach: the app's output volume stands in for it.
    systemVolume: appOutputVolume,
    audioSession: new BrowserAudioSession(),
    startAudioService: (builder, config) =>
      startAudioService(builder, config, (handler) => bindMediaSession(handler)),
    createStreamPlayer: followingOutputVolume(createBrowserStreamPlayer, appOutputVolume),
    createEqualizer,
    urlLauncher: new BrowserUrlLauncher(),
    shareSheet: new BrowserShareSheet(),
  };
}

/** Where the browser refuses localStorage, the app runs on with the values in memory, and says so once. */
function openBrowserPreferences() {
  return LocalStoragePreferences.open(undefined, (reason) =>
    getLogger('AppPreferences').e(
      `localStorage is unavailable (${String(reason)}); preferences are kept in memory until the page closes`,
    ),
  );
}
