/**
 * Field trial: titles whose album-art search draws a hostile answer from the catalogue stand-in, in the real
 * app. Each must leave the station's own picture in place, run nothing, and leave later lookups working.
 */
import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { audioLevel, audibleThreshold, timeUntilAudible } from '../../lab/browser/audio_probe';
import { artImage, centre, subtitle } from '../../lab/listener/player_screen';
import { expectPlayingAndAnswering, openField, type FieldSession } from '../../lab/listener/field_session';
import { hostileTerms } from '../../lab/world/catalogue_server';
import { waitUntil } from '../../lab/world/wait_until';
import { useLab } from '../../lab/use_lab';

/** The lookup gives up on an answer that never completes after this long. */
const lookupBoundMs = 8000;

let session: FieldSession;
let page: Page;

const lab = useLab({
  // A short burst and frequent blocks, so that a new title reaches the screen within about a second.
  origin: { frequencyHz: 523, burstBytes: 16_000, metaint: 8000 },
  pictures: true,
  stations: ({ origin, pictures }) => [
    {
      name: 'Catalogue FM',
      url: origin.streamUrl('/catalogue.mp3'),
      image: `${pictures.url}/fm.png`,
      albumart: true,
      metadata: true,
    },
  ],
});

beforeAll(async () => {
  lab.origin.setTitle('Catalogue FM - Opening');
  session = await openField(lab.browser, lab.app);
  page = session.page;
  await centre(page).click();
  await timeUntilAudible(page);
});

async function showTitle(title: string): Promise<void> {
  lab.origin.setTitle(title);
  await waitUntil(async () => (await subtitle(page).textContent()) === title, {
    what: `the title "${title}"`,
    timeoutMs: 15_000,
  });
}

/** The art area shows this address, and it has loaded. */
async function expectArt(matches: (src: string) => boolean, what: string): Promise<void> {
  await waitUntil(
    async () => {
      const src = (await artImage(page).getAttribute('src')) ?? '';
      const loaded = await artImage(page).evaluate(
        (image: HTMLImageElement) => image.complete && image.naturalWidth > 0,
      );
      return matches(src) && loaded;
    },
    { what, timeoutMs: 15_000 },
  );
}

const stationPicture = () => expectArt((src) => src === lab.stations[0].image, 'the station picture');
const amberArt = () => expectArt((src) => src.includes('/art/600x600/amber'), 'the amber album art');

test.each([
  ['an answer that is not JSON', hostileTerms.notJson, false],
  ['a 5 MB answer', hostileTerms.hugeBody, false],
  ['a javascript: artwork address', hostileTerms.javascriptArt, false],
  ['a data: artwork address', hostileTerms.dataArt, false],
  ['an artwork address that is no text', hostileTerms.artNotText, false],
  ['results claimed but none given', hostileTerms.emptyResults, false],
  ['an answer that stops halfway', hostileTerms.stall, true],
  ['an answer that never starts', hostileTerms.silent, true],
])(
  '%s: the station picture stays, nothing runs, and the next title still finds its art',
  async (_kind, term, neverCompletes) => {
    // From the station picture, so that the hostile answer is seen to leave it in place.
    await showTitle('Catalogue FM - Between Answers');
    await stationPicture();
    const askedAt = Date.now();
    await showTitle(term);
    await page.waitForTimeout(1500);
    await stationPicture();
    await expectPlayingAndAnswering(session);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    expect(session.dialogs).toEqual([]);
    // Nothing was tried as an image address: the page policy would have refused it.
    expect(session.consoleErrors.filter((line) => line.startsWith('Refused'))).toEqual([]);

    // The answer still outstanding (or given up) holds nothing up.
    await showTitle('Amber Skies - Morning Light');
    await amberArt();
    if (neverCompletes) {
      // Once the lookup gives up on the hostile title, its answer must not take the art of the current one.
      await page.waitForTimeout(Math.max(0, askedAt + lookupBoundMs + 1000 - Date.now()));
      await amberArt();
    }
    expect(await audioLevel(page)).toBeGreaterThan(audibleThreshold);
    expect(session.pageErrors).toEqual([]);
  },
);
