/** The root screen: a spinner until start-up is done. */
// Placeholder until the home pager lands: shows the player page once start-up is done.
import { useRx } from '../../../platform/react_bindings';
import { registry } from '../../../platform/service_registry';
import { GlobalSettingsController } from '../controllers/global_settings_controller';
import type { NowPlayingController } from '../controllers/now_playing_controller';
import { HomePlayer } from './home_player';

export function Splash({ controller }: { controller: NowPlayingController }) {
  const initialized = useRx(controller.isInitialized);
  return (
    <main className="splash" style={{ height: '100%' }}>
      {initialized ? (
        <HomePlayer controller={controller} globalSettings={registry.find(GlobalSettingsController)} />
      ) : (
        <p role="progressbar" />
      )}
    </main>
  );
}
