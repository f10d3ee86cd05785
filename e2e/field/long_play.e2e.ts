/**
 * Field trial: a long play in the real app with changing titles and station switches. ORVANE_LONG_PLAY_MINUTES
 * sets its length (1.5 minutes unless told, for CI); the heap may grow by 2 MB at most, one connection stays
 * open, and no timers, listeners, nodes or audio nodes pile up.
 */
import { expect, test } from 'vitest';
import { longPlay } from '../../lab/trials/long_play';
import { useLab } from '../../lab/use_lab';

const minutes = Number(process.env.ORVANE_LONG_PLAY_MINUTES ?? '1.5');
const heapGrowthLimitBytes = 2 * 1024 * 1024;

const lab = useLab({ stations: 'nginx' });

test(
  `${minutes} minutes of play with a title every 5 s and a station switch every 30 s: nothing grows or piles up`,
  async () => {
    expect(minutes, 'ORVANE_LONG_PLAY_MINUTES must be a positive number').toBeGreaterThan(0);
    const result = await longPlay(lab.browser, lab.world, lab.app, { minutes, switchEveryMs: 30_000 });
    console.log(`long play over ${minutes} min: ${JSON.stringify(result)}`);
    expect(result.switches).toBeGreaterThan(0);
    expect(result.heapGrowthBytes).toBeLessThanOrEqual(heapGrowthLimitBytes);
    expect(result.maxListeners).toBe(1);
    expect(result.endListeners).toBe(1);
    expect(result.heardAtEnd).toBe(true);
    expect(result.pageErrors).toEqual([]);
    expect(result.accumulates).toBe(false);
  },
  minutes * 60_000 + 120_000,
);
