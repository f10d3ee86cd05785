/** The connectivity monitor: a one-off check and a stream of changes between Wi-Fi, mobile data and none. */
import type { Observable } from 'rxjs';

export type ConnectivityResult = 'wifi' | 'mobile' | 'none';

export interface ConnectivityMonitor {
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Emits the new state after each online, offline or network-type change; never replays. */
  readonly onConnectivityChanged: Observable<ConnectivityResult>;
}
