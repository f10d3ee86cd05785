/** A system volume control whose reading a test chooses and whose change events it sends by hand. */
import { Subject } from 'rxjs';
import type { SystemVolumeControl } from '../../src/platform/system_volume/system_volume';

export class FakeSystemVolume implements SystemVolumeControl {
  readonly volumeChanges = new Subject<number>();
  /** Every value given to setVolume, in order. */
  readonly setCalls: number[] = [];

  /** `reading` is what getVolume answers; `undefined` for a platform that cannot tell. */
  constructor(public reading: number | undefined) {}

  async getVolume(): Promise<number | undefined> {
    return this.reading;
  }

  /** Records the request only: the platform reports the new volume later, through `change`. */
  async setVolume(volume: number): Promise<void> {
    this.setCalls.push(volume);
  }

  change(volume: number): void {
    this.reading = volume;
    this.volumeChanges.next(volume);
  }
}
