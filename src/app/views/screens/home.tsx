/** The home pager: the player page, then the settings page, one swipe apart. */
import { useEffect, useState } from 'react';
import { PageController } from '../../../platform/page_controller';
import { usePlatformServices } from '../../../platform/platform_context';
import { registry } from '../../../platform/service_registry';
import { GlobalSettingsController } from '../controllers/global_settings_controller';
import { NowPlayingController } from '../controllers/now_playing_controller';
import { HomePlayer } from './home_player';
import { HomeSettings } from './home_settings';
import './home.css';

export function Home() {
  // The initialiser function runs on the first build only, so one controller serves both the pager
  // element and the settings page across rebuilds.
  const [pageController] = useState(() => new PageController(0));
  // The effect does nothing but return its clean-up, which disposes the controller when the page
  // goes away.
  useEffect(() => () => pageController.dispose(), [pageController]);
  const nowPlaying = registry.find(NowPlayingController);
  const globalSettings = registry.find(GlobalSettingsController);
  const { urlLauncher, shareSheet, timers } = usePlatformServices();
  return (
    <div
      className="home-pager"
      ref={(element) => {
        // This function is new on every build, so React detaches and attaches the element again
        // after a rebuild, not just on mount and unmount; attach must cope with null and with the
        // same element twice.
        pageController.attach(element);
        return () => pageController.attach(null);
      }}
    >
      <section className="home-pager__page" aria-label="Player">
        <HomePlayer controller={nowPlaying} globalSettings={globalSettings} />
      </section>
      <section className="home-pager__page" aria-label="Settings">
        <HomeSettings
          pageController={pageController}
          globalSettings={globalSettings}
          urlLauncher={urlLauncher}
          shareSheet={shareSheet}
          timers={timers}
        />
      </section>
    </div>
  );
}
