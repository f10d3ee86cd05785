/** A card of the station strip; a tap plays its station. */
import type { MediaItem } from '../../../platform/media_session/media_types';
import type { NowPlayingController } from '../controllers/now_playing_controller';
import { MyCachedImage } from './my_cached_image';
import { onPressStart } from './press_start';
import './radio_container.css';

export interface RadioContainerProps {
  controller: NowPlayingController;
  /** The card's side; the strip's height when absent. */
  size?: number;
  item: MediaItem;
}

/**
 * A press calls `anticipatePlay` and the completed tap then calls `play` with the same item.
 * Neither implies the other: a finger that slides off anticipates without playing, and keyboard
 * activation plays without a pointerdown. The visible title is hidden from assistive technology
 * because the button's label already contains it.
 */
export function RadioContainer({ controller, size, item }: RadioContainerProps) {
  return (
    <button
      type="button"
      className="radio-container"
      aria-label={`Play ${item.title}`}
      style={size === undefined ? undefined : { width: size, height: size }}
      onPointerDown={onPressStart(() => controller.anticipatePlay(item))}
      onClick={() => void controller.play(item)}
    >
      <MyCachedImage imageUrl={item.artUri} />
      <span className="radio-container__fade" aria-hidden="true" />
      <span className="radio-container__name" aria-hidden="true">
        {item.title}
      </span>
    </button>
  );
}
