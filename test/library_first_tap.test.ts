/**
 * What the stream library (as patched in patches/) does on the page's first tap: it is loaded before the tap,
 * and the tap must reach the app's own handler at once, with no audio of the library's own started.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { stubWorker } from './fakes/stub_worker';

afterEach(() => {
  vi.unstubAllGlobals();
});

test('the first press, touch or key opens no audio context of the library', async () => {
  const opened: string[] = [];
  vi.stubGlobal(
    'AudioContext',
    class {
      readonly destination = { channelCount: 2, maxChannelCount: 2 };
      constructor() {
        opened.push('AudioContext');
      }
      resume() {
        return Promise.resolve();
      }
    },
  );
  stubWorker();
  await import('icecast-metadata-player');
  for (const type of ['touchstart', 'touchend', 'mousedown', 'keydown'])
    document.dispatchEvent(new Event(type, { bubbles: true }));
  expect(opened).toEqual([]);
});
