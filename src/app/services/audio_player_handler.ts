/** The background audio handler: owns the stream player and the station queue, runs every playback command. */
import { filter, firstValueFrom } from 'rxjs';
import {
  AndroidAudioContentType,
  AndroidAudioFocusGainType,
  AndroidAudioUsage,
  type AudioSession,
  type AudioSessionConfiguration,
} from '../../platform/audio_session/audio_session';
import type { Clock, TimerHandle, Timers } from '../../platform/timers/timers';
import { BaseAudioHandler } from '../../platform/media_session/base_audio_handler';
import type { AudioProcessingState, MediaItem, RepeatMode } from '../../platform/media_session/media_types';
import {
  LoadSupersededError,
  type AudioPipeline,
  type LoopMode,
  type PlaybackEvent,
  type StreamPlayer,
  type StreamPlayerFactory,
} from '../../platform/stream_player/stream_player';
import { Constants } from '../helpers/constants';
import { getLogger } from '../helpers/logging';
import {
  pauseControl,
  playControl,
  skipToNextControl,
  skipToPreviousControl,
  stopControl,
} from '../helpers/media_utilities';
import type { AudioHandlerContract, AudioHandlerEvent } from './audio_handler_contract';
import { ListenerIntent } from './listener_intent';
import { ReconnectPolicy } from './reconnect_policy';

/** Music through the media stream, with full audio focus. */
const musicPlaybackSession: AudioSessionConfiguration = Object.freeze({
  appleCategory: 'playback',
  appleMode: 'default',
  androidAudioAttributes: Object.freeze({
    contentType: AndroidAudioContentType.music,
    flags: 0,
    usage: AndroidAudioUsage.media,
  }),
  androidAudioFocusGainType: AndroidAudioFocusGainType.gain,
});

const repeatModes: Readonly<Record<LoopMode, RepeatMode>> = { off: 'none', one: 'one', all: 'all' };

/** The notification shows previous, play or pause, and stop when collapsed. */
const compactActionIndices: readonly number[] = Object.freeze([0, 1, 3]);

/**
 * How long after a station's sound comes out (its player ready and playing) its neighbours are readied: an
 * engine may say it plays some tens of ms before the sound does, and the start's first moments are sensitive
 * to the page's work. It stays short, so that the warm-ups (a round trip or two) are done before a listener
 * who skips on at once has heard the station.
 */
export const neighboursReadiedAfterSoundMs = 300;

export interface AudioPlayerHandlerOptions {
  readonly audioSession: AudioSession;
  /** The timers of the reconnect back-off and of readying the neighbours. */
  readonly timers: Timers;
  /** The clock the back-off measures how long a station has failed by. */
  readonly clock: Clock;
  /** The back-off's jitter, 0..1. */
  readonly random?: () => number;
}

export class AudioPlayerHandler extends BaseAudioHandler<AudioHandlerEvent> implements AudioHandlerContract {
  private readonly logger = getLogger('AudioPlayerHandler');
  private readonly _player: StreamPlayer;
  private _currentIndex = -1;
  /** The station whose neighbours are to be readied once its sound comes out. */
  private _prepareOnSound: number | undefined;
  /** Readies them {@link neighboursReadiedAfterSoundMs} after; a new start cancels it. */
  private _pendingPrepare: TimerHandle | undefined;
  private readonly _timers: Timers;
  private _internetAvailable = true;
  private _interrupted = false;
  /** What the listener last asked for; every path that could bring sound back asks it first. */
  private readonly _intent = new ListenerIntent();
  private readonly _reconnect: ReconnectPolicy;
  private readonly _audioSession: AudioSession;

