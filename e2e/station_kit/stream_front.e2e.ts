/**
 * The station kit's stream front (deploy/nginx) before a bare Icecast, one with no CORS set up at all: what
 * a page may ask of it, and in a real browser, the app's in-band titles through it and its album art through
 * the kit's cache.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp, playButton } from '../../lab/listener/app_driver';
import { launchChromium } from '../../lab/browser/chromium';
import { buildApp } from '../../lab/app/app_build';
import { serveBuiltApp } from '../../lab/app/built_app';
import { startAppServer } from '../../lab/app/app_server';
import { type RunningServer } from '../../lab/world/listen';
import { startCatalogueServer, type CatalogueServer } from '../../lab/world/catalogue_server';
import { NginxProxy } from '../../lab/world/nginx_proxy';
import { IcyStreamReader } from '../../lab/world/icy_stream_reader';
import { startStreamLab, type StreamLab } from '../../lab/world/stream_lab';

let lab: StreamLab;
/** A page on loopback, which the kit's test settings count as the app's origin. */
const appOrigin = 'http://127.0.0.1:1';

beforeAll(async () => {
  lab = await startStreamLab({ icecast: { cors: false } });
});

afterAll(async () => {
  await lab?.close();
});

const front = (path: string, init?: RequestInit) => fetch(`${lab.nginx.url}${path}`, init);

