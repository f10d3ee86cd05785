/**
 * The benchmark's album-art load trial: the same listeners' lookups through the station kit's cache and
 * straight at the catalogue stand-in, while it answers, answers slowly and fails. Writes its own table too.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  runCatalogueLoadTrial,
  summariseTrial,
  trialSchedule,
  type LoadTrialSummary,
} from '../../lab/trials/catalogue_load_trial';

/**
 * The same shape as the benchmark's own row, so these can be added to its table directly, except
 * that every row here must carry a verdict.
 */
export interface CacheTrialRow {
  figure: string;
  app: string;
  reference: string;
  target: string;
  met: boolean;
}

// 12 titles of 5 s: a title comes back after 20 s at the soonest, past both keeps, so every airing counts.
const listeners = 2000;
/**
 * With 12 titles, one trial lasts about 60 s, and the benchmark runs two of them.
 */
const slotMs = 5000;
/**
 * Has to stay below the 20 s after which a title can return. With a longer keep, one airing could
 * be answered from the airing before, and the expected one call per airing would no longer hold.
 */
const foundTtlSeconds = 15;
const notFoundTtlSeconds = 10;
/** The kit's shipped cap, and its burst of ten. */
const callsPerMinute = 15;
/**
 * Used only to work out the allowed number of calls below; unlike the cap, it is not passed to the
 * trial.
 */
const burst = 10;
const slowMs = 1500;

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Runs the same load either way, with only `through` differing, so the two summaries can be
 * compared figure by figure. The summary needs the same `slots` as the run, to tell the answering,
 * slow and failing airings apart.
 */
async function trial(through: 'cache' | 'catalogue'): Promise<LoadTrialSummary> {
  const slots = trialSchedule(slowMs);
  const result = await runCatalogueLoadTrial({
    through,
    listeners,
    slots,
    slotMs,
    spreadMs: 2000,
    maxInFlight: 200,
    timeoutMs: 10_000,
    foundTtlSeconds,
    notFoundTtlSeconds,
    catalogueCallsPerMinute: callsPerMinute,
  });
  return summariseTrial(result, slots);
}

/**
 * Each line picks one figure by the same function from both summaries, so the two columns cannot
 * drift apart in meaning.
 */
function detailTable(cached: LoadTrialSummary, direct: LoadTrialSummary): string {
  const line = (what: string, pick: (summary: LoadTrialSummary) => string) =>
    `| ${what} | ${pick(cached)} | ${pick(direct)} |`;
  // The 12 titles, the three groups of 4 and the 200 connections are written out as text, so they
  // must be changed by hand along with the schedule or `maxInFlight`.
  return [
    `${listeners} listeners, each looking up 12 titles of ${slotMs / 1000} s; the catalogue answers for 4 titles, ` +
      `answers after ${slowMs / 1000} s for 4, fails (503, then 429) for 4. Keeps: found ${foundTtlSeconds} s, ` +
      `nothing found ${notFoundTtlSeconds} s; cap ${callsPerMinute} calls a minute.`,
    '',
    '| | with the cache | without |',
    '|---|---|---|',
    line('lookups made (not made in time)', (s) => `${s.lookups} (${s.notMade})`),
    line('lookups that waited for one of the 200 connections', (s) => String(s.waited)),
    line('catalogue calls, all', (s) => String(s.upstream)),
    line('catalogue calls per airing of a title, all', (s) => s.upstreamPerAiring.toFixed(2)),
    line(
      'catalogue calls per airing, while it answers',
      (s) => `${s.upstreamWhileAnswering} for ${s.answeringAirings} airings`,
    ),
    line('catalogue calls while it fails', (s) => String(s.upstreamWhileFailing)),
    line('lookup latency p50 / p99', (s) => `${ms(s.p50Ms)} / ${ms(s.p99Ms)}`),
    line('errors while the catalogue answers', (s) => String(s.errorsWhileAnswering)),
    line(
      'errors while it fails, titles answered before',
      (s) => `${s.errorsAnsweredBefore} of ${s.lookupsAnsweredBefore}`,
    ),
    line(
      'errors while it fails, a title never answered',
      (s) => `${s.errorsNeverAnswered} of ${s.lookupsNeverAnswered}`,
    ),
  ].join('\n');
}

/** Runs both trials one after the other (each about a minute), prints the detail and returns the benchmark's rows. */
export async function catalogueCacheRows(outFolder: string): Promise<CacheTrialRow[]> {
  // One after the other, so that neither trial's load slows down the other's lookups.
  const cached = await trial('cache');
  const direct = await trial('catalogue');
  const table = detailTable(cached, direct);
  console.log(table);
  mkdirSync(outFolder, { recursive: true });
  writeFileSync(resolve(outFolder, 'catalogue_cache.md'), `# Album-art load trial\n\n${table}\n`);
  // The 4 failing titles of 5000 ms each make 20 s.
  const failingSeconds = (4 * slotMs) / 1000;
  // The full burst, plus what the rate allows in that time, rounded up, plus one call of slack: 10
  // + 15 × 20 / 60 + 1 = 16.
  const capWhileFailing = burst + Math.ceil((callsPerMinute * failingSeconds) / 60) + 1;
  // The first verdict compares whole counts, not the printed ratio: 9 calls for 8 airings fails,
  // and so does 7 for 8. The third also asks for no errors while the catalogue answers, though its
  // cell shows only those during the failures.
  return [
    {
      figure: `album art, ${listeners} listeners: catalogue calls per airing of a title`,
      app: `${(cached.upstreamWhileAnswering / cached.answeringAirings).toFixed(2)} with the cache`,
      reference: `${direct.upstreamPerAiring.toFixed(0)} without`,
      target: '1 per keep',
      met: cached.upstreamWhileAnswering === cached.answeringAirings,
    },
    {
      figure: 'album art: listeners’ lookup latency p50 / p99',
      app: `${ms(cached.p50Ms)} / ${ms(cached.p99Ms)}`,
      reference: `${ms(direct.p50Ms)} / ${ms(direct.p99Ms)} without`,
      target: 'p99 ≤ without the cache',
      met: cached.p99Ms <= direct.p99Ms,
    },
    {
      figure: 'album art: errors while the catalogue fails, titles answered before',
      app: `${cached.errorsAnsweredBefore} of ${cached.lookupsAnsweredBefore}`,
      reference: `${direct.errorsAnsweredBefore} of ${direct.lookupsAnsweredBefore} without`,
      target: '0',
      met: cached.errorsAnsweredBefore === 0 && cached.errorsWhileAnswering === 0,
    },
    {
      figure: `album art: catalogue calls while it fails for ${failingSeconds} s`,
      app: String(cached.upstreamWhileFailing),
      reference: `${direct.upstreamWhileFailing} without`,
      target: `≤ the cap (${capWhileFailing})`,
      met: cached.upstreamWhileFailing <= capWhileFailing,
    },
  ];
}
