/** Chooses the order in which to try the ways of playing a station, remembering per origin what worked. */
import type { ResolvedStream } from '../addresses/stream_address_resolver';
import type { WayOfPlaying, WayKind } from '../ways/way_of_playing';

/** Failed connects in a row of an address that has played before its other ways are tried again. */
export const reconnectsBeforeOtherWays = 5;

interface Played {
  readonly kind: WayKind;
  failures: number;
}

/**
 * A fetch cannot tell a CORS refusal from a dead server, so the chooser cannot know in advance which way
 * a server allows. It tries the richest first; once one has played for an origin, the next load of that
 * origin starts with it.
 *
 * An address that has played one way and then cannot be reached is far more likely a server that is down
 * for a moment (restarting, a dropout) than one that changed how it serves: its reconnects try only that
 * way. Trying the rest as well would let a server that comes back halfway through the list be caught by a
 * poorer way (the plain element: no titles, no equalizer) that then sticks. Only after
 * {@link reconnectsBeforeOtherWays} failed connects in a row are the others tried again.
 */
export class WayChooser {
  private readonly worked = new Map<string, WayKind>();
  private readonly played = new Map<string, Played>();

  /** `ways` in order of preference. */
  constructor(private readonly ways: readonly WayOfPlaying[]) {
    if (ways.length === 0) throw new Error('WayChooser: no way of playing given');
  }

  static originOf(url: string): string {
    try {
      return new URL(url).origin;
    } catch {
      return url;
    }
  }

  orderFor(url: string): WayOfPlaying[] {
    const played = this.played.get(url);
    const known = played?.kind ?? this.worked.get(WayChooser.originOf(url));
    const first = this.ways.find((way) => way.kind === known);
    if (!first) return [...this.ways];
    if (played && played.failures < reconnectsBeforeOtherWays) return [first];
    return [first, ...this.ways.filter((way) => way !== first)];
  }

  /**
   * The ways to try for `stream`, in order: the order for its address, without the ways that cannot play
   * its format. A way made for the format leads, unless this very address has played before (then the way
   * it played leads): the origin's memory of an MP3 mount must not send its Ogg mount down a way that plays
   * no Ogg.
   */
  waysFor(stream: ResolvedStream): WayOfPlaying[] {
    const ways = this.orderFor(stream.url).filter((way) => way.canPlay?.(stream.format) ?? true);
    if (this.hasPlayed(stream.url)) return ways;
    return [...ways.filter((way) => way.specialised), ...ways.filter((way) => !way.specialised)];
  }

  /** Whether `url` itself has played (not only another address of its origin). */
  hasPlayed(url: string): boolean {
    return this.played.has(url);
  }

  /** `kind` played `url`; unless told otherwise, the rest of its origin starts with it too. */
  rememberWorking(url: string, kind: WayKind, { forOrigin = true } = {}): void {
    if (forOrigin) this.worked.set(WayChooser.originOf(url), kind);
    this.played.set(url, { kind, failures: 0 });
  }

  /** No way tried for `url` brought audio this time. */
  rememberFailure(url: string): void {
    const played = this.played.get(url);
    if (played) played.failures++;
  }
}
