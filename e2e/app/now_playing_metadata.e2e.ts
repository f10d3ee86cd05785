/** Stream titles from real Icecast mounts become the shown title and album art from the catalogue stand-in. */
import { beforeAll, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { hostileTerms, slowAnswerMs } from '../../lab/world/catalogue_server';
import { useLab } from '../../lab/use_lab';

let page: Page;

const catalogueArt = (slug: string) => `${inject('catalogueUrl')}/art/600x600/${slug}-600x600bb.png`;
const stationOnePicture = () => `${lab.pictures.url}/fm.png`;
const subtitle = () => page.getByTestId('subtitle');
const artImage = () => page.getByTestId('art').getByTestId('network-image');

const lab = useLab({
  world: true,
  pictures: true,
  stations: ({ world, pictures }) => [
    {
      name: 'Lab One',
      url: world.nginxUrl('/one.mp3'),
      image: `${pictures.url}/fm.png`,
      albumart: true,
      metadata: true,
    },
    {
      name: 'Lab Two',
      url: world.nginxUrl('/two.mp3'),
      image: `${pictures.url}/jazz.png`,
      albumart: true,
      metadata: true,
    },
  ],
});

beforeAll(async () => {
  // The built policy does not yet allow the stream player's data: placeholder; the player page's tests bypass it too.
  const context = await lab.browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  page = await context.newPage();
  await page.goto(lab.app.url);
  await page.getByRole('button', { name: 'Play Lab One' }).click();
  await page
    .locator('[data-testid="subtitle"]', { hasText: /^Lab One - First Tone$/ })
    .waitFor({ timeout: 20_000 });
});

// In order: each row starts from the art the row before left, so a row that expects the station picture
// follows one that showed album art.
test.each([
  [
    'found by the artist',
    'Amber Skies - Morning Light',
    'Amber Skies - Morning Light',
    () => catalogueArt('amber'),
  ],
  [
    'found only by the song',
    'Somebody New - Quiet Harbour',
    'Somebody New - Quiet Harbour',
    () => catalogueArt('harbour'),
  ],
  [
    'of three parts',
    'Night Signal - Live - Extended',
    'Night Signal  -  Live ',
    () => catalogueArt('signal'),
  ],
  ['not in the catalogue', 'Nobody Known - Nothing Here', 'Nobody Known - Nothing Here', stationOnePicture],
  ['found again by the artist', 'Amber Skies - x', 'Amber Skies - x', () => catalogueArt('amber')],
  [
    'answered with a javascript: address',
    `${hostileTerms.javascriptArt} - y`,
    `${hostileTerms.javascriptArt} - y`,
    stationOnePicture,
  ],
])('a title %s: %j shows as %j with its art', async (_case, title, shown, art) => {
  await lab.world.icecast.setTitle('/one.mp3', title);
  await expect.poll(() => subtitle().textContent(), { timeout: 20_000 }).toBe(shown);
  await expect.poll(() => artImage().getAttribute('src'), { timeout: 10_000 }).toBe(art());
  if (art() !== stationOnePicture()) {
    await expect
      .poll(() => artImage().evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBe(600);
  }
});

test('art that arrives after the station changed never replaces the new station picture', async () => {
  await lab.world.icecast.setTitle('/one.mp3', `${hostileTerms.slow} - Late Track`);
  await expect
    .poll(() => subtitle().textContent(), { timeout: 20_000 })
    .toBe(`${hostileTerms.slow} - Late Track`);
  // The lookup for the first part is now on its way and answers with real art after slowAnswerMs.
  await page.getByRole('button', { name: 'Next station' }).click();
  await expect.poll(() => subtitle().textContent(), { timeout: 20_000 }).toBe('Lab Two - Second Tone');
  await page.waitForTimeout(slowAnswerMs + 1500);
  expect(await artImage().getAttribute('src')).toBe(`${lab.pictures.url}/jazz.png`);
  expect(await page.getByTestId('art').getByRole('heading').textContent()).toBe('Lab Two');
});