describe('the stream front', () => {
  test('answers the preflight for Icy-MetaData from the app’s origin', async () => {
    const answer = await front('/one.mp3', {
      method: 'OPTIONS',
      headers: {
        Origin: appOrigin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'icy-metadata',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/Icy-MetaData/);
    expect(answer.headers.get('access-control-allow-methods')).toMatch(/GET/);
  });

  test('gives a page of another origin no CORS answer, though anything may still play the stream', async () => {
    const preflight = await front('/one.mp3', {
      method: 'OPTIONS',
      headers: { Origin: 'http://elsewhere.test', 'Access-Control-Request-Headers': 'icy-metadata' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const reader = await IcyStreamReader.open(lab.nginxUrl('/one.mp3'), { origin: 'http://elsewhere.test' });
    try {
      expect(reader.status).toBe(200);
      expect(reader.headers['access-control-allow-origin']).toBeUndefined();
      await reader.waitForAudioBytes(8000);
    } finally {
      reader.close();
    }
  });

  test('exposes the icy-* headers, over HTTP/1.1, and passes the stream as it comes', async () => {
    const reader = await IcyStreamReader.open(lab.nginxUrl('/one.mp3'), { origin: appOrigin });
    try {
      expect(reader.status).toBe(200);
      expect(reader.headers['access-control-allow-origin']).toBe(appOrigin);
      const exposed = (reader.headers['access-control-expose-headers'] ?? '').toLowerCase().split(/,\s*/);
      const icy = Object.keys(reader.headers).filter((name) => name.startsWith('icy-'));
      expect(icy).toContain('icy-metaint');
      expect(exposed).toEqual(expect.arrayContaining(icy));
      expect(reader.httpVersion).toBe('1.1');
      // After the burst, audio arrives in real time (16 kB a second at 128 kbit/s), not held back.
      await reader.waitForAudioBytes(70_000);
      const start = reader.audioBytes;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(reader.audioBytes - start).toBeGreaterThan(10_000);
      expect(reader.audioBytes - start).toBeLessThan(24_000);
    } finally {
      reader.close();
    }
  });

  test('passes Icecast’s status page, readable by the app', async () => {
    const answer = await front('/status-json.xsl', { headers: { Origin: appOrigin } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const status = (await answer.json()) as { icestats: { source: unknown } };
    expect(JSON.stringify(status.icestats.source)).toContain('/one.mp3');
  });

  test.each([
    ['Icecast’s admin pages', '/admin/stats', 'GET', 403],
    ['Icecast’s title update', '/admin/metadata?mount=/one.mp3&mode=updinfo&song=x', 'GET', 403],
    ['its older title update', '/admin.cgi?mode=updinfo&song=x', 'GET', 403],
    ['a source client’s PUT', '/new.mp3', 'PUT', 405],
    ['a POST', '/one.mp3', 'POST', 405],
  ])('refuses %s', async (_case, path, method, status) => {
    expect((await front(path, { method })).status).toBe(status);
  });
});

describe('in a real browser, a station running the kit', () => {
  let browser: Browser;
  let app: RunningServer;
  let page: Page;
  const subtitle = () => page.getByTestId('subtitle');

  beforeAll(async () => {
    browser = await launchChromium();
    app = await serveBuiltApp([
      { name: 'Kit Station', url: lab.nginxUrl('/one.mp3'), image: '', albumart: false, metadata: true },
    ]);
    ({ page } = await openApp(browser, app));
    await playButton(page).click();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  test('shows each new title from the stream itself, never asking the status page', async () => {
    await expect.poll(() => subtitle().textContent(), { timeout: 20_000 }).toBe('Lab One - First Tone');
    const delays: number[] = [];
    for (const title of ['Kit Artist - First Song', 'Kit Artist - Second Song', 'Kit Artist - Third Song']) {
      const changed = Date.now();
      await lab.icecast.setTitle('/one.mp3', title);
      await expect.poll(() => subtitle().textContent(), { timeout: 9_000, interval: 50 }).toBe(title);
      delays.push(Date.now() - changed);
    }
    console.log(`titles shown ${delays.join(', ')} ms after each change`);
    // An in-band title shows when the audio reaches it: after the same few seconds of buffered sound each
    // time. Titles read from the status page every 10 s would come at scattered delays instead.
    expect(Math.min(...delays)).toBeGreaterThan(2000);
    expect(Math.max(...delays) - Math.min(...delays)).toBeLessThan(1500);
    // nginx logs a request once it is over: end the listener's stream first.
    await page.context().close();
    const fromApp = () =>
      lab.nginx
        .accessLog()
        .split('\n')
        .filter((line) => line.endsWith(`origin=${app.url}`));
    await expect
      .poll(() => fromApp().filter((line) => line.includes('"GET /one.mp3 ')))
      .toEqual([expect.stringContaining(' 200 icy=1 ')]);
    // The browser's preflight, and the app's own OPTIONS that readies the connection before a tap: the kit
    // answers each itself.
    const options = fromApp().filter((line) => line.includes('"OPTIONS /one.mp3 '));
    expect(options).not.toEqual([]);
    expect(options.filter((line) => !line.includes(' 204 '))).toEqual([]);
    expect(fromApp().filter((line) => line.includes('status-json.xsl'))).toEqual([]);
  });
});

describe('in a real browser, two listeners of a station running the whole kit', () => {
  let browser: Browser;
  let catalogue: CatalogueServer;
  let kit: NginxProxy;
  let built: { root: string; remove(): void };
  let app: RunningServer;

  beforeAll(async () => {
    catalogue = await startCatalogueServer({ hostile: false });
    kit = await NginxProxy.start({ upstreamPort: lab.icecast.port, cataloguePort: catalogue.port });
    // The app as a station builds it: its catalogue address is the kit's cache.
    built = buildApp('kit-app', kit.cacheUrl);
    app = await startAppServer({
      root: built.root,
      catalogueUrl: kit.cacheUrl,
      stationFile: {
        appName: 'Orvane Radio',
        streams: [
          { name: 'Kit Station', url: kit.mountUrl('/two.mp3'), image: '', albumart: true, metadata: true },
        ],
      },
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    built?.remove();
    await kit?.close();
    await catalogue?.close();
  });

  test('both see the album art of a new title, and the catalogue is asked once per term', async () => {
    const listeners = await Promise.all(
      [0, 1].map(async () => {
        // The art comes from the stand-in's own origin, which the policy built for the cache does not name.
        const context = await browser.newContext({ bypassCSP: true });
        const page = await context.newPage();
        await page.goto(app.url);
        await playButton(page).click();
        return page;
      }),
    );
    await lab.icecast.setTitle('/two.mp3', 'Amber Skies - Morning Light');
    for (const page of listeners) {
      await expect
        .poll(() => page.getByTestId('art').getByTestId('network-image').getAttribute('src'), {
          timeout: 20_000,
        })
        .toBe(`${catalogue.url}/art/600x600/amber-600x600bb.png`);
    }
    expect(catalogue.searches.filter((term) => term === 'Amber Skies')).toHaveLength(1);
    await Promise.all(listeners.map((page) => page.context().close()));
  });
});
