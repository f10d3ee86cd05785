/** The real stream library (as patched in patches/) taking over a stream request made before it was loaded. */
import { afterEach, expect, test, vi } from 'vitest';
import { stubWorker } from '../../../../../test/fakes/stub_worker';

afterEach(() => {
  vi.unstubAllGlobals();
});

test('a tap before the library has loaded asks for the stream at once, and the library takes that request over', async () => {
  stubWorker();
  const sent: [string, RequestInit | undefined][] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    sent.push([url, init]);
    return new Response(new ReadableStream(), {
      headers: { 'content-type': 'audio/mpeg', 'icy-name': 'Lab' },
    });
  });
  vi.resetModules();
  const { createMediaSourceWay } = await import('./media_source_way');
  const reports: string[] = [];
  const report = (name: string) => () => void reports.push(name);
  const session = createMediaSourceWay({ kind: 'icy', isTypeSupported: () => true }).open(
    'http://radio.test/live.mp3',
    document.createElement('audio'),
    {
      onConnected: report('connected'),
      onAudio: report('audio'),
      onStall: report('stall'),
      onMetadata: report('metadata'),
      onHeaders: (headers) => reports.push(`headers ${headers.name}`),
      onPaused: report('paused'),
      onFailure: (error) => reports.push(`failure ${error.message}`),
      onEnded: report('ended'),
    },
  );
  expect(sent.map(([url, init]) => [url, init?.method])).toEqual([['http://radio.test/live.mp3', 'GET']]);
  // The headers are seen once the library's own request, with the library loaded, has its answer.
  await vi.waitFor(() => expect(reports).toContain('headers Lab'), { timeout: 10_000 });
  expect(sent).toHaveLength(1);
  await session.stop();
  expect(sent[0][1]?.signal?.aborted).toBe(true);
});
