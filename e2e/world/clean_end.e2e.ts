/** The cut proxy ends a response the two ways a listener meets: a clean end of the response, and a broken connection. */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startStreamLab, type StreamLab } from '../../lab/world/stream_lab';
import { CutProxy } from '../../lab/world/cut_proxy';
import { weakMobileLink } from '../../lab/world/link_shape';
import { delay } from '../../lab/world/wait_until';

let lab: StreamLab;
beforeAll(async () => {
  lab = await startStreamLab({ mounts: [{ mount: '/one.mp3', frequencyHz: 440, title: 'One' }] });
});
afterAll(() => lab?.close());

/** Reads a stream for a while, ends it with `end`, and tells how the body ended and how much came. */
async function readThen(url: string, end: () => void): Promise<{ outcome: string; bytes: number }> {
  const response = await fetch(url, { headers: { 'Icy-MetaData': '1' } });
  const reader = response.body!.getReader();
  let bytes = 0;
  // The clock starts once the response headers are in, so about a second of the body is read
  // before end runs.
  const ending = delay(1000).then(end);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { outcome: 'complete', bytes };
      bytes += value.length;
    }
  } catch (error) {
    return { outcome: `error: ${(error as Error).message}`, bytes };
  } finally {
    // An expect that fails inside end rejects this promise, and a rejection in finally replaces
    // the outcome already returned, so the test fails as it should. The wait also keeps callers
    // from closing their proxy before end has run.
    await ending;
  }
}

// The table is built while the file loads, before beforeAll has set lab, so it holds functions
// that look the lab up later.
test.each([['through nginx (chunked)', () => lab.proxiedUrl('/one.mp3'), () => lab.proxy]])(
  '%s: endAllResponses gives a complete response, cutAll a broken one',
  async (_, url, proxy) => {
    const clean = await readThen(url(), () => expect(proxy().endAllResponses()).toBe(1));
    expect(clean.outcome).toBe('complete');
    // Rules out a response that ended cleanly but carried hardly any audio.
    expect(clean.bytes).toBeGreaterThan(16_000);
    const broken = await readThen(url(), () => proxy().cutAll({ reset: false }));
    expect(broken.outcome).toMatch(/^error/);
  },
);

test('straight from Icecast (the body ends with the connection), endAllResponses ends it at once', async () => {
  // This proxy points at Icecast's own port, so no nginx stands between to frame the body in
  // chunks.
  const direct = await CutProxy.start({ targetPort: lab.icecast.port });
  try {
    const started = Date.now();
    const clean = await readThen(direct.mountUrl('/one.mp3'), () => direct.endAllResponses());
    expect(clean.outcome).toBe('complete');
    // About 1000 ms of this pass inside readThen before it calls end, which leaves under 500 ms
    // for the end to reach the reader.
    expect(Date.now() - started).toBeLessThan(1500);
  } finally {
    await direct.close();
  }
});

test('on a slow link, endAllResponses still delivers what was on its way and the final chunk', async () => {
  const shaped = await CutProxy.start({ targetPort: lab.nginx.port, shape: weakMobileLink });
  try {
    // If the final chunk were lost, the read would reject and the outcome would start with "error"
    // instead of being "complete".
    const clean = await readThen(shaped.mountUrl('/one.mp3'), () => expect(shaped.endAllResponses()).toBe(1));
    expect(clean.outcome).toBe('complete');
  } finally {
    await shaped.close();
  }
});
