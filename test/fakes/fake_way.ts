/** A way of playing that records what the player asks of it; a test drives its sessions by hand. */
import type {
  WayOfPlaying,
  SessionListener,
  WayKind,
  StreamSession,
} from '../../src/platform/stream_player/ways/way_of_playing';
import type { StreamFormat } from '../../src/platform/stream_player/addresses/stream_address_resolver';
import type { ElementRouting } from '../../src/platform/stream_player/effects/web_audio_equalizer';

/**
 * Plays nothing and never calls its listener; a test reports events by calling `listener` itself.
 */
export class FakeSession implements StreamSession {
  stopped = false;
  constructor(
    readonly url: string,
    readonly element: HTMLAudioElement,
    readonly listener: SessionListener,
    private readonly log: string[],
    private readonly kind: WayKind,
  ) {}
  async stop(): Promise<void> {
    // Written on each call, so stopping twice shows as two entries.
    this.log.push(`stop ${this.kind}`);
    this.stopped = true;
  }
}

export class FakeWay implements WayOfPlaying {
  /**
   * Both stay undefined unless a test assigns them.
   */
  specialised?: boolean;
  canPlay?: (format: StreamFormat) => boolean;
  readonly sessions: FakeSession[] = [];
  /**
   * Ways given the same `log` array write into one sequence, which shows whether one was stopped
   * before another opened.
   */
  constructor(
    readonly kind: WayKind,
    private readonly log: string[],
    readonly routing: ElementRouting = 'routable',
  ) {}
  open(url: string, element: HTMLAudioElement, listener: SessionListener): StreamSession {
    this.log.push(`open ${this.kind} ${url}`);
    // The session gets the way's own log and kind, so its stop entry lands after the open entry
    // above.
    const session = new FakeSession(url, element, listener, this.log, this.kind);
    this.sessions.push(session);
    return session;
  }
  /**
   * The newest session, even if it has been stopped; throws before the first `open`.
   */
  get last(): FakeSession {
    const session = this.sessions.at(-1);
    if (!session) throw new Error(`${this.kind}: nothing opened`);
    return session;
  }
}
