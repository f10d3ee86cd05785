/** The browser's connectivity monitor: `navigator.onLine`, its events, and the Network Information API's type. */
import { Observable } from 'rxjs';
import type { ConnectivityMonitor, ConnectivityResult } from './connectivity';

/** The parts of the Network Information API the monitor reads; most browsers outside Chromium lack it. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export interface ConnectivityEnvironment {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  /** Where the browser fires `online` and `offline`. */
  readonly events: EventTarget;
}

export class BrowserConnectivityMonitor implements ConnectivityMonitor {
  readonly onConnectivityChanged: Observable<ConnectivityResult>;

  constructor(
    private readonly environment: ConnectivityEnvironment = {
      navigator: navigator as ConnectivityEnvironment['navigator'],
      events: window,
    },
  ) {
    this.onConnectivityChanged = new Observable<ConnectivityResult>((subscriber) => {
      const report = () => subscriber.next(this.current());
      const { events } = this.environment;
      const connection = this.environment.navigator.connection;
      events.addEventListener('online', report);
      events.addEventListener('offline', report);
      connection?.addEventListener('change', report);
      return () => {
        events.removeEventListener('online', report);
        events.removeEventListener('offline', report);
        connection?.removeEventListener('change', report);
      };
    });
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.current();
  }

  private current(): ConnectivityResult {
    const { onLine, connection } = this.environment.navigator;
    if (!onLine) return 'none';
    // A browser without the type, or with "wifi", "ethernet", "unknown" and the like, counts as Wi-Fi.
    return connection?.type === 'cellular' ? 'mobile' : 'wifi';
  }
}
