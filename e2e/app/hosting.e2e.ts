/**
 * The built app as the kit's nginx server hosts it (deploy/nginx/orvane_app.conf): the page policy as a
 * header that also forbids framing, how long a browser may keep each file, and the manifest's type.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { cspMetaName, nginxPolicyFile, nginxPolicyFileName } from '../../build/csp_plugin';
import { listen, type RunningServer } from '../../lab/world/listen';
import { closedStation, serveBuiltApp } from '../../lab/app/built_app';
import { launchChromium } from '../../lab/browser/chromium';

let app: RunningServer;

// The tests here only read from this one server, so they can share it and run in any order.
beforeAll(async () => {
  app = await serveBuiltApp([closedStation]);
});

afterAll(async () => {
  // A failed start leaves `app` undefined; the `?.` then keeps the cleanup from adding an error of
  // its own.
  await app?.close();
});

/** The policy the page carries in its <meta>. */
const metaPolicy = (html: string) =>
  new RegExp(`<meta http-equiv="${cspMetaName}" content="([^"]+)"`)
    .exec(html)?.[1]
    ?.replaceAll('&quot;', '"');

/**
 * Sends a GET despite its name, because callers need the body as well. `fetch` follows redirects,
 * so the status is that of the last answer.
 */
async function head(path: string) {
  const answer = await fetch(`${app.url}${path}`);
  return { status: answer.status, headers: answer.headers, body: await answer.text() };
}

describe('the page policy', () => {
  test('comes as a header, the same as the page’s own and forbidding framing, on every answer', async () => {
    const page = await head('/');
    const policy = metaPolicy(page.body);
    // Also guards what follows: if the page has no policy, `policy` is undefined and the test
    // stops here instead of comparing headers with the text "undefined; …".
    expect(policy).toMatch(/^default-src 'self'; script-src 'self'/);
    // Browsers ignore `frame-ancestors` in a `<meta>` policy, so only the header can carry it and
    // the two texts differ by just this part.
    const header = `${policy}; frame-ancestors 'none'`;
    for (const path of ['/', '/index.html', '/app_shell_worker.js', '/assets/json/config.json']) {
      expect((await head(path)).headers.get('content-security-policy')).toBe(header);
    }
  });

  test('the build writes it for nginx from the policy it puts in the page, and nginx never serves that file', async () => {
    const built = inject('appDist');
    const policy = metaPolicy(readFileSync(join(built, 'index.html'), 'utf8'));
    expect(readFileSync(join(built, nginxPolicyFileName), 'utf8')).toBe(nginxPolicyFile(policy!));
    // The read above shows that the build wrote the file, so the 404 cannot be put down to a build
    // that left it out.
    expect((await head(`/${nginxPolicyFileName}`)).status).toBe(404);
  });

  test('a page of another site that frames the app shows nothing of it', async () => {
    const framing = await listen(
      createServer((_request, response) => {
        response.setHeader('Content-Type', 'text/html');
        response.end(`<!doctype html><iframe id="app" src="${app.url}/"></iframe>`);
      }),
    );
    // Declared outside the `try` so that `finally` can reach it; if the launch fails it stays
    // undefined and only the framing server is closed.
    let browser: Browser | undefined;
    try {
      browser = await launchChromium();
      const page = await browser.newPage();
      const refusals: string[] = [];
      // Must be registered before `goto`, since the refusal is logged while the page loads.
      page.on('console', (message) => {
        if (message.text().includes('frame-ancestors')) refusals.push(message.text());
      });
      // Another port is another origin, as another site is.
      await page.goto(framing.url);
      // Waiting for the refusal comes first: without it, the check below could pass merely because
      // the frame had not loaded yet.
      await expect.poll(() => refusals.length).toBeGreaterThan(0);
      const frame = page.frames().find((each) => each !== page.mainFrame());
      expect(await frame?.evaluate(() => document.getElementById('root'))).toBeFalsy();
    } finally {
      await browser?.close();
      await framing.close();
    }
  });
});

describe('how long a browser keeps each file', () => {
  test('the bundler’s hashed files are kept for good', async () => {
    const page = await head('/');
    // The leading `./` or `/` stays outside the captured group, so `./assets/index-Ab12_xYz.js`
    // and `/assets/index-Ab12_xYz.js` both become `/assets/index-Ab12_xYz.js`.
    const hashed = [
      ...page.body.matchAll(/(?:src|href)="(?:\.\/|\/)?(assets\/[^"]+-[\w-]{8}\.(?:js|css))"/g),
    ].map((match) => `/${match[1]}`);
    // With no matches the loop below would check nothing and still pass.
    expect(hashed.length).toBeGreaterThan(1);
    for (const path of hashed) {
      const answer = await head(path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('max-age=315360000');
    }
  });

  // These names stay the same when their content changes, so a kept copy would hide a new build.
  // `no-cache` still allows storing, but the browser must ask the server before using its copy.
  test.each([
    '/',
    '/index.html',
    '/app_shell_worker.js',
    '/registerSW.js',
    '/assets/json/config.json',
    '/manifest.webmanifest',
  ])('%s is asked again each time', async (path) => {
    const answer = await head(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-cache');
  });
});

test.each([
  ['/manifest.webmanifest', 'application/manifest+json'],
  ['/', 'text/html'],
  ['/app_shell_worker.js', 'application/javascript'],
])('%s is served as %s, by an nginx that gives no version', async (path, type) => {
  const answer = await head(path);
  // An exact match: an added `; charset=utf-8` would fail.
  expect(answer.headers.get('content-type')).toBe(type);
  expect(answer.headers.get('server')).toBe('nginx');
});

test('the page and every text file it loads come compressed to a browser that takes gzip', async () => {
  const page = await head('/');
  const loaded = [
    ...page.body.matchAll(/(?:src|href)="(?:\.\/|\/)?((?:assets\/)?[^"]+\.(?:js|css|webmanifest))"/g),
  ];
  const paths = [
    '/',
    '/assets/json/config.json',
    '/app_shell_worker.js',
    ...loaded.map((match) => `/${match[1]}`),
  ];
  // Shows that the pattern really found the page's stylesheet, not just the three fixed paths.
  expect(paths.some((path) => path.endsWith('.css'))).toBe(true);
  for (const path of paths) {
    const answer = await fetch(`${app.url}${path}`, { headers: { 'Accept-Encoding': 'gzip' } });
    // The path stands on both sides so that a failure names the file.
    expect([path, answer.headers.get('content-encoding')]).toEqual([path, 'gzip']);
    // Without `Vary`, a shared cache could hand the gzip copy to a client that did not ask for it.
    expect(answer.headers.get('vary')).toMatch(/Accept-Encoding/i);
  }
});
