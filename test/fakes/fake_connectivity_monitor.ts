/** A connectivity monitor that tests switch by hand. */
import { Subject } from 'rxjs';
import type { ConnectivityMonitor, ConnectivityResult } from '../../src/platform/connectivity/connectivity';

export class FakeConnectivityMonitor implements ConnectivityMonitor {
  readonly onConnectivityChanged = new Subject<ConnectivityResult>();
  /** When set, the one-off check rejects with it. */
  failCheck: Error | undefined;

  constructor(public state: ConnectivityResult = 'wifi') {}

  async checkConnectivity(): Promise<ConnectivityResult> {
    if (this.failCheck) throw this.failCheck;
    return this.state;
  }

  /** Reports a change, as the platform does; the same state may be reported again. */
  change(state: ConnectivityResult): void {
    this.state = state;
    this.onConnectivityChanged.next(state);
  }
}
