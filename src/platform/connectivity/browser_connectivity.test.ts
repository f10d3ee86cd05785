/*
 * Drives BrowserConnectivityMonitor through a made-up environment: the tests change plain
 * navigator and connection fields and fire the matching events by hand. One-off checks and
 * reported changes both come from the fields as they stand at that moment, never from the event
 * itself.
 */
import { expect, test } from 'vitest';
import { BrowserConnectivityMonitor, type ConnectivityEnvironment } from './browser_connectivity';
import type { ConnectivityResult } from './connectivity';

function browser(onLine: boolean, type?: string) {
  const events = new EventTarget();
  const connection = Object.assign(new EventTarget(), { type });
  // Leaving the type out removes the whole connection object, as in a browser without the Network
  // Information API.
  const navigator = { onLine, connection: type === undefined ? undefined : connection };
  const environment: ConnectivityEnvironment = { navigator, events };
  return { monitor: new BrowserConnectivityMonitor(environment), navigator, connection, events };
}

test.each([
  [true, undefined, 'wifi'],
  [true, 'wifi', 'wifi'],
  [true, 'ethernet', 'wifi'],
  [true, 'cellular', 'mobile'],
  [false, 'cellular', 'none'],
  [false, undefined, 'none'],
] as [boolean, string | undefined, ConnectivityResult][])(
  'online %s with network type %s reads as %s',
  async (onLine, type, expected) => {
    expect(await browser(onLine, type).monitor.checkConnectivity()).toBe(expected);
  },
);

test('offline, online and network-type changes are reported with the state at that moment', () => {
  const { monitor, navigator, connection, events } = browser(true, 'wifi');
  const seen: ConnectivityResult[] = [];
  const subscription = monitor.onConnectivityChanged.subscribe((state) => seen.push(state));
  // The field is set before the event, since the monitor reads it while the event is being
  // dispatched.
  navigator.onLine = false;
  events.dispatchEvent(new Event('offline'));
  navigator.onLine = true;
  events.dispatchEvent(new Event('online'));
  connection.type = 'cellular';
  connection.dispatchEvent(new Event('change'));
  subscription.unsubscribe();
  // The page is online on cellular here, so a listener left behind would add a fourth entry,
  // 'mobile'.
  events.dispatchEvent(new Event('offline'));
  expect(seen).toEqual(['none', 'wifi', 'mobile']);
});
