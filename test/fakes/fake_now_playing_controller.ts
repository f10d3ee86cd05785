/** A now-playing controller for view tests: reactive values set by hand, commands recorded. */
import { vi } from 'vitest';
import { Rx } from '../../src/platform/rx';
import type { MediaItem } from '../../src/platform/media_session/media_types';
import { Constants } from '../../src/app/helpers/constants';
import { RadioStationFields } from '../../src/app/models/radio_station_fields';
import type { NowPlayingController } from '../../src/app/views/controllers/now_playing_controller';

/**
 * The id and the default artwork address use the name in lower case with hyphens for spaces:
 * "Radio One" gives radio-one.mp3 and radio-one.png. Names that differ only in case therefore
 * share an id.
 */
export function stationItem(name: string, options: { metadata?: boolean; image?: string } = {}): MediaItem {
  // One flag fills both extras below, and only an explicit false turns them off.
  const metadata = options.metadata ?? true;
  return {
    id: `http://127.0.0.1/${name.toLowerCase().replaceAll(' ', '-')}.mp3`,
    title: name,
    artUri: options.image ?? `http://127.0.0.1/${name.toLowerCase().replaceAll(' ', '-')}.png`,
    playable: true,
    extras: { [RadioStationFields.metadata]: metadata, [RadioStationFields.albumart]: metadata },
  };
}

export class FakeNowPlayingController {
  readonly isInitialized = new Rx(true);
  queue: MediaItem[] | undefined;
  readonly currentMediaItem = new Rx<MediaItem | undefined>(undefined);
  readonly icyTitle = new Rx('');
  readonly isBuffering = new Rx(false);
  readonly isPlaying = new Rx(false);
  readonly albumArt = new Rx<string>(Constants.defaultArt);
  readonly volume = new Rx(0.5);

  /**
   * The commands resolve at once and leave the values above alone, so after `play` a test sets
   * `isPlaying` itself.
   */
  readonly play = vi.fn(async (_item: MediaItem) => {});
  readonly pause = vi.fn(async () => {});
  readonly resume = vi.fn(async () => {});
  readonly anticipatePlay = vi.fn((_item: MediaItem) => {});
  readonly anticipateResume = vi.fn(() => {});
  readonly next = vi.fn(async () => {});
  readonly previous = vi.fn(async () => {});
  readonly setVolume = vi.fn((_value: number) => {});
  readonly updateNetStatusToBgTask = vi.fn(async (_available: boolean) => {});

  constructor(stations: MediaItem[] = [stationItem('First'), stationItem('Second')]) {
    this.queue = stations;
    // With an empty list this is undefined, which gives a view with no current station.
    this.currentMediaItem.value = stations[0];
  }

  /**
   * Depends on the length alone: with two stations it is true even on the first, and an undefined
   * queue counts as 0.
   */
  hasPrevious(): boolean {
    return (this.queue?.length ?? 0) > 1;
  }

  /** The fake where a view wants the real type. */
  get asController(): NowPlayingController {
    // The cast skips the compiler's check, so a member a view reads must be added above by hand.
    return this as unknown as NowPlayingController;
  }
}
