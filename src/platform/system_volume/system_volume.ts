/** The system volume control: read and set the media volume, and follow its changes. */
import type { Observable } from 'rxjs';

export interface SystemVolumeControl {
  /** 0..1; `undefined` when the platform cannot tell. */
  getVolume(): Promise<number | undefined>;
  /** Sets the media volume without showing the system's volume panel. */
  setVolume(volume: number): Promise<void>;
  /** Each new volume after a change, 0..1; does not replay the current one. */
  readonly volumeChanges: Observable<number>;
}
