/**
 * A load trial of album-art lookups on loopback: many listeners look up the same titles as they change,
 * through the station kit's cache or straight at the catalogue stand-in, which counts what reaches it and
 * fails or slows down when the schedule says. Bounded in lookups and in time; it stops by itself.
 */
import { Agent, request } from 'node:http';
import { startCatalogueServer, type CatalogueFault } from '../world/catalogue_server';
import { NginxProxy } from '../world/nginx_proxy';

/** One title on air: the term every listener looks up, and what the catalogue does meanwhile. */
export interface TrialSlot {
  readonly term: string;
  readonly fault: CatalogueFault;
}

export interface LoadTrialOptions {
  /** Through the station kit's cache, or every listener straight at the catalogue. */
  readonly through: 'cache' | 'catalogue';
  readonly listeners: number;
  readonly slots: readonly TrialSlot[];
  /** How long each title is on air. */
  readonly slotMs: number;
  /** Listeners look a new title up within this time of its start (their streams bring it at slightly different times). */
  readonly spreadMs: number;
  /** Lookups open at once, at most; the others wait for a free connection. */
  readonly maxInFlight: number;
  /** A lookup not answered by then counts as an error. */
  readonly timeoutMs: number;
  /** The cache's keeps and cap, for `through: 'cache'`. */
  readonly foundTtlSeconds: number;
  readonly notFoundTtlSeconds: number;
  readonly catalogueCallsPerMinute: number;
}

export interface Lookup {
  /** The slot whose title was looked up, and the slot in which the request was sent (later when it waited). */
  readonly slot: number;
  readonly sentSlot: number;
  readonly waited: boolean;
  readonly ok: boolean;
  /** From the request's start to the whole answer (or the failure). */
  readonly latencyMs: number;
}

export interface LoadTrialResult {
  readonly lookups: readonly Lookup[];
  /**
   * For each search that reached the catalogue, the slot during which it arrived; after the last title's
   * time (lookups still finishing), -1.
   */
  readonly upstreamSlots: readonly number[];
  /** Lookups still waiting for a connection when the trial's time ran out. */
  readonly notMade: number;
}

export interface LoadTrialSummary {
  readonly lookups: number;
  readonly upstream: number;
  /** Slots in which the catalogue answered (at once or slowly), and the searches that reached it then. */
  readonly answeringAirings: number;
  readonly upstreamWhileAnswering: number;
  /** Every search that reached the catalogue, per title aired. */
  readonly upstreamPerAiring: number;
  /** Searches that reached the catalogue while it failed (the cap bounds them). */
  readonly upstreamWhileFailing: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /** Errors while the catalogue answered. */
  readonly errorsWhileAnswering: number;
  /** Errors while it failed, for terms answered before, and for terms first asked then. */
  readonly errorsAnsweredBefore: number;
  readonly lookupsAnsweredBefore: number;
  readonly errorsNeverAnswered: number;
  readonly lookupsNeverAnswered: number;
  readonly notMade: number;
  /** Lookups that waited for a free connection before they were sent. */
  readonly waited: number;
}

/** A small seeded generator, so that two runs spread their listeners alike. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const failing = (fault: CatalogueFault) => fault.kind === 'status' || fault.kind === 'reset';

/**
 * One lookup. A kept-alive connection the server closed just as it was reused fails before any answer; like
 * a browser, the lookup then tries once more on a new one.
 */
function lookUp(agent: Agent, url: string, timeoutMs: number, retried = false): Promise<boolean> {
  return new Promise((resolve) => {
    const outgoing = request(url, { agent, timeout: timeoutMs }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (chunk: Buffer) => parts.push(chunk));
      response.once('error', () => resolve(false));
      response.once('end', () => {
        if (response.statusCode !== 200) return resolve(false);
        try {
          const answer = JSON.parse(Buffer.concat(parts).toString('utf8')) as { resultCount?: unknown };
          resolve(typeof answer.resultCount === 'number');
        } catch {
          resolve(false);
        }
      });
    });
    outgoing.once('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.once('error', (error: NodeJS.ErrnoException) => {
      const closedWhenReused =
        outgoing.reusedSocket && (error.code === 'ECONNRESET' || error.code === 'EPIPE') && !retried;
      resolve(closedWhenReused ? lookUp(agent, url, timeoutMs, true) : false);
    });
    outgoing.end();
  });
}