  constructor(
    readonly pipeline: AudioPipeline,
    createPlayer: StreamPlayerFactory,
    options: AudioPlayerHandlerOptions,
  ) {
    super();
    this._player = createPlayer(pipeline);
    this._audioSession = options.audioSession;
    this._timers = options.timers;
    this._reconnect = new ReconnectPolicy(
      {
        restart: (cause) => {
          this.logger.v(cause === 'networkBack' ? 'Resuming player' : 'Reconnecting to the current station');
          this._startPlayMedia(this._intent.station);
        },
        wantsPlayback: () => this._wantsChosenStation(),
        isOnline: () => this._internetAvailable,
        giveUp: () => this._giveUp(),
      },
      options.timers,
      options.clock,
      options.random,
    );
    void this._configureAudioSession();
    this._notifyAudioHandlerAboutPlaybackEvents();
  }

  /** The queue's current list. */
  get mediaQueue(): MediaItem[] {
    return this.queue.value;
  }

  override async addQueueItems(items: MediaItem[]): Promise<void> {
    this.logger.d('addQueueItems');
    try {
      this.queue.next([...items]);
      this.logger.d(`Queue length is ${this.mediaQueue.length}`);
      // The first tap plays the first station, or a skip its neighbour.
      this._prepareAround(0);
    } catch (error) {
      this.logger.e(error);
    }
  }

  /** The listener's play: continues the loaded source; nothing is reloaded. */
  override async play(): Promise<void> {
    this._intent.play();
    // A listener's play tries again at once; the back-off starts afresh from its next failure.
    this._reconnect.cancel();
    await this._play();
  }

  private async _play(): Promise<void> {
    this.logger.v(`onPlay ${this.mediaQueue.length}`);
    try {
      await this._player.play();
    } catch (error) {
      this.logger.e(`onPlay : ${error}`);
    }
  }

  override async pause(): Promise<void> {
    this.logger.v('onPause');
    this._intent.pause();
    this._reconnect.cancel();
    try {
      await this._player.pause();
    } catch (error) {
      this.logger.e(`onPause : ${error}`);
    }
  }

  /** Completes once the published state is idle; a failure of the player's stop reaches the caller. */
  override async stop(): Promise<void> {
    this._intent.stop();
    this._reconnect.cancel();
    await this._player.stop();
    await firstValueFrom(this.playbackState.pipe(filter((state) => state.processingState === 'idle')));
  }

  override skipToNext(): Promise<void> {
    return this._skip(1);
  }

  override skipToPrevious(): Promise<void> {
    return this._skip(-1);
  }

  /** Starts the first queued station with the item's identifier; completes without waiting for the load. */
  override async playMediaItem(item: MediaItem): Promise<void> {
    this.logger.v('onPlayMediaItem');
    const position = this.getMediaIndex(item.id);
    this.logger.v(`${position} is the index for ${item.title}`);
    this._choose(position);
  }

  /** Changes nothing the listener sees: only the player's stream request may go out sooner. */
  anticipatePlay(item: MediaItem): void {
    this._player.anticipatePlay(item.id);
  }

  override async customAction(name: string, extras?: Readonly<Record<string, unknown>>): Promise<void> {
    if (name !== Constants.internetAvailableKey) return;
    const reported = extras?.[Constants.internetAvailableKey];
    // No verdict counts as online: a missing report must not keep a failed stream from restarting.
    this._internetAvailable = typeof reported === 'boolean' ? reported : true;
    // Only a restart still owed to a failure, while the listener wants the station, may run now. The
    // player page reports the network on every rebuild, so this must never start sound on its own.
    if (this._internetAvailable) this._reconnect.onOnline();
  }

  override async getChildren(parentMediaId: string): Promise<MediaItem[]> {
    return parentMediaId === 'recent' ? this.mediaQueue : [];
  }

  /** Position of the first queued item with exactly this identifier, or -1. */
  getMediaIndex(mediaId: string): number {
    try {
      return this.mediaQueue.findIndex((item) => item.id === mediaId);
    } catch (error) {
      this.logger.e(error);
      return -1;
    }
  }

