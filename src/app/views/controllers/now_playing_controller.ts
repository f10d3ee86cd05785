/** The object the screens watch and command: mirrors the audio handler and relays commands to it. */
import type { AudioServiceConfig } from '../../../platform/media_session/audio_service';
import type { MediaItem, PlaybackState } from '../../../platform/media_session/media_types';
import type { PlatformServices } from '../../../platform/platform_services';
import { Rx } from '../../../platform/rx';
import { registry as appRegistry, type ServiceRegistry } from '../../../platform/service_registry';
import type { Equalizer } from '../../../platform/stream_player/equalizer';
import { Constants } from '../../helpers/constants';
import { getLogger } from '../../helpers/logging';
import { radioStationsToMediaItems } from '../../helpers/media_utilities';
import { parseStationFile, stationFilePath } from '../../models/station_file';
import { AlbumArtService } from '../../services/album_art_service';
import type { AudioHandlerContract } from '../../services/audio_handler_contract';
import { AudioPlayerHandler } from '../../services/audio_player_handler';
import { GlobalSettingsController } from './global_settings_controller';
import { MetadataPipeline } from './metadata_pipeline';

/** The media-session service's settings; a browser shows its own notification, a native host applies them. */
export const mediaSessionConfig: AudioServiceConfig = Object.freeze({
  resumeOnNotificationClick: true,
  notificationChannelName: 'Notifications',
  notificationIcon: 'drawable/ic_radio',
  showNotificationBadge: false,
  notificationClickOpensApp: true,
  notificationOngoing: true,
  leaveForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
});

export interface NowPlayingServices extends Pick<
  PlatformServices,
  | 'startAudioService'
  | 'createStreamPlayer'
  | 'createEqualizer'
  | 'assets'
  | 'systemVolume'
  | 'audioSession'
  | 'timers'
  | 'clock'
> {
  /** Where `AlbumArtService` and `GlobalSettingsController` are looked up; the app's registry unless told. */
  readonly registry?: ServiceRegistry;
}

export class NowPlayingController {
  private readonly logger = getLogger('NowPlayingController');
  readonly albumArtService: AlbumArtService;
  readonly globalSettings: GlobalSettingsController;
  /** Made switched off by the host's factory; the handler's pipeline carries it and the equalizer page works on it. */
  readonly equalizer: Equalizer;
  readonly isInitialized = new Rx(false);
  /** The handler as the screens and the sleep timer reach it. */
  audioHandler: AudioHandlerContract | undefined;
  /** The stations in file order; set once by `parseJsonQueue`. */
  queue: MediaItem[] | undefined;
  readonly currentMediaItem = new Rx<MediaItem | undefined>(undefined);
  readonly icyTitle = new Rx('');
  readonly isBuffering = new Rx(false);
  readonly isPlaying = new Rx(false);
  readonly albumArt = new Rx<string>(Constants.defaultArt);
  /** The system media volume, 0..1, as last read or reported. */
  readonly volume = new Rx(0.5);

  private readonly metadata: MetadataPipeline;
  private readonly services: NowPlayingServices;

  constructor(services: NowPlayingServices) {
    const registry = services.registry ?? appRegistry;
    this.services = services;
    this.albumArtService = registry.find(AlbumArtService);
    this.globalSettings = registry.find(GlobalSettingsController);
    this.equalizer = services.createEqualizer();
    this.metadata = new MetadataPipeline(this, this.albumArtService, this.logger);
  }

  /** Any failing step ends start-up there and `isInitialized` stays false. */
  async onInit(): Promise<void> {
    this.logger.v('onInit');
    const { audioSession, timers, clock } = this.services;
    const handler = await this.services.startAudioService(
      () =>
        new AudioPlayerHandler({ effects: [this.equalizer] }, this.services.createStreamPlayer, {
          audioSession,
          timers,
          clock,
        }),
      mediaSessionConfig,
    );
    this.audioHandler = handler;
    await this.parseJsonQueue();
    const queue = this.queue!;
    await handler.addQueueItems(queue);

    // The controller lives as long as the app, so none of these subscriptions is ever ended.
    this.globalSettings.internetAvailable.subscribe(() => {
      void handler.customAction(Constants.internetAvailableKey, {
        [Constants.internetAvailableKey]: this.globalSettings.internetAvailable.value,
      });
    });
    handler.mediaItem.subscribe((item) => {
      this._resetIcyMetaData();
      // Recorded from the start, so a station started before start-up ends is the one shown.
      if (item) this.currentMediaItem.value = item;
    });
    handler.playbackState.subscribe((state) => this.mirrorPlaybackState(state));
    handler.customEvent.subscribe((event) => {
      // The pipeline's only failure is an art lookup that broke its promise never to fail; keep it visible.
      this.metadata.handleCustomEvent(event).catch((error: unknown) => this.logger.e(error));
    });

    this.volume.value = (await this.services.systemVolume.getVolume()) ?? 0.0;
    this.services.systemVolume.volumeChanges.subscribe((value) => (this.volume.value = value));

    if (!this.currentMediaItem.value && queue.length > 0) this.currentMediaItem.value = queue[0];
    this.isInitialized.value = true;
  }

  /** Loads the packaged station file into `queue`; one bad station fails the whole file. */
  async parseJsonQueue(): Promise<void> {
    const text = await this.services.assets.loadString(stationFilePath);
    this.queue = radioStationsToMediaItems(parseStationFile(text));
  }

  async play(item: MediaItem): Promise<void> {
    await this.handler().playMediaItem(item);
  }

  async pause(): Promise<void> {
    await this.handler().pause();
  }

  /**
   * A press that will play `item` has begun (a finger down): the start need not wait for the tap to end.
   * Before the handler runs there is nothing to ready.
   */
  anticipatePlay(item: MediaItem): void {
    this.audioHandler?.anticipatePlay(item);
  }

  /** A press that will resume has begun: see {@link anticipatePlay}. */
  anticipateResume(): void {
    const item = this.currentMediaItem.value;
    if (item) this.anticipatePlay(item);
  }

  /** Starts the current station again from the queue; does nothing while there is none. */
  async resume(): Promise<void> {
    const item = this.currentMediaItem.value;
    if (item) await this.play(item);
  }

  async next(): Promise<void> {
    await this.handler().skipToNext();
    this._resetIcyMetaData();
  }

  async previous(): Promise<void> {
    await this.handler().skipToPrevious();
    this._resetIcyMetaData();
  }

  /** Skipping wraps around, so every station has a previous one as soon as there are two. */
  hasPrevious(): boolean {
    return (this.audioHandler?.mediaQueue.length ?? 0) > 1;
  }

  /** `volume` follows through the volume-change subscription, not from here. */
  setVolume(value: number): void {
    void this.services.systemVolume.setVolume(value);
  }

  async updateNetStatusToBgTask(available: boolean): Promise<void> {
    await this.handler().customAction(Constants.internetAvailableKey, {
      [Constants.internetAvailableKey]: available,
    });
  }

  private _resetIcyMetaData(): void {
    this.metadata.reset();
  }

  private mirrorPlaybackState(state: PlaybackState): void {
    const { processingState } = state;
    this.isBuffering.value = processingState === 'loading' || processingState === 'buffering';
    this.isPlaying.value = processingState === 'ready' && state.playing;
  }

  private handler(): AudioHandlerContract {
    if (!this.audioHandler) throw new Error('the audio handler has not been started yet');
    return this.audioHandler;
  }
}
