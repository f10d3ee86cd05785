/**
 * Field trial: fifty station taps and skips within ten seconds, in rounds; the last choice must be what plays,
 * over exactly one listener connection, with that station's title and picture.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForPitch } from '../../lab/listener/app_driver';
import { artImage, artTitle, stationCard, subtitle } from '../../lab/listener/player_screen';
import { openField } from '../../lab/listener/field_session';
import { waitForListeners } from '../../lab/world/listener_count';
import { useLab } from '../../lab/use_lab';

const rounds = 3;
const actionsPerRound = 50;
const roundLimitMs = 10_000;

const lab = useLab({ stations: 'nginx' });

type Action = { kind: 'tap'; station: number } | { kind: 'next' } | { kind: 'previous' };

/** A repeatable mix of taps and skips (a small linear congruential generator, so a failing round can be replayed). */
function actions(seed: number, count: number): Action[] {
  let state = seed;
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
  return Array.from({ length: count }, (): Action => {
    const pick = random();
    if (pick < 0.5) return { kind: 'tap', station: Math.floor(random() * 3) };
    return pick < 0.75 ? { kind: 'next' } : { kind: 'previous' };
  });
}

/** Where the queue's selection ends up: skips wrap at both ends; before any start "next" is the first station. */
function selectionAfter(current: number, action: Action, length: number): number {
  if (action.kind === 'tap') return action.station;
  const target = current + (action.kind === 'next' ? 1 : -1);
  if (target < 0) return length - 1;
  return target >= length ? 0 : target;
}

async function perform(page: Page, action: Action): Promise<void> {
  if (action.kind === 'tap') await stationCard(page, lab.stations[action.station].name).click();
  else
    await page
      .getByRole('button', { name: action.kind === 'next' ? 'Next station' : 'Previous station' })
      .click();
}

test(`${rounds} rounds of ${actionsPerRound} taps and skips within 10 s each: the last choice plays, alone, with its title and picture`, async () => {
  const { page, pageErrors } = await openField(lab.browser, lab.app);
  // The queue starts with no station started: "next" selects the first, "previous" the last.
  let selected = -1;
  const faults: string[] = [];
  let passed = 0;
  const durations: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const started = Date.now();
    for (const action of actions(round * 7919, actionsPerRound)) {
      await perform(page, action);
      selected = selectionAfter(selected, action, lab.stations.length);
    }
    const tookMs = Date.now() - started;
    durations.push(tookMs);
    expect(tookMs, `round ${round}: the ${actionsPerRound} actions took too long`).toBeLessThanOrEqual(
      roundLimitMs,
    );
    const station = lab.stations[selected];
    try {
      await waitForPitch(page, station.frequencyHz, 15_000);
      await waitForListeners(lab.world, 1, { mount: station.mount });
      await expect.poll(() => lab.world.icecast.listeners(), { timeout: 5000 }).toBe(1);
      await expect.poll(() => subtitle(page).textContent(), { timeout: 15_000 }).toBe(station.title);
      expect(await artTitle(page).textContent()).toBe(station.name);
      await expect.poll(() => artImage(page).getAttribute('src')).toBe(station.image);
      await expect
        .poll(() => artImage(page).evaluate((image: HTMLImageElement) => image.naturalWidth))
        .toBeGreaterThan(0);
      passed++;
    } catch (error) {
      faults.push(`round ${round}, ${tookMs} ms, ending on ${station.name}: ${(error as Error).message}`);
    }
  }
  console.log(
    `rapid station changes ending on the last choice, alone, with its title and picture: ${passed}/${rounds} rounds of ${actionsPerRound} (in ${durations.join(', ')} ms)`,
  );
  expect(faults).toEqual([]);
  expect(passed).toBe(rounds);
  expect(pageErrors).toEqual([]);
}, 240_000);