  /** +1 next, -1 previous, 0 the current station again; wraps around both ends of the queue. */
  private async _skip(offset: number): Promise<void> {
    const length = this.mediaQueue.length;
    let target = this._currentIndex + offset;
    if (target < 0) target = length - 1;
    else if (target >= length) target = 0;
    this._choose(target);
  }

  /**
   * Readies the connections to the stations a tap may start next: the one at `position` and those a skip reaches
   * from it. Nothing is streamed; the tap that follows saves the round trips.
   */
  private _prepareAround(position: number): void {
    const length = this.mediaQueue.length;
    const around = new Set([position, position + 1, position - 1 + length].map((each) => each % length));
    if (length > 0) this._player.prepareFor([...around].map((each) => this.mediaQueue[each].id));
  }

  /** The listener chose a station (the same one again included): it starts at once, with a fresh back-off. */
  private _choose(position: number): void {
    this._intent.choose(position);
    this._reconnect.onChosen();
    this._startPlayMedia(position);
  }

  /** The station never answered: stopped, as if by the listener, whose next tap tries it again. */
  private _giveUp(): void {
    this.logger.e(`No answer from ${this.mediaItem.value?.id} for two minutes; trying again on the next tap`);
    this._intent.stop();
    this._player.stop().catch((error: unknown) => this.logger.e(error));
  }

  /** The listener wants a station that has not played since it was chosen. */
  private _stationOnItsWay(): boolean {
    return this._wantsChosenStation() && !this._reconnect.hasPlayed;
  }

  /** Sound is wanted from a station that is in the queue. */
  private _wantsChosenStation(): boolean {
    const station = this._intent.station;
    return this._intent.wantsSound && station >= 0 && station < this.mediaQueue.length;
  }

  /** Starts `_playMedia` without waiting; its only failure, a position outside the queue, is logged. */
  private _startPlayMedia(position: number): void {
    this._playMedia(position).catch((error: unknown) => this.logger.e(error));
  }

  /** The one way a station starts: selects it, then loads its address and plays once the load succeeds. */
  private async _playMedia(position: number): Promise<void> {
    this._updatePlaybackInterruption(false);
    this._currentIndex = position;
    this._prepareOnSound = undefined;
    this._pendingPrepare?.cancel();
    this._pendingPrepare = undefined;
    const item = this.mediaQueue[position];
    if (item === undefined) {
      throw new RangeError(`no station at position ${position} of a queue of ${this.mediaQueue.length}`);
    }
    this.mediaItem.next(item);
    this.logger.v(['false', ' value will determine header for ', item.title].join(''));
    this.logger.d(item.id);
    this._player.setUrl(item.id).then(
      // A pause or stop while the stream was loading is the listener's last word: it stays silent.
      () => {
        if (!this._intent.wantsSound) return;
        // Only once its own sound comes out: readied earlier, a neighbour could take its connection, and the
        // warm-ups' requests would share the moment its first audio is read, appended and started.
        this._prepareOnSound = position;
        const playing = this._play();
        this._prepareIfSounding();
        return playing;
      },
      (error: unknown) => {
        this._tryBroadcastState(this._player.playbackEvent);
        this.logger.e(`_playMedia : ${error}`);
        // A newer load or a stop replaced this one: the listener moved on, nothing failed.
        if (!(error instanceof LoadSupersededError)) this._reconnect.onFailure();
      },
    );
  }

  /** Publishes the player's current state; `event` supplies the queue index. */
  private _broadcastState(event: PlaybackEvent): void {
    const processingState = this._getProcessingState();
    const playing = this._player.playing;
    this.playbackState.next({
      ...this.playbackState.value,
      controls: [skipToPreviousControl, playing ? pauseControl : playControl, skipToNextControl, stopControl],
      androidCompactActionIndices: compactActionIndices,
      processingState,
      repeatMode: repeatModes[this._player.loopMode],
      shuffleMode: this._player.shuffleModeEnabled ? 'all' : 'none',
      playing,
      updatePosition: this._player.position,
      bufferedPosition: this._player.bufferedPosition,
      speed: this._player.speed,
      queueIndex: event.currentIndex,
    });
  }

