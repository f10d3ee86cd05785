/** The installable app: the manifest passes Chromium's installability check, and the app shell starts offline. */
import { expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchPersistentChromium } from '../../lab/browser/chromium';
import { closedStation } from '../../lab/app/built_app';
import { useLab } from '../../lab/use_lab';
import { playerHeading } from '../../lab/listener/player_screen';

const lab = useLab({ stations: () => [closedStation] });

async function openControlled(page: Page): Promise<Page> {
  await page.goto(lab.app.url);
  // Wait until the worker has installed the app shell and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
    }
  });
  return page;
}

test('Chromium finds nothing that keeps the app from being installed', async () => {
  // Installing needs a profile on disk: an incognito context is never installable.
  const profile = mkdtempSync(join(tmpdir(), 'orvane-install-'));
  const context = await launchPersistentChromium(profile);
  const page = await openControlled(await context.newPage());
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
    name: 'Orvane Radio',
    display: 'standalone',
    orientation: 'portrait-primary',
  });
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

test('the worker keeps only the app shell of this origin', async () => {
  const page = await openControlled(await (await lab.browser.newContext()).newPage());
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  const paths = cached.map((url) => {
    expect(url.startsWith(`${lab.app.url}/`)).toBe(true);
    return new URL(url).pathname;
  });
  expect(paths).toEqual(
    expect.arrayContaining(['/index.html', '/assets/json/config.json', '/assets/fonts/custom_icons.ttf']),
  );
  // Scripts, styles, the page, its manifest and worker script, the font, the app's own icons, the station file.
  for (const path of paths) {
    expect(path).toMatch(
      /^\/(index\.html|registerSW\.js|manifest\.webmanifest|assets\/[^/]+\.(js|css)|assets\/fonts\/custom_icons\.ttf|assets\/images\/icon\.png|assets\/icons\/icon-[\w-]+\.png|assets\/json\/config\.json)$/,
    );
  }
  await page.context().close();
});

test('a reload while offline shows the app and "No Internet", not the browser error page', async () => {
  const page = await openControlled(await (await lab.browser.newContext()).newPage());
  await page.context().setOffline(true);
  await page.reload();
  await expect.poll(() => page.title()).toBe('appName');
  // The app started from the cached shell, station file included, and knows it is offline.
  await playerHeading(page).waitFor();
  await expect.poll(() => page.getByTestId('subtitle').innerText()).toBe('No Internet');
  await page.getByRole('heading', { name: 'Lab One', level: 2 }).waitFor();
  await page.context().close();
});