export async function runCatalogueLoadTrial(options: LoadTrialOptions): Promise<LoadTrialResult> {
  const upstreamSlots: number[] = [];
  let currentSlot = 0;
  let over = false;
  const catalogue = await startCatalogueServer({
    hostile: false,
    onSearch: () => upstreamSlots.push(over ? -1 : currentSlot),
  });
  let kit: NginxProxy | undefined;
  const agent = new Agent({ keepAlive: true, maxSockets: options.maxInFlight });
  try {
    if (options.through === 'cache') {
      kit = await NginxProxy.start({
        upstreamPort: 1,
        cataloguePort: catalogue.port,
        foundTtlSeconds: options.foundTtlSeconds,
        notFoundTtlSeconds: options.notFoundTtlSeconds,
        catalogueCallsPerMinute: options.catalogueCallsPerMinute,
      });
    }
    const base = kit ? kit.cacheUrl : catalogue.url;
    const random = seededRandom(13);
    const lookups: Lookup[] = [];
    const waiting: Array<() => void> = [];
    const running = new Set<Promise<void>>();
    let inFlight = 0;
    let stopped = false;

    const send = (slot: number, term: string, waited: boolean) => {
      inFlight++;
      const sent = performance.now();
      const sentSlot = currentSlot;
      const done = lookUp(agent, `${base}/search?limit=1&term=${encodeURIComponent(term)}`, options.timeoutMs)
        .then((ok) => {
          lookups.push({ slot, sentSlot, waited, ok, latencyMs: performance.now() - sent });
        })
        .finally(() => {
          inFlight--;
          running.delete(done);
          if (!stopped) waiting.shift()?.();
        });
      running.add(done);
    };
    const want = (slot: number, term: string) => {
      if (stopped) return;
      if (inFlight < options.maxInFlight) send(slot, term, false);
      else waiting.push(() => send(slot, term, true));
    };

    const timers: NodeJS.Timeout[] = [];
    options.slots.forEach((slot, index) => {
      timers.push(
        setTimeout(() => {
          currentSlot = index;
          catalogue.fault = slot.fault;
          for (let listener = 0; listener < options.listeners; listener++) {
            timers.push(setTimeout(() => want(index, slot.term), random() * options.spreadMs));
          }
        }, index * options.slotMs),
      );
    });
    // The end: the last title's time, then the answers still open, each bounded by its timeout.
    await new Promise((resolve) => setTimeout(resolve, options.slots.length * options.slotMs));
    stopped = true;
    over = true;
    timers.forEach(clearTimeout);
    const notMade = waiting.length;
    waiting.length = 0;
    await Promise.all(running);
    return { lookups, upstreamSlots, notMade };
  } finally {
    catalogue.fault = { kind: 'none' };
    agent.destroy();
    await kit?.close();
    await catalogue.close();
  }
}

function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

/**
 * Errors count by the catalogue's state when the lookup was sent. A lookup's term was answered before when it
 * aired while the catalogue answered, up to the lookup's own airing (which counts when it waited past it).
 */
export function summariseTrial(result: LoadTrialResult, slots: readonly TrialSlot[]): LoadTrialSummary {
  const answeredBefore = slots.map((slot, index) =>
    slots.slice(0, index + 1).some((earlier) => earlier.term === slot.term && !failing(earlier.fault)),
  );
  const whileFailing = (slot: number) => slot >= 0 && failing(slots[slot].fault);
  const whileAnswering = (slot: number) => slot >= 0 && !failing(slots[slot].fault);
  const count = (predicate: (lookup: Lookup) => boolean) => result.lookups.filter(predicate).length;
  const latencies = result.lookups.map((lookup) => lookup.latencyMs).sort((a, b) => a - b);
  return {
    lookups: result.lookups.length,
    upstream: result.upstreamSlots.length,
    answeringAirings: slots.filter((slot) => !failing(slot.fault)).length,
    upstreamWhileAnswering: result.upstreamSlots.filter(whileAnswering).length,
    upstreamWhileFailing: result.upstreamSlots.filter(whileFailing).length,
    upstreamPerAiring: result.upstreamSlots.length / slots.length,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    errorsWhileAnswering: count((lookup) => !lookup.ok && !whileFailing(lookup.sentSlot)),
    errorsAnsweredBefore: count((l) => !l.ok && whileFailing(l.sentSlot) && answeredBefore[l.slot]),
    lookupsAnsweredBefore: count((l) => whileFailing(l.sentSlot) && answeredBefore[l.slot]),
    errorsNeverAnswered: count((l) => !l.ok && whileFailing(l.sentSlot) && !answeredBefore[l.slot]),
    lookupsNeverAnswered: count((l) => whileFailing(l.sentSlot) && !answeredBefore[l.slot]),
    notMade: result.notMade,
    waited: count((lookup) => lookup.waited),
  };
}

/**
 * The trial's titles: four on a loop, a new one while the catalogue is slow, another while it fails. A title
 * comes back four slots later at the soonest, so with keeps shorter than four slots (less a second, nginx
 * counts whole seconds) and longer than one, each airing asks the catalogue once.
 */
export function trialSchedule(slowMs: number): TrialSlot[] {
  const none: CatalogueFault = { kind: 'none' };
  const slow: CatalogueFault = { kind: 'slow', delayMs: slowMs };
  const down: CatalogueFault = { kind: 'status', status: 503 };
  const limited: CatalogueFault = { kind: 'status', status: 429 };
  const [a, b, d, e, f] = ['Amber Skies', 'Quiet Harbour', 'Night Signal', 'Evening Tide', 'First Light'];
  // Not in the stand-in's table: an answer that finds nothing, kept for the shorter time.
  const c = 'Nobody Known';
  const phases: Array<[CatalogueFault, string[]]> = [
    [none, [a, b, c, d]],
    [slow, [a, b, e, c]],
    [down, [d, a]],
    [limited, [b, f]],
  ];
  return phases.flatMap(([fault, terms]) => terms.map((term) => ({ term, fault })));
}
