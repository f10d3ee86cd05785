/** The player page: header, sleep-timer countdown, station art, track title, volume, station strip and media buttons. */
import { useEffect } from 'react';
import volumeDown from '@material-symbols/svg-400/rounded/volume_down-fill.svg?raw';
import volumeUp from '@material-symbols/svg-400/rounded/volume_up-fill.svg?raw';
import { Icon } from '../../../platform/icon';
import { useRx } from '../../../platform/react_bindings';
import { registry } from '../../../platform/service_registry';
import { AppColors } from '../../helpers/app_colors';
import { withOpacity } from '../../helpers/app_theme';
import { AppStrings } from '../../helpers/app_strings';
import { Constants } from '../../helpers/constants';
import { canShowMetaForThisMediaItem } from '../../helpers/media_utilities';
import type { GlobalSettingsController } from '../controllers/global_settings_controller';
import type { NowPlayingController } from '../controllers/now_playing_controller';
import { SleepTimerController } from '../controllers/sleep_timer_controller';
import { backgroundRings } from '../widgets/background_rings';
import { IconButton } from '../widgets/icon_button';
import { MediaButtonBar } from '../widgets/media_button_bar';
import { MyCachedImage } from '../widgets/my_cached_image';
import { RadioContainer } from '../widgets/radio_container';
import { SleepTimerCountdownCard } from '../widgets/sleep_timer_countdown_card';
import { ThemedSlider } from '../widgets/themed_slider';
import './home_player.css';

/**
 * The page keeps no state of its own: whatever changes on screen comes from these two controllers,
 * mostly through `useRx`, and presses go back to them as calls.
 */
export interface HomePlayerProps {
  controller: NowPlayingController;
  globalSettings: GlobalSettingsController;
  /** The registry's sleep timer unless given. */
  sleepTimer?: SleepTimerController;
}

/**
 * The volume range is 0 to 1, so one press of a volume button moves a tenth of it.
 */
const volumeStep = 0.1;

