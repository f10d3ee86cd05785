/** Every platform service the app codes against: one composition module per host builds them all. */
import type { AssetLoader } from './asset_loader/asset_loader';
import type { AudioSession } from './audio_session/audio_session';
import type { BatteryOptimisationSettings } from './battery_optimisation/battery_optimisation';
import type { ConnectivityMonitor } from './connectivity/connectivity';
import type { HttpClient } from './http_client/http_client';
import type { AudioServiceStarter } from './media_session/audio_service';
import type { PackageInfoService } from './package_info/package_info';
import type { PreferencesStore } from './preferences_store/preferences_store';
import type { ShareSheet } from './share_sheet/share_sheet';
import type { Equalizer } from './stream_player/equalizer';
import type { StreamPlayerFactory } from './stream_player/stream_player';
import type { SystemVolumeControl } from './system_volume/system_volume';
import type { Clock, Timers } from './timers/timers';
import type { UrlLauncher } from './url_launcher/url_launcher';

/**
 * The imports behind this contract are type-only, so it pulls no implementation into the bundle.
 * Screens receive the composed object through `PlatformServicesContext`, and `usePlatformServices`
 * throws when no provider has set it. Each field is required, so adding one fails the type check
 * of an object built to this type until it supplies the new service.
 */
export interface PlatformServices {
  readonly clock: Clock;
  readonly timers: Timers;
  /** Opens the preferences store; called once, before anything reads a preference. */
  readonly openPreferences: () => Promise<PreferencesStore>;
  readonly httpClient: HttpClient;
  readonly assets: AssetLoader;
  readonly connectivity: ConnectivityMonitor;
  /**
   * The name comes from `fromPlatform()`, which returns a promise, so callers await it even though
   * `BuildSettingsPackageInfo` already holds the string.
   */
  readonly packageInfo: PackageInfoService;
  readonly batteryOptimisation: BatteryOptimisationSettings;
  readonly systemVolume: SystemVolumeControl;
  readonly audioSession: AudioSession;
  readonly startAudioService: AudioServiceStarter;
  /** Each player it makes already follows `systemVolume`. */
  readonly createStreamPlayer: StreamPlayerFactory;
  /**
   * A function rather than a ready object: composing the services need not build an equalizer, and
   * the signature ties it to no player.
   */
  readonly createEqualizer: () => Equalizer;
  readonly urlLauncher: UrlLauncher;
  readonly shareSheet: ShareSheet;
}
