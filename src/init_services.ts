/** Fills the service registry in its fixed order; each controller's onInit starts as it is registered. */
import { registry, type ServiceRegistry } from './platform/service_registry';
import { AppPreferences, type StoreOpener } from './app/services/app_preferences';
import { AlbumArtService } from './app/services/album_art_service';
import { GlobalSettingsController } from './app/views/controllers/global_settings_controller';
import { NowPlayingController } from './app/views/controllers/now_playing_controller';
import { SleepTimerController } from './app/views/controllers/sleep_timer_controller';

export async function initServices(
  target: ServiceRegistry = registry,
  openStore?: StoreOpener,
): Promise<void> {
  const preferences = await AppPreferences.getInstance(openStore);
  target.lazyPut(AlbumArtService, () => new AlbumArtService());
  target.put(AppPreferences, preferences);
  target.put(GlobalSettingsController, new GlobalSettingsController());
  target.put(NowPlayingController, new NowPlayingController({ registry: target }));
  target.put(SleepTimerController, new SleepTimerController(target));
}
