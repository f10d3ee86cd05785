/** The browser's stand-in for the system volume: the app's own output volume, which every stream player follows. */
import { BehaviorSubject, skip, type Observable } from 'rxjs';
import type { StreamPlayer, StreamPlayerFactory } from '../stream_player/stream_player';
import type { SystemVolumeControl } from './system_volume';

/**
 * The browser has no system volume a page can reach, so the app's own output volume stands in for it:
 * one holder that the volume slider sets and every stream player made by `followingOutputVolume` obeys.
 */
export class AppOutputVolume implements SystemVolumeControl {
  private readonly current: BehaviorSubject<number>;
  readonly volumeChanges: Observable<number>;

  constructor(initial = 1) {
    this.current = new BehaviorSubject(clampVolume(initial) ?? 1);
    this.volumeChanges = this.current.pipe(skip(1));
  }

  /** Replays the current volume first; for the players that follow it. */
  get volumeStream(): Observable<number> {
    return this.current;
  }

  async getVolume(): Promise<number | undefined> {
    return this.current.value;
  }

  async setVolume(volume: number): Promise<void> {
    const next = clampVolume(volume);
    if (next === undefined || next === this.current.value) return;
    this.current.next(next);
  }
}

/** A value outside 0..1 is pulled to the nearest end; a value that is not a number is refused. */
function clampVolume(volume: number): number | undefined {
  if (typeof volume !== 'number' || Number.isNaN(volume)) return undefined;
  return Math.min(1, Math.max(0, volume));
}

/** Wraps a player factory so that each player it makes plays at the app's output volume from then on. */
export function followingOutputVolume(
  createPlayer: StreamPlayerFactory,
  output: AppOutputVolume,
): StreamPlayerFactory {
  return (pipeline) => {
    const player: StreamPlayer = createPlayer(pipeline);
    // Players live as long as the app, so the subscription is never ended.
    output.volumeStream.subscribe((volume) => void player.setVolume(volume));
    return player;
  };
}

/** The app's one output volume. */
export const appOutputVolume = new AppOutputVolume();
