/**
 * Field trial: a station whose in-band metadata is hostile or broken, played in the real app. Every kind must
 * leave the page playing and answering, show markup as text and run nothing that came with it.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { audioLevel, audibleThreshold, timeUntilAudible } from '../../lab/browser/audio_probe';
import { centre, subtitle } from '../../lab/listener/player_screen';
import { expectPlayingAndAnswering, openField, type FieldSession } from '../../lab/listener/field_session';
import { waitUntil } from '../../lab/world/wait_until';
import { hostileMetadata, maxMetadataBytes, streamTitle } from '../../lab/world/icy_origin';
import { useLab } from '../../lab/use_lab';

/**
 * Both are set once in beforeAll and shared by the tests, which run in order on the one page, so a
 * title set by one test is still on show when the next begins.
 */
let session: FieldSession;
let page: Page;

const lab = useLab({
  origin: { frequencyHz: 523 },
  pictures: true,
  // Stations are built by a function because their addresses come from the origin and picture
  // servers it is handed.
  stations: ({ origin, pictures }) => [
    {
      name: 'Hostile FM',
      url: origin.streamUrl('/hostile.mp3'),
      image: `${pictures.url}/fm.png`,
      albumart: true,
      metadata: true,
    },
  ],
});

beforeAll(async () => {
  // Set before the page opens, so the stream carries this title from the start of play.
  lab.origin.setTitle('Hostile FM - Opening Title');
  session = await openField(lab.browser, lab.app);
  page = session.page;
  await centre(page).click();
  await timeUntilAudible(page);
  // Waiting for a plain title first proves that in-band metadata reaches the page, so a title
  // missing later is down to the payload.
  await waitUntil(async () => (await subtitle(page).textContent()) === 'Hostile FM - Opening Title', {
    what: 'the opening title',
    timeoutMs: 15_000,
  });
});

/** Nothing that came in a title was run or made into an element. */
async function expectNothingInjected(): Promise<void> {
  // The payloads set this flag to 1, 2, 3 or 4, so the value in a failure tells which markup ran:
  // image, script, link or svg.
  expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  // The payload with alert calls sets no flag; a dialog is the only trace it would leave.
  expect(session.dialogs).toEqual([]);
  // A title put in as text makes a text node only, so a single child element means markup was
  // parsed.
  expect(await subtitle(page).evaluate((line) => line.childElementCount)).toBe(0);
  // Searches the whole page, since a title may be shown outside the subtitle too. The app's own
  // markup must therefore hold no b element.
  expect(await page.locator('img[src="x"], b, svg[onload], a[href^="javascript"]').count()).toBe(0);
}

/**
 * Passed to expect.poll as a function, so that each try reads the page afresh.
 */
const titleShown = () => subtitle(page).textContent();

describe('titles that are shown as they came, as text', () => {
  // The wrapper StreamTitle=''; takes 15 bytes of the block, so 4080 - 15 leaves 4065 letters, one
  // byte each.
  const maximal = 'M'.repeat(maxMetadataBytes - "StreamTitle='';".length);
  test.each([
    [
      'markup with an event handler and a script',
      streamTitle('<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>'),
      '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>',
    ],
    [
      'script, image and bold markup with an ampersand',
      hostileMetadata.htmlScript(),
      '<script>alert(1)</script><img src=x onerror="alert(2)"> & <b>bold</b>',
    ],
    [
      'markup in both halves of an artist and a title',
      streamTitle('<a href="javascript:window.__pwned=3">x</a> - <svg onload="window.__pwned=4">'),
      '<a href="javascript:window.__pwned=3">x</a> - <svg onload="window.__pwned=4">',
    ],
    ['quotes and semicolons', hostileMetadata.quotesAndSemicolons(), `Rock 'n' Roll; "Live"; Part 2`],
    // Not UTF-8, so read as Latin-1 (0x82 is the low quotation mark there).
    ['bytes that are not UTF-8', hostileMetadata.invalidUtf8(), 'Bad \u00ff\u00fe\u00c3(\u00e2\u201a bytes'],
    ['a title filling the whole 4080-byte block', hostileMetadata.maximalTitle(), maximal],
  ])('%s', async (_kind, payload, expected) => {
    lab.origin.setMetadata(payload);
    await expect.poll(titleShown, { timeout: 15_000 }).toBe(expected);
    await expectNothingInjected();
    await expectPlayingAndAnswering(session);
    // Read again because the title must still stand after the playing check, not just flash up
    // once.
    await expect.poll(titleShown, { timeout: 15_000 }).toBe(expected);
  });

  test('the longest title stays on one line, cut, and does not widen the page', async () => {
    lab.origin.setMetadata(hostileMetadata.maximalTitle());
    await expect.poll(titleShown, { timeout: 15_000 }).toBe(maximal);
    // A line height of "normal" parses to NaN, and 1.5 times the font size stands in: 16 px of
    // type gives 24 px.
    const layout = await subtitle(page).evaluate((line) => ({
      height: line.getBoundingClientRect().height,
      lineHeight:
        parseFloat(getComputedStyle(line).lineHeight) || parseFloat(getComputedStyle(line).fontSize) * 1.5,
      cut: line.scrollWidth > line.clientWidth,
      pageWidth: document.documentElement.scrollWidth,
      viewport: window.innerWidth,
    }));
    // Half a line of slack allows for rounding and padding, yet two lines fail: with 24 px lines
    // the limit is 36 and two lines take 48.
    expect(layout.height).toBeLessThanOrEqual(layout.lineHeight * 1.5);
    // Proves the text really overflows its box; without that, staying on one line would show
    // nothing.
    expect(layout.cut).toBe(true);
    expect(layout.pageWidth).toBeLessThanOrEqual(layout.viewport);
  });
});

describe('metadata that makes no title', () => {
  // Payloads are functions here, called only when their own test runs.
  test.each([
    ['64 random bytes', () => hostileMetadata.randomBytes(64)],
    ['a whole block of random bytes', () => hostileMetadata.randomBytes(maxMetadataBytes)],
    ['a title that never closes', () => Buffer.from("StreamTitle='Never closed")],
    ['only zero bytes', () => Buffer.alloc(64)],
  ])('%s: the page plays on and answers', async (_kind, payload) => {
    // A known title is shown before each payload, so every row starts from the same state with
    // metadata working.
    lab.origin.setTitle('Known - Before');
    await expect.poll(titleShown, { timeout: 15_000 }).toBe('Known - Before');
    lab.origin.setMetadata(payload());
    // Two blocks' worth of time for the payload to reach playback.
    await page.waitForTimeout(4000);
    // No particular title is expected from here on, as the payload may leave the old one or
    // another; only the harm is checked.
    await expectNothingInjected();
    // ICY metadata is padded with zero bytes, so one in the subtitle would mean padding was taken
    // for text.
    expect(await subtitle(page).evaluate((line) => line.textContent?.includes('\u0000'))).toBe(false);
    await expectPlayingAndAnswering(session);
  });

  test('metadata that stops arriving: the last title stays and the sound goes on', async () => {
    lab.origin.setTitle('Last - Words');
    await expect.poll(titleShown, { timeout: 15_000 }).toBe('Last - Words');
    lab.origin.stopMetadata();
    // A fixed wait, because there is no change to poll for: the title has to be unchanged at the
    // end of it.
    await page.waitForTimeout(5000);
    expect(await titleShown()).toBe('Last - Words');
    expect(await audioLevel(page)).toBeGreaterThan(audibleThreshold);
    await expectNothingInjected();
    expect(session.pageErrors).toEqual([]);
  });
});
