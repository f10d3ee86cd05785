/** One try of one way of playing: one session, its timers and the page's faults, its reports as the player's events. */
import type { TimerHandle, Timers } from '../../timers/timers';
import { StreamEndedError, type IcyMetadataHeaders, type IcyMetadataInfo } from '../stream_player';
import type { WayOfPlaying, SessionListener, StreamSession } from '../ways/way_of_playing';
import { asError } from '../../as_error';
import type { PageFaultWatcher } from './page_faults';

/** How an attempt ended: its way brought audio, or it failed and the next way is tried. */
export type AttemptOutcome = { readonly kind: 'audio' } | { readonly kind: 'failed'; readonly error: Error };

/** What an attempt tells the player of its session, until the attempt is closed. */
export interface AttemptEvents {
  /** The server answered and data is arriving. */
  connected(): void;
  /** Audio comes out, at first or again after a stall. */
  audio(): void;
  /** Playback that had audio waits for data. */
  stalled(): void;
  metadata(info: IcyMetadataInfo): void;
  headers(headers: IcyMetadataHeaders): void;
  /** The platform paused the element (headset unplugged, another app took the audio). */
  paused(): void;
  /** The stream played and is gone: the session plays nothing more. */
  lost(error: Error): void;
}

export interface AttemptSettings {
  readonly timers: Timers;
  /** How long the way may take to bring audio before the attempt fails. */
  readonly attemptTimeoutMs: number;
  /** How long playback may wait for data before the stream counts as lost. */
  readonly stallTimeoutMs: number;
  readonly watchPageFaults: PageFaultWatcher;
}

/**
 * A way of playing fails however it fails: it throws while opening, reports a failure, brings no audio in
 * time, or the page raises a fault meanwhile (a refused decoder often shows only there); the outcome says
 * so, and the run hands over to the next way. Once the way has brought audio the attempt stays open as the
 * player's session, and a loss (a failure, the stream's end, a stall too long) is told as `lost`. A closed
 * attempt tells nothing more: what its session still reports is dropped.
 */
export class Attempt {
  /** Settles once: audio, failed, or `abandoned` when the attempt is closed before either. */
  readonly outcome: Promise<AttemptOutcome | 'abandoned'>;
  private settleOutcome!: (outcome: AttemptOutcome | 'abandoned') => void;
  private settled = false;
  private closed = false;
  private audioCame = false;
  private session: StreamSession | undefined;
  private stopping: Promise<void> | undefined;
  private attemptTimer: TimerHandle | undefined;
  private stallTimer: TimerHandle | undefined;
  private unwatchFaults: (() => void) | undefined;

  constructor(
    readonly way: WayOfPlaying,
    private readonly url: string,
    readonly element: HTMLAudioElement,
    private readonly events: AttemptEvents,
    private readonly settings: AttemptSettings,
  ) {
    this.outcome = new Promise((settle) => (this.settleOutcome = settle));
  }

  /** Whether the way has brought audio. */
  get hasAudio(): boolean {
    return this.audioCame;
  }

  /** Milliseconds this session has played. */
  get playedMs(): number {
    return this.hasAudio ? this.element.currentTime * 1000 : 0;
  }

  /** Opens the session; the caller holds the attempt before its first report can come. */
  open(): void {
    const { timers, attemptTimeoutMs } = this.settings;
    this.attemptTimer = timers.once(attemptTimeoutMs, () =>
      this.fail(new Error(`${this.url}: no audio within ${attemptTimeoutMs} ms (${this.way.kind})`)),
    );
    this.unwatchFaults = this.settings.watchPageFaults((error) => this.fail(error));
    try {
      this.session = this.way.open(this.url, this.element, this.listener());
    } catch (error) {
      this.fail(asError(error));
    }
  }

  /** Ends the session at once (it reports nothing more) and resolves once its connection is gone. Safe to call twice. */
  close(): Promise<void> {
    this.closed = true;
    this.clearStallTimer();
    this.settle('abandoned');
    this.stopping ??= this.session?.stop() ?? Promise.resolve();
    return this.stopping;
  }

  private listener(): SessionListener {
    const open = () => !this.closed;
    return {
      onConnected: () => open() && this.events.connected(),
      onAudio: () => {
        if (!open()) return;
        this.audioCame = true;
        this.clearStallTimer();
        this.events.audio();
        this.settle({ kind: 'audio' });
      },
      onStall: () => {
        if (!open() || !this.hasAudio) return;
        this.events.stalled();
        const { timers, stallTimeoutMs } = this.settings;
        this.stallTimer ??= timers.once(stallTimeoutMs, () =>
          this.lose(new Error(`${this.url}: no data for ${stallTimeoutMs} ms`)),
        );
      },
      onMetadata: (info) => open() && this.events.metadata(info),
      onHeaders: (headers) => open() && this.events.headers(headers),
      onPaused: () => open() && this.events.paused(),
      onFailure: (error) => this.lose(error),
      onEnded: () => this.lose(new StreamEndedError(this.url)),
    };
  }

  /** Before audio, the end of the session is this way's failure; after it, the stream is lost. */
  private lose(error: Error): void {
    if (this.closed) return;
    if (this.hasAudio) this.events.lost(error);
    else this.fail(error);
  }

  private fail(error: Error): void {
    this.settle({ kind: 'failed', error });
  }

  private settle(outcome: AttemptOutcome | 'abandoned'): void {
    if (this.settled) return;
    this.settled = true;
    this.attemptTimer?.cancel();
    this.unwatchFaults?.();
    this.settleOutcome(outcome);
  }

  private clearStallTimer(): void {
    this.stallTimer?.cancel();
    this.stallTimer = undefined;
  }
}
