/** One HLS station playing into the player's element, in a chunk loaded only when HLS is first played. */
import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import type { TimerHandle, Timers } from '../../../timers/timers';
import { listenToElement, playbackReports, playElement } from '../element_events';
import { titleOfId3Frames, type Id3Frame } from '../../titles/id3_title';
import type { SessionListener, StreamSession } from '../way_of_playing';
import { SessionReports } from '../session_reports';

export const hlsMimeType = 'application/vnd.apple.mpegurl';

/** What the session needs of hls.js: its constructor, with its static support check and event names. */
export type HlsConstructor = typeof Hls;

/**
 * hls.js is some 100 KB: it is imported only when an HLS station is first played, in a chunk of its own.
 * The light build leaves out subtitles, alternate audio and DRM, which radio playlists do not use.
 */
export async function loadHlsLibrary(): Promise<HlsConstructor> {
  return (await import('hls.js/light')).default;
}

export interface HlsSettings {
  readonly loadLibrary: () => Promise<HlsConstructor>;
  readonly timers: Timers;
  readonly retryWindowMs: number;
}

/**
 * Titles come from the timed ID3 frames a station puts in its segments; both hls.js and the browser's own
 * HLS show them as cues of a metadata text track, which become active when the playhead reaches them.
 */
export class HlsSession implements StreamSession {
  private hls: Hls | undefined;
  private readonly reports: SessionReports;
  private hasPlayed = false;
  private failingSince: number | undefined;
  private retryTimer: TimerHandle | undefined;
  private lastTitle: string | undefined;
  private readonly started: Promise<void>;
  private readonly watchedTracks = new Set<TextTrack>();
  private readonly onCueChange = (event: Event) => this.readCues(event.target as TextTrack);
  private readonly onAddTrack = () => this.watchTracks();
  private readonly stopListening: () => void;

  constructor(
    private readonly url: string,
    private readonly element: HTMLAudioElement,
    listener: SessionListener,
    private readonly options: HlsSettings,
  ) {
    this.reports = new SessionReports(listener);
    const playback = playbackReports(this.reports, () => this.hasPlayed);
    this.stopListening = listenToElement(element, {
      playing: () => this.audioStarted(),
      waiting: playback.stalled,
      pause: playback.paused,
      loadedmetadata: () => this.reports.tell((listen) => listen.onConnected()),
    });
    element.textTracks.addEventListener('addtrack', this.onAddTrack);
    this.started = this.start();
  }

  private async start(): Promise<void> {
    let Library: HlsConstructor;
    try {
      Library = await this.options.loadLibrary();
    } catch (error) {
      this.reports.fail(new Error(`could not load the HLS library: ${String(error)}`));
      return;
    }
    if (this.reports.stopped) return;
    if (Library.isSupported()) this.startLibrary(Library);
    else if (this.element.canPlayType(hlsMimeType)) this.startNative();
    else {
      this.reports.fail(new Error(`${this.url}: this browser plays no HLS`));
      return;
    }
    playElement(this.element, this.reports);
  }

  private startLibrary(Library: HlsConstructor): void {
    const hls = new Library({
      enableID3MetadataCues: true,
      // Start near the live edge, but with a few segments in hand against a slow network.
      liveSyncDurationCount: 3,
      lowLatencyMode: false,
      backBufferLength: 10,
    });
    this.hls = hls;
    hls.on(Library.Events.ERROR, (_event, data) => this.libraryError(Library, data));
    hls.on(Library.Events.FRAG_LOADED, () => (this.failingSince = undefined));
    hls.loadSource(this.url);
    hls.attachMedia(this.element);
  }

  /** Safari's own HLS: the element plays the playlist; CORS lets the equalizer route it. */
  private startNative(): void {
    this.element.crossOrigin = 'anonymous';
    this.element.src = this.url;
    this.element.addEventListener('error', this.onNativeError);
  }

  private readonly onNativeError = () =>
    this.reports.fail(new Error(`${this.url}: media error ${this.element.error?.code ?? ''}`.trim()));

  /**
   * Network failures after audio has played are ridden out, as a cut connection is for other stations:
   * hls.js is asked to load again until the retry window has passed. Anything else ends the session.
   */
  private libraryError(Library: HlsConstructor, data: ErrorData): void {
    if (!data.fatal || this.reports.stopped || this.reports.ended) return;
    const detail = `${this.url}: ${data.type} ${data.details}`;
    if (!this.hasPlayed || data.type !== Library.ErrorTypes.NETWORK_ERROR) {
      this.reports.fail(new Error(detail));
      return;
    }
    const now = Date.now();
    this.failingSince ??= now;
    if (now - this.failingSince > this.options.retryWindowMs) {
      this.reports.fail(new Error(`${detail}: no connection again within the retry window`));
      return;
    }
    this.retryTimer = this.options.timers.once(500, () => this.hls?.startLoad());
  }

  private audioStarted(): void {
    if (this.reports.stopped || this.reports.ended) return;
    this.hasPlayed = true;
    this.reports.tell((listen) => listen.onAudio());
  }

  private watchTracks(): void {
    for (const track of Array.from(this.element.textTracks)) {
      if (track.kind !== 'metadata' || this.watchedTracks.has(track)) continue;
      this.watchedTracks.add(track);
      // A hidden track still fires its cues; a disabled one does not.
      track.mode = 'hidden';
      track.addEventListener('cuechange', this.onCueChange);
    }
  }

  private readCues(track: TextTrack): void {
    const frames = Array.from(track.activeCues ?? []).flatMap((cue) => {
      const value = (cue as TextTrackCue & { value?: Id3Frame }).value;
      return value ? [value] : [];
    });
    const title = titleOfId3Frames(frames);
    if (title === undefined || title === this.lastTitle) return;
    this.lastTitle = title;
    this.reports.tell((listen) => listen.onMetadata({ title }));
  }

  async stop(): Promise<void> {
    if (this.reports.stopped) return this.started;
    this.reports.stopped = true;
    this.retryTimer?.cancel();
    this.stopListening();
    this.element.removeEventListener('error', this.onNativeError);
    this.element.textTracks.removeEventListener('addtrack', this.onAddTrack);
    for (const track of this.watchedTracks) track.removeEventListener('cuechange', this.onCueChange);
    await this.started;
    this.hls?.destroy();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }
}
