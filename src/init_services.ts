/** Fills the service registry in its fixed order from the host's platform services; each controller's onInit starts as it is registered. */
import { composeBrowser } from './compose_browser';
import type { PlatformServices } from './platform/platform_services';
import { registry, type ServiceRegistry } from './platform/service_registry';
import { AppPreferences } from './app/services/app_preferences';
import { AlbumArtService } from './app/services/album_art_service';
import { GlobalSettingsController } from './app/views/controllers/global_settings_controller';
import { NowPlayingController } from './app/views/controllers/now_playing_controller';
import { SleepTimerController } from './app/views/controllers/sleep_timer_controller';

/** Answers with the platform services it used, for the screens. */
export async function initServices(
  target: ServiceRegistry = registry,
  platform: PlatformServices = composeBrowser(),
): Promise<PlatformServices> {
  const preferences = await AppPreferences.getInstance(platform.openPreferences);
  target.lazyPut(AlbumArtService, () => new AlbumArtService(platform.httpClient));
  target.put(AppPreferences, preferences);
  target.put(GlobalSettingsController, new GlobalSettingsController(platform));
  target.put(NowPlayingController, new NowPlayingController({ ...platform, registry: target }));
  target.put(SleepTimerController, new SleepTimerController(target, platform.clock, platform.timers));
  return platform;
}
