/**
 * Field trials: a station's stream is asked for as the finger goes down on its card. A tap then plays over
 * that one request; a press that slides off the card plays nothing, and its request is let go in a second.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForPitch } from '../../lab/listener/app_driver';
import { centre, stationCard } from '../../lab/listener/player_screen';
import { openField } from '../../lab/listener/field_session';
import { waitForListeners } from '../../lab/world/listener_count';
import { delay } from '../../lab/world/wait_until';
import { useLab } from '../../lab/use_lab';

const lab = useLab({ stations: 'nginx' });

/** Icecast's listener count, read every 50 ms for `ms`: each reading. */
async function listenerCounts(ms: number): Promise<number[]> {
  const counts: number[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    counts.push(await lab.world.icecast.listeners());
    await delay(50);
  }
  return counts;
}

/** Puts the mouse's button down on the card, and lets it up well below it: no click, as a scroll would. */
async function pressAndSlideOff(page: Page, name: string): Promise<void> {
  const box = await stationCard(page, name).boundingBox();
  if (!box) throw new Error(`the card of ${name} is not on the screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200, { steps: 4 });
  await page.mouse.up();
}

test('a press that slides off a card plays nothing, and the stream it asked for is let go within a second', async () => {
  const { page, pageErrors } = await openField(lab.browser, lab.app);
  const [station] = lab.stations;
  await waitForListeners(lab.world, 0, { steadyMs: 200 });
  const pressedAt = Date.now();
  await pressAndSlideOff(page, station.name);
  // The request went out at the press, and nothing took it.
  const counts = await listenerCounts(1000);
  expect(counts).toContain(1);
  await waitForListeners(lab.world, 0, { steadyMs: 500, timeoutMs: 3000 });
  const goneAfterMs = Date.now() - pressedAt - 500;
  expect(goneAfterMs, 'the request let go this long after the press').toBeLessThan(2000);
  expect(await centre(page).getAttribute('aria-label')).toBe('Play');
  expect(pageErrors).toEqual([]);
});

test('a tap plays over the one request its press made, never two', async () => {
  const { page, pageErrors } = await openField(lab.browser, lab.app);
  const station = lab.stations[1];
  await waitForListeners(lab.world, 0, { steadyMs: 200 });
  await stationCard(page, station.name).click();
  // Two requests would both be counted until the one left over is let go, a second after the press.
  const counts = await listenerCounts(2000);
  expect(Math.max(...counts)).toBe(1);
  await waitForPitch(page, station.frequencyHz, 15_000);
  await waitForListeners(lab.world, 1, { mount: station.mount });
  expect(pageErrors).toEqual([]);
});