/** The page rebuilds when the volume, the title, the station or the connectivity changes. */
export function HomePlayer({ controller, globalSettings, sleepTimer }: HomePlayerProps) {
  // The one subscription here whose value is used. It goes down to `VolumeRow` as a prop, so the
  // buttons there calculate from the volume of the latest render.
  const volume = useRx(controller.volume);
  // These three calls drop their result and serve as subscriptions. A change makes the whole page
  // render again, which reads `controller.queue` afresh and also renders `SubTitle` again, so that
  // its effect relays the connectivity once more.
  useRx(controller.icyTitle);
  useRx(controller.currentMediaItem);
  useRx(globalSettings.internetAvailable);
  // The queue is read without a subscription of its own, so the strip shows the stations as they
  // stood at the latest render. A missing queue counts as an empty one.
  const stations = controller.queue ?? [];
  // With no station or just one there is nothing to switch between, so the strip is left out and
  // the media buttons stand alone. The same flag sets the flex share of the bottom block: two
  // stations give `3 1 0`, one gives `1 1 0`.
  const showStrip = stations.length >= 2;
  return (
    <div className="home-player" style={{ background: AppColors.thisAppPrimary }}>
      {backgroundRings()}
      <div className="home-player__column">
        <header
          className="home-player__header"
          style={{
            background: withOpacity(AppColors.thisAppPrimary, 0.2),
            color: AppColors.thisAppOnPrimary,
          }}
        >
          <h1>{AppStrings.thisAppName}</h1>
        </header>
        {sleeTimerCard(sleepTimer ?? registry.find(SleepTimerController))}
        <ArtArea controller={controller} />
        {_subTitle(controller, globalSettings)}
        <div className="home-player__gap" />
        <VolumeRow controller={controller} volume={volume} />
        <div className="home-player__gap" />
        <div className="home-player__bottom" style={{ flex: `${showStrip ? 3 : 1} 1 0` }}>
          {showStrip ? (
            <>
              <div className="home-player__bottom-gap" />
              <div className="home-player__share">
                <ul className="station-strip" aria-label="Stations">
                  {stations.map((item, index) => (
                    <li key={`${index} ${item.id}`}>
                      <RadioContainer controller={controller} item={item} />
                    </li>
                  ))}
                </ul>
              </div>
              <div className="home-player__bottom-gap" />
              <div className="home-player__share">
                <MediaButtonBar controller={controller} />
              </div>
              <div className="home-player__bottom-gap" />
            </>
          ) : (
            <div className="home-player__share">
              <MediaButtonBar controller={controller} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/** The track-title line. */
export function _subTitle(controller: NowPlayingController, globalSettings: GlobalSettingsController) {
  // Returns an element instead of calling `SubTitle` as a function. Its hooks then belong to a
  // component of their own and not to the hook order of whichever component calls this.
  return <SubTitle controller={controller} globalSettings={globalSettings} />;
}

/** The countdown card, shown while a sleep timer runs. */
export function sleeTimerCard(sleepTimer: SleepTimerController) {
  return <SleepTimerCountdownCard sleepTimer={sleepTimer} />;
}

interface SubTitleProps {
  controller: NowPlayingController;
  globalSettings: GlobalSettingsController;
}

function SubTitle({ controller, globalSettings }: SubTitleProps) {
  // Subscribes for itself although the page does too, so the line stays current wherever
  // `_subTitle` is placed.
  const internetAvailable = useRx(globalSettings.internetAvailable);
  const icyTitle = useRx(controller.icyTitle);
  const item = useRx(controller.currentMediaItem);
  // Every build relays connectivity to the playback service; it covers changes its own subscription missed.
  useEffect(() => {
    // The effect has no dependency list, so it runs after each render of this component and not
    // just when the connectivity changes. `void` drops the promise: rendering doesn't wait for the
    // relay. The call must tolerate repeats with the same value, and if it changed one of the
    // values subscribed to above every time, each render would cause the next.
    void controller.updateNetStatusToBgTask(internetAvailable);
  });
  // Being offline wins: with no connection the line shows "No Internet" even when no station is
  // chosen. Online it needs a station that passes `canShowMetaForThisMediaItem`. When false, the
  // paragraph stays in place at opacity 0, so the layout below doesn't jump, and `aria-hidden`
  // keeps it from screen readers; when true, `!visible || undefined` gives undefined and React
  // omits that attribute.
  const visible = !internetAvailable || (item !== undefined && canShowMetaForThisMediaItem(item));
  return (
    <p
      className="home-player__subtitle"
      data-testid="subtitle"
      aria-hidden={!visible || undefined}
      style={{ color: AppColors.thisAppOnPrimary, opacity: visible ? 0.8 : 0 }}
    >
      {internetAvailable ? icyTitle : 'No Internet'}
    </p>
  );
}

/** The station's picture, or the album art found for its track, with the station name over a dark fade. */
function ArtArea({ controller }: { controller: NowPlayingController }) {
  const isInitialized = useRx(controller.isInitialized);
  const item = useRx(controller.currentMediaItem);
  // `Constants.defaultArt` doubles as the sign that there is no art for the track: while
  // `albumArt` equals it, the picture is the station's own `artUri`; any other value is shown
  // itself.
  const albumArt = useRx(controller.albumArt);
  // Until both conditions hold, the frame is a plain grey block without image or title. TypeScript
  // also relies on this constant: `ready &&` in the markup narrows `item`, which is why
  // `item.artUri` and `item.title` need no further check.
  const ready = isInitialized && item !== undefined;
  return (
    <div className="home-player__art-area">
      <div className="home-player__art-frame">
        <div
          className="home-player__art"
          data-testid="art"
          style={ready ? undefined : { background: '#9E9E9E' }}
        >
          {ready && (
            <>
              <MyCachedImage imageUrl={albumArt === Constants.defaultArt ? item.artUri : albumArt} />
              <div className="home-player__art-fade" aria-hidden="true" />
              <h2 className="home-player__art-title" style={{ color: AppColors.thisAppOnPrimary }}>
                {item.title}
              </h2>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/** Steps of 0.1 clamped to 0 and 1. The slider shows the reported volume; it never sets it itself. */
function VolumeRow({ controller, volume }: { controller: NowPlayingController; volume: number }) {
  const down = () => {
    // Binary fractions make the result slightly uneven: 0.3 - 0.1 gives 0.19999999999999998. The
    // slider's label rounds to whole per cent, so it still reads 20%.
    const v = volume - volumeStep;
    // From 0.05 the step gives -0.05, and 0 is sent instead.
    controller.setVolume(v < 0 ? 0 : v);
  };
  const up = () => {
    const v = volume + volumeStep;
    // From 0.95 the step gives 1.05, and 1 is sent instead. This cap also absorbs a last partial
    // step at the top.
    controller.setVolume(v > 1 ? 1 : v);
  };
  const onPrimary = AppColors.thisAppOnPrimary;
  return (
    <div className="home-player__volume">
      <IconButton
        label="Volume down"
        padding={12}
        icon={<Icon svg={volumeDown} size={24} color={onPrimary} />}
        onPress={down}
      />
      <ThemedSlider
        className="volume-slider"
        label="Volume"
        valueText={`${Math.round(volume * 100)}%`}
        min={0}
        max={1}
        step={0.01}
        value={volume}
        onChanged={(value) => controller.setVolume(value)}
        color={onPrimary}
      />
      <IconButton
        label="Volume up"
        padding={12}
        icon={<Icon svg={volumeUp} size={24} color={onPrimary} />}
        onPress={up}
      />
    </div>
  );
}
