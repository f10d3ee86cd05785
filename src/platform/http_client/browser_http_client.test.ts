// @vitest-environment node
import { createServer } from 'node:http';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { FakeTimers } from '../../../test/fakes/fake_timers';
import { listen, type RunningServer } from '../../../lab/world/listen';
import { FetchHttpClient, HttpTimeoutError, ResponseTooLargeError } from './browser_http_client';

let server: RunningServer;
/**
 * Counts requests that have reached the slow path, so that the timeout test knows when its request
 * is really under way.
 */
let slowHeadsAsked = 0;

beforeAll(async () => {
  server = await listen(
    createServer((request, response) => {
      const path = request.url ?? '/';
      if (path === '/latin1') {
        response.writeHead(200, { 'Content-Type': 'application/json; charset=ISO-8859-1' });
        // In Latin-1 the é is the single byte E9, which is malformed as UTF-8 here, so the
        // expected text appears only if the declared character set is used.
        response.end(Buffer.from('"Caf\xe9"', 'latin1'));
      } else if (path === '/unknown-charset') {
        response.writeHead(200, { 'Content-Type': 'text/plain; charset=x-nobody-knows' });
        response.end('Café');
      } else if (path === '/declared-large') {
        // The declared 2048 bytes exceed the test's cap of 1024, so the client refuses on the
        // header before it reads any body.
        response.writeHead(200, { 'Content-Length': String(2048) });
        response.end('y'.repeat(2048));
      } else if (path === '/slow-head') {
        slowHeadsAsked += 1;
        // The unref keeps this pending five-second answer from holding the process open after the
        // tests.
        setTimeout(() => response.end('late'), 5000).unref();
      } else {
        response.writeHead(404);
        response.end('nothing here');
      }
    }),
  );
});
afterAll(() => server.close());

test.each([
  ['/latin1', '"Café"'],
  ['/unknown-charset', 'Café'],
])('the body of %s is decoded by its character set, UTF-8 when that is unknown', async (path, text) => {
  const response = await new FetchHttpClient().get(`${server.url}${path}`);
  expect(response.body).toBe(text);
});

// get() resolves for a 404 too; callers have to look at the status themselves.
test('an error status is an answer like any other', async () => {
  expect(await new FetchHttpClient().get(`${server.url}/missing`)).toEqual({
    status: 404,
    body: 'nothing here',
  });
});

test('a body whose declared length is over the cap is refused', async () => {
  const client = new FetchHttpClient({ maxBodyBytes: 1024 });
  await expect(client.get(`${server.url}/declared-large`)).rejects.toBeInstanceOf(ResponseTooLargeError);
});

test('a head that comes later than the bound ends the request', async () => {
  // The bound runs on the fake clock, so it passes only when the test advances it.
  const timers = new FakeTimers(0);
  const client = new FetchHttpClient({ timeoutMs: 100, timers });
  const request = client.get(`${server.url}/slow-head`);
  // Waiting for the server to see the request first makes this a timeout of a missing head, not an
  // abort before anything was sent.
  await vi.waitFor(() => expect(slowHeadsAsked).toBe(1));
  timers.advance(100);
  await expect(request).rejects.toBeInstanceOf(HttpTimeoutError);
});
