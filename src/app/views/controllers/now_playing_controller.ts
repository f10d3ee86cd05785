/** The object the screens watch and command: mirrors the audio handler and relays commands to it. */
// Contract only; the now-playing work fills in the behaviour.
import { Rx } from '../../../platform/rx';
import type { MediaItem } from '../../../platform/media_session/media_types';
import type { Equalizer } from '../../../platform/stream_player/equalizer';
import { Constants } from '../../helpers/constants';
import type { AudioPlayerHandler } from '../../services/audio_player_handler';

export class NowPlayingController {
  declare readonly equalizer: Equalizer;
  readonly isInitialized = new Rx(false);
  audioHandler: AudioPlayerHandler | undefined;
  queue: MediaItem[] | undefined;
  readonly currentMediaItem = new Rx<MediaItem | undefined>(undefined);
  readonly icyTitle = new Rx('');
  readonly isBuffering = new Rx(false);
  readonly isPlaying = new Rx(false);
  readonly albumArt = new Rx<string>(Constants.defaultArt);
  readonly volume = new Rx(0.5);

  async onInit(): Promise<void> {}
  async play(_item: MediaItem): Promise<void> {}
  async pause(): Promise<void> {}
  async resume(): Promise<void> {}
  async next(): Promise<void> {}
  async previous(): Promise<void> {}
  hasPrevious(): boolean {
    return (this.audioHandler?.mediaQueue.length ?? 0) > 1;
  }
  setVolume(_value: number): void {}
  async updateNetStatusToBgTask(_available: boolean): Promise<void> {}
}
