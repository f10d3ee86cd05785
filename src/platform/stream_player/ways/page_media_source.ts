/** The page's MediaSource for the ways that feed one, and what a managed one asks of whoever feeds it. */

export interface MediaSourceKind {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
}

/**
 * `MediaSource`, or `ManagedMediaSource` where it is the only one (an iPhone since iOS 17.1). The stream
 * library, as patched, makes the same choice and keeps the same rules for it inside its own chunk, on its
 * frames; hls.js makes the choice itself.
 */
export function pageMediaSource(scope: object = globalThis): MediaSourceKind | undefined {
  const { MediaSource: plain, ManagedMediaSource: managed } = scope as Record<string, unknown>;
  return [plain, managed].find((kind): kind is MediaSourceKind => typeof kind === 'function');
}

/** A MediaSource that says when it wants data: a managed one. */
interface ManagedSource extends MediaSource {
  readonly streaming: boolean;
}

const isManaged = (source: MediaSource): source is ManagedSource => 'streaming' in source;

/**
 * Gives `element` the source to play, and returns its `blob:` address. A managed one opens only on an
 * element that is not to be played on another device, or that names another source for that, which a live
 * stream read by the page has not.
 */
export function attachMediaSource(element: HTMLMediaElement, source: MediaSource): string {
  if (isManaged(source)) element.disableRemotePlayback = true;
  const url = URL.createObjectURL(source);
  element.src = url;
  return url;
}

/** Seconds beyond what a managed source had ahead when it stopped asking that it is given when it asks again. */
const heldSlackSeconds = 1;

function secondsAhead(element: HTMLMediaElement): number {
  const { buffered, currentTime } = element;
  return buffered.length > 0 ? Math.max(buffered.end(buffered.length - 1) - currentTime, 0) : 0;
}

/**
 * Whether the source wants data now, and where playback goes on once it asks again. A plain MediaSource
 * always wants it. A managed one says so (startstreaming, endstreaming): nothing is appended while it does
 * not, and what came meanwhile is held. When it asks again, the held audio is appended; had the audio it had
 * ahead run out meanwhile, the playhead is then moved on to as far behind the live edge as it was when the
 * source stopped asking (and a second more): the rest, the oldest, would only put the listener behind live.
 */
export class MediaSourceDemand {
  /** Until it first stops asking, what is held (the first burst, had it not asked yet) is played whole. */
  private aheadWhenEnded = Infinity;
  private askedAgain = false;
  private readonly onEnd = () => (this.aheadWhenEnded = secondsAhead(this.element));
  private readonly onStart = () => {
    this.askedAgain = true;
    this.onAsked();
  };

  /** `onAsked` appends what is held. */
  constructor(
    private readonly source: MediaSource,
    private readonly element: HTMLMediaElement,
    private readonly onAsked: () => void,
  ) {
    source.addEventListener('endstreaming', this.onEnd);
    source.addEventListener('startstreaming', this.onStart);
  }

  get wanted(): boolean {
    return !isManaged(this.source) || this.source.streaming;
  }

  /** Seconds of the newest audio held meanwhile that are worth keeping while it does not want data. */
  get heldSecondsWorthKeeping(): number {
    return this.aheadWhenEnded + heldSlackSeconds;
  }

  /** Everything held has been appended. */
  caughtUp(): void {
    if (!this.askedAgain) return;
    this.askedAgain = false;
    const behind = secondsAhead(this.element) - (this.aheadWhenEnded + heldSlackSeconds);
    if (behind > 0) this.element.currentTime += behind;
  }

  release(): void {
    this.source.removeEventListener('endstreaming', this.onEnd);
    this.source.removeEventListener('startstreaming', this.onStart);
  }
}
