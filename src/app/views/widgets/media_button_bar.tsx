/** The playback controls at the bottom of the player page: previous station, play/pause, next station. */
import skipNext from '@material-symbols/svg-400/rounded/skip_next-fill.svg?raw';
import skipPrevious from '@material-symbols/svg-400/rounded/skip_previous-fill.svg?raw';
import pause from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import { Icon } from '../../../platform/icon';
import { useRx } from '../../../platform/react_bindings';
import { AppColors } from '../../helpers/app_colors';
import { playPauseIcon, playPauseRed } from '../../helpers/media_utilities';
import type { NowPlayingController } from '../controllers/now_playing_controller';
import { disabledColor, IconButton } from './icon_button';
import { onPressStart } from './press_start';
import { SpinKitDualRing } from './spin_kit_dual_ring';

export interface MediaButtonBarProps {
  controller: NowPlayingController;
}

export function MediaButtonBar({ controller }: MediaButtonBarProps) {
  const isBuffering = useRx(controller.isBuffering);
  const isPlaying = useRx(controller.isPlaying);
  const showSkip = (controller.queue?.length ?? 0) >= 2;
  const skipEnabled = controller.hasPrevious();
  const skipColor = skipEnabled ? AppColors.thisAppButtonSecondary : disabledColor;
  return (
    <div
      role="group"
      aria-label="Playback"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
    >
      {showSkip && (
        <IconButton
          label="Previous station"
          icon={<Icon svg={skipPrevious} size={40} color={skipColor} />}
          disabled={!skipEnabled}
          onPress={() => void controller.previous()}
        />
      )}
      {buildPlayPauseButton(controller, isBuffering, isPlaying)}
      {showSkip && (
        <IconButton
          label="Next station"
          icon={<Icon svg={skipNext} size={40} color={skipColor} />}
          disabled={!skipEnabled}
          onPress={() => void controller.next()}
        />
      )}
    </div>
  );
}

const layer = { gridArea: '1 / 1' } as const;

/**
 * Four layers centred on one another, two of them shown at a time: a white disc under the red glyph, or the
 * loader around a white pause glyph. The button element stays the same in every state, so keyboard focus is
 * not lost when buffering starts; while buffering it is marked disabled and ignores taps.
 */
export function buildPlayPauseButton(
  controller: NowPlayingController,
  isBuffering: boolean,
  isPlaying: boolean,
) {
  const onTap = () => {
    if (controller.isBuffering.value) return;
    if (controller.isPlaying.value) void controller.pause();
    else void controller.resume();
  };
  // The stream of a resume is asked for as the finger goes down, so the start does not wait for the tap to end.
  const onTapStart = () => {
    if (!controller.isBuffering.value && !controller.isPlaying.value) controller.anticipateResume();
  };
  return (
    <div style={{ display: 'grid', placeItems: 'center' }}>
      {isBuffering ? (
        <div key="loader" style={{ ...layer, padding: 8 }}>
          <SpinKitDualRing color={playPauseRed} lineWidth={3} size={56} duration={1200} />
        </div>
      ) : (
        <div
          key="disc"
          aria-hidden="true"
          style={{ ...layer, width: 40, height: 40, borderRadius: '50%', background: '#ffffff' }}
        />
      )}
      <button
        key="centre"
        type="button"
        className="icon-button"
        aria-label={isBuffering ? 'Loading' : isPlaying ? 'Pause' : 'Play'}
        aria-disabled={isBuffering || undefined}
        onPointerDown={onPressStart(onTapStart)}
        onClick={onTap}
        style={{ ...layer, padding: 0 }}
      >
        {isBuffering ? (
          <span
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxSizing: 'border-box',
              width: 56,
              height: 56,
              border: '3px solid transparent',
              borderRadius: 32,
            }}
          >
            <Icon svg={pause} size={40} color="#ffffff" />
          </span>
        ) : (
          playPauseIcon(isPlaying)
        )}
      </button>
    </div>
  );
}
