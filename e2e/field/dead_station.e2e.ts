/**
 * Field trial: a station at a closed port, wanted for three minutes. The app knocks ever more rarely, the
 * centre button holds one state instead of flickering, it gives up after about two minutes, and the other
 * stations still play at once when tapped.
 */
import { expect, test } from 'vitest';
import type { Request } from 'playwright-core';
import { waitForPitch } from '../../lab/listener/app_driver';
import { closedOrigin } from '../../lab/app/built_app';
import { centre, stationCard } from '../../lab/listener/player_screen';
import { labStations } from '../../lab/app/lab_stations';
import { openField } from '../../lab/listener/field_session';
import { delay } from '../../lab/world/wait_until';
import { useLab } from '../../lab/use_lab';

const watchMs = 3 * 60_000;
/** Requests closer together than this belong to one try (the player tries its ways of playing in a row). */
const oneTryMs = 1000;

const lab = useLab({
  world: true,
  pictures: true,
  stations: ({ world, pictures }) => {
    const stations = labStations(world, pictures);
    return [
      ...stations,
      {
        name: 'Dead Air',
        url: `${closedOrigin}/dead.mp3`,
        image: stations[0].image,
        albumart: false,
        metadata: true,
      },
    ];
  },
});

declare global {
  interface Window {
    __centreLabels?: string[];
  }
}

test('a station at a closed port for 3 minutes: few tries, at most 30 s apart, a steady button, then given up', async () => {
  const { page, pageErrors } = await openField(lab.browser, lab.app);
  const tries: number[] = [];
  const onRequest = (request: Request) => {
    if (request.url().startsWith(closedOrigin)) tries.push(Date.now());
  };
  page.on('request', onRequest);
  // Every label the centre button shows, as the page shows it.
  await page.evaluate(() => {
    const labels: string[] = [];
    window.__centreLabels = labels;
    const read = () => {
      const button = [...document.querySelectorAll('button')].find((each) =>
        /^(Play|Pause|Loading)$/.test(each.getAttribute('aria-label') ?? ''),
      );
      const label = button?.getAttribute('aria-label') ?? '';
      if (labels.at(-1) !== label) labels.push(label);
    };
    read();
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  });

  const tappedAt = Date.now();
  await stationCard(page, 'Dead Air').click();
  await delay(watchMs);
  page.off('request', onRequest);

  const labels = await page.evaluate(() => window.__centreLabels ?? []);
  const requests = tries.length;
  const gaps = tries.slice(1).map((at, index) => at - tries[index]);
  const starts = tries.filter((at, index) => index === 0 || at - tries[index - 1] >= oneTryMs);
  const longestGap = Math.max(0, ...gaps);
  const lastTry = (tries.at(-1) ?? tappedAt) - tappedAt;
  const shownStates = labels.length <= 6 ? labels.join(' → ') : `${labels.slice(0, 5).join(' → ')} → …`;
  console.log(
    `a station at a closed port for ${watchMs / 60_000} min: ${starts.length} tries (${requests} requests),` +
      ` longest gap ${(longestGap / 1000).toFixed(1)} s, last try ${(lastTry / 1000).toFixed(0)} s after the tap,` +
      ` centre button states shown: ${labels.length - 1} changes (${shownStates})`,
  );
  expect(starts.length).toBeGreaterThanOrEqual(5);
  expect(starts.length).toBeLessThanOrEqual(15);
  expect(longestGap).toBeLessThanOrEqual(32_000);
  expect(lastTry).toBeGreaterThan(100_000);
  expect(lastTry).toBeLessThan(watchMs - 20_000);
  expect(labels).toEqual(['Play', 'Loading', 'Play']);

  // The other stations still play at once.
  for (const station of labStations(lab.world, lab.pictures)) {
    const tapAt = Date.now();
    await stationCard(page, station.name).click();
    // Its own pitch: the station before may still be heard for a moment.
    await waitForPitch(page, station.frequencyHz, 5000);
    const heardAfter = Date.now() - tapAt;
    console.log(`after the dead station, ${station.name} heard ${heardAfter} ms after its tap`);
    expect(heardAfter).toBeLessThan(3000);
  }
  expect(await centre(page).getAttribute('aria-label')).toBe('Pause');
  expect(pageErrors).toEqual([]);
}, 300_000);