  /** An unknown processing state publishes nothing; the failure goes to the log only. */
  private _tryBroadcastState(event: PlaybackEvent): void {
    try {
      this._broadcastState(event);
    } catch (error) {
      this.logger.e(error);
    }
  }

  /** Read from the player's latest event; buffering after a stream failure shows as error. */
  private _getProcessingState(): AudioProcessingState {
    const state = this._player.processingState;
    switch (state) {
      // Between the tries of a station still on its way the player goes idle and loading in turn; the
      // listener sees one steady state instead of a flicker.
      case 'idle':
        return this._stationOnItsWay() ? 'buffering' : state;
      case 'loading':
        return this._stationOnItsWay() && this._reconnect.retryingFirstLoad ? 'buffering' : state;
      case 'ready':
      case 'completed':
        return state;
      case 'buffering':
        return this._interrupted && !this._stationOnItsWay() ? 'error' : 'buffering';
      default:
        throw new Error(`Invalid state: ${String(state)}`);
    }
  }

  private _updatePlaybackInterruption(interrupted: boolean): void {
    this._interrupted = interrupted;
    this.customEvent.next({ [Constants.interruptionKey]: interrupted });
  }

  /** The player's streams, followed for the handler's whole life. */
  private _notifyAudioHandlerAboutPlaybackEvents(): void {
    this._player.playbackEventStream.subscribe((event) => this._onPlayerChange(event));
    // Failures come on a stream of their own, so one does not end the event subscription above.
    this._player.errorStream.subscribe((error) => {
      this.logger.e(error);
      this.logger.e('Playback stream error');
      this._updatePlaybackInterruption(true);
      this._tryBroadcastState(this._player.playbackEvent);
      this._reconnect.onFailure();
    });
    // A pause the platform made keeps the listener's wish to play; its end brings the sound back.
    this._player.interruptionStream.subscribe((interrupted) => {
      if (interrupted) {
        this._intent.suspend();
        this._reconnect.cancel();
      } else {
        this._onInterruptionEnd();
      }
    });
    this._audioSession.onInterruptionEnd?.(() => this._onInterruptionEnd());
    this._player.icyMetadataStream.subscribe((metadata) => {
      this.customEvent.next({ [Constants.icyMetaDataKey]: metadata });
    });
    this.logger.v(`Current Volume is : ${this._player.volume}`);
    this.customEvent.next({ [Constants.setVolumeKey]: this._player.volume });
    this._player.volumeStream.subscribe((volume) => {
      this.customEvent.next({ [Constants.setVolumeKey]: volume });
    });
  }

  /** The platform says the interruption is over, by the element or by the audio session: whichever comes first. */
  private _onInterruptionEnd(): void {
    if (!this._intent.endSuspension()) return;
    this.logger.v('The interruption is over: playing again');
    void this._play();
  }

  private _onPlayerChange(event: PlaybackEvent): void {
    this._tryBroadcastState(event);
    if (this._sounding) this._reconnect.onPlaying();
    this._prepareIfSounding();
  }

  /** The player's sound comes out: its audio is in and it plays. */
  private get _sounding(): boolean {
    return this._player.processingState === 'ready' && this._player.playing;
  }

  private _prepareIfSounding(): void {
    const position = this._prepareOnSound;
    if (position === undefined || !this._sounding) return;
    this._prepareOnSound = undefined;
    this._pendingPrepare = this._timers.once(neighboursReadiedAfterSoundMs, () => {
      this._pendingPrepare = undefined;
      this._prepareAround(position);
    });
  }

  private async _configureAudioSession(): Promise<void> {
    try {
      await this._audioSession.configure(musicPlaybackSession);
    } catch {
      // The platform keeps its own audio policy; playback works either way.
    }
  }
}
