/** One connect of the player, for a load or a reconnect: from the station's address to a way that plays it. */
import { PlaylistError } from '../addresses/playlist_parser';
import type { ResolvedStream } from '../addresses/stream_address_resolver';
import { UnplayableFormatError, type WayOfPlaying } from '../ways/way_of_playing';
import { asError } from '../../as_error';
import type { Attempt } from './attempt';
import type { ElementKeeper } from './element_keeper';
import type { StationStreams } from './station_streams';
import type { WayChooser } from './way_chooser';

/** How long a connect waits for earlier sessions to let go before it goes ahead anyway. */
const releaseWaitMs = 2000;

/** What a run needs of the player. A superseded run calls none of these again. */
export interface ConnectRunOwner {
  /** Whether a session is in place. */
  hasSession(): boolean;
  /** Ends the session in place, if any, and waits until its connection is gone. */
  closeSession(): Promise<void>;
  /** Opens an attempt of `way` on `stream` as the player's session in place. */
  open(way: WayOfPlaying, stream: ResolvedStream): Pick<Attempt, 'outcome'>;
  /** A way brought audio: the run ends as audio, its attempt plays on as the session. */
  played(): void;
  /** No way played: the run ends as failed. */
  failed(error: Error): void;
}

/** Thrown inside a run that was superseded, to end it wherever it waits; nobody hears of it. */
const superseded = Symbol('superseded');

/**
 * A run goes through the station's streams, and for each through the ways the chooser orders, one attempt
 * at a time, and ends as audio, failed or superseded. A newer load, a reconnect, a pause or a stop
 * supersedes it: from then on it acts no more, wherever it was waiting.
 */
export class ConnectRun {
  private over = false;

  constructor(
    private readonly owner: ConnectRunOwner,
    private readonly station: StationStreams,
    private readonly chooser: WayChooser,
    private readonly keeper: ElementKeeper,
  ) {}

  /** A fault inside connecting (a session that fails to stop, say) ends the run as a failure. */
  start(): void {
    this.connect().catch((error: unknown) => {
      if (this.over) return;
      this.over = true;
      void this.owner.closeSession().catch(() => undefined);
      this.owner.failed(asError(error));
    });
  }

  supersede(): void {
    this.over = true;
  }

  /** Waits for `promise`; a run superseded meanwhile goes no further. */
  private async step<T>(promise: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await promise;
    } catch (error) {
      throw this.over ? superseded : error;
    }
    if (this.over) throw superseded;
    return value;
  }

  private async connect(): Promise<void> {
    const streams = this.streamsNow() ?? (await this.afterEarlierSessions());
    let lastError: Error | undefined;
    for (const stream of streams) {
      let formatRefused = false;
      for (const way of this.chooser.waysFor(stream)) {
        const outcome = await this.step(this.owner.open(way, stream).outcome);
        if (outcome === 'abandoned') return;
        if (outcome.kind === 'audio') {
          this.chooser.rememberWorking(stream.url, way.kind, { forOrigin: !formatRefused });
          this.station.played(stream, streams);
          this.over = true;
          this.owner.played();
          return;
        }
        lastError = outcome.error;
        formatRefused ||= lastError instanceof UnplayableFormatError;
        await this.step(this.owner.closeSession());
      }
      this.chooser.rememberFailure(stream.url);
    }
    const { url } = this.station;
    const failure = lastError ?? new Error(`${url}: no way of playing it`);
    // A playlist whose entries all failed is reported as the playlist's failure: its address is the one
    // the station file holds, and so the one to name.
    const fromPlaylist = streams.some((stream) => stream.url !== url);
    this.over = true;
    this.owner.failed(fromPlaylist ? new PlaylistError(url, `no entry plays (${failure.message})`) : failure);
  }

  /**
   * The station's streams at once when nothing stands before the first attempt: no session to close, none
   * still holding the element, and the streams known without a request. The stream is then asked for in the
   * call that starts the run, within the listener's tap, before what the tap queued first (the page's redraw
   * for it, some 10 ms in WebKitGTK on a desktop, more on a slow phone).
   */
  private streamsNow(): readonly ResolvedStream[] | undefined {
    if (this.owner.hasSession() || !this.keeper.allReleased) return undefined;
    return this.station.known();
  }

  private async afterEarlierSessions(): Promise<readonly ResolvedStream[]> {
    // The wait for earlier sessions starts as soon as the session in place is closed; a run superseded
    // meanwhile ends after it.
    await this.owner.closeSession();
    const letGo = await this.step(this.keeper.earlierSessionsReleased(releaseWaitMs));
    const streams = await this.step(this.station.get());
    // A session still letting go still holds the element: on release the library leaves its silent
    // placeholder there, which would silence whatever the next session plays into it. One that cannot let
    // go in time is left behind with that element: a moment of two connections beats silence for good.
    if (!letGo) this.keeper.leaveBehind();
    return streams;
  }
}
