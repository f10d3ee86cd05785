/**
 * The listener's first taps in WebKit as an iPhone has it: media plays only from a press (the gesture gate, so
 * the first tap must still count after the player's awaits), and MediaSource as iOS offers it: all of it,
 * `ManagedMediaSource` only (iOS 17.1 on), or neither (before it). With `ManagedMediaSource` only, every
 * format the app reads in the page (MP3 and AAC through the stream library, Ogg remuxed, HLS through hls.js)
 * plays through it, with its titles, and rides out a cut on the same source.
 */
import { describe, expect, test } from 'vitest';
import { useEngineLab, stationNamed } from '../../lab/engine_lab';
import { noteFigure } from '../../lab/trials/engine_trials';
import type { HiddenSource } from '../../lab/browser/engines/page_prelude';
import { longestQuietMs, quietMs } from '../../lab/browser/engines/sink_ear';
import { beepShiftMs } from '../../lab/browser/engines/tone_beeps';
import type { CutProxy } from '../../lab/world/cut_proxy';

const field = useEngineLab('webkit', { gestureGate: true });

const everyFormat = ['Lab One', 'Lab Three', 'Lab Opus', 'Lab Vorbis', 'Lab FLAC', 'Lab HLS', 'Titled HLS'];

/**
 * Each kind of page, the stations tapped in it and the stations cut in it. Where a MediaSource is there, the
 * kind says so (`inPage`): every station then plays through it, its titles read in the page, and its cuts
 * are heard as at most a click. Without any, the element plays what it can and a cut restarts it.
 */
const kinds: readonly {
  kind: string;
  hide: readonly HiddenSource[];
  taps: readonly string[];
  cuts: readonly string[];
  inPage: boolean;
}[] = [
  {
    kind: 'MediaSource',
    hide: [],
    taps: ['Lab One', 'Lab Three', 'Lab Opus'],
    cuts: ['Lab One'],
    inPage: true,
  },
  {
    kind: 'ManagedMediaSource only',
    hide: ['MediaSource'],
    taps: everyFormat,
    cuts: everyFormat,
    inPage: true,
  },
  {
    kind: 'no MediaSource of any kind',
    hide: ['MediaSource', 'ManagedMediaSource'],
    taps: ['Lab One', 'Lab Three', 'Lab Opus'],
    cuts: ['Lab One'],
    inPage: false,
  },
];

const cutsOf: readonly { cut: string; make: (proxy: CutProxy) => number }[] = [
  { cut: 'RST', make: (proxy) => proxy.cutAll({ reset: true }) },
  { cut: 'FIN', make: (proxy) => proxy.endAllResponses() },
];

/** The longest silence a rejoin may leave: no more than a listener would take for a click. */
const longestSilenceMs = 100;
/** Audio heard twice over a cut, as the tone's beats show it (see tone_beeps): a frame's worth or so. */
const heardTwiceLimitMs = 40;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Cuts the listener's connections through `proxy` as soon as one is open: a stream's always is, but HLS asks
 * for each playlist and segment and may hold no connection between them.
 */
async function cutWhenOpen(proxy: CutProxy, make: (proxy: CutProxy) => number): Promise<number> {
  const until = Date.now() + 10_000;
  while (proxy.openConnections === 0 && Date.now() < until) await sleep(5);
  return make(proxy);
}

describe.each(kinds)('WebKit with the gesture gate, $kind', ({ kind, hide, taps, cuts, inPage }) => {
  test.each(taps)('the first tap on %s is heard at its pitch', { timeout: 60_000 }, async (name) => {
    const station = stationNamed(name);
    const listener = await field.open({ hide });
    const pressedAt = await listener.tapStation(name);
    const heardAt = await listener.ear.heardAt(pressedAt, { hz: station.frequencyHz, timeoutMs: 20_000 });
    // Untitled HLS: its station's name stands.
    const title = station.title ?? station.name;
    const titledAt = await listener
      .waitFor(
        async () => (await listener.subtitle()) === title || (await listener.mediaSession()).title === title,
        'the title',
        8000,
      )
      .then(
        () => Date.now(),
        () => undefined,
      );
    const way = await listener.playedWay();
    noteFigure(
      'webkit',
      `iPhone-like, ${kind}: tap -> audible ${station.format}`,
      `${Math.round(heardAt - pressedAt)} ms, ${way}, ${
        titledAt === undefined
          ? `no title within 8 s (subtitle "${await listener.subtitle()}")`
          : `title by ${titledAt - pressedAt} ms`
      }`,
    );
    expect(await listener.centre()).toBe('Pause');
    if (inPage) {
      expect(way).toBe('media-source');
      expect(titledAt, `the title "${title}"`).toBeDefined();
    }
  });

  test.each(cuts.flatMap((name) => cutsOf.map((cut) => ({ name, ...cut }))))(
    'a $cut cut mid-stream on $name: the longest silence it leaves',
    { timeout: 60_000 },
    async ({ name, cut, make }) => {
      const station = stationNamed(name);
      const listener = await field.open({ hide });
      const pressedAt = await listener.tapStation(name);
      await listener.ear.heardAt(pressedAt, { hz: station.frequencyHz, timeoutMs: 20_000 });
      // Past the sink's one stall right after the first frames, with the server's burst in.
      await sleep(5000);
      const sourcesBefore = await listener.run(() => window.__lab!.sourceChanges.length);
      const cutAt = Date.now();
      // HLS comes through the files' proxy, the streams through the streams'.
      const proxy = station.mount ? field.world.proxy : field.world.filesProxy!;
      expect(await cutWhenOpen(proxy, make)).toBeGreaterThan(0);
      await sleep(6000);
      const silence = longestQuietMs(listener.ear.trace(cutAt - 500));
      const restarted = (await listener.run(() => window.__lab!.sourceChanges.length)) !== sourcesBefore;
      const beats = (fromMs: number, toMs?: number) =>
        listener.ear.beepsAt(station.frequencyHz, fromMs, toMs);
      const shift = beepShiftMs(beats(cutAt - 2000, cutAt), beats(cutAt + 3000));
      const heardTwice =
        shift === undefined ? undefined : Math.round(shift - quietMs(listener.ear.trace(cutAt - 2000)));
      noteFigure(
        'webkit',
        `iPhone-like, ${kind}: ${cut} cut ${station.format}`,
        `longest silence ${silence} ms, ${restarted ? 'a new source' : 'the same source'}, audio heard twice (+) or lost (−) ${heardTwice ?? 'unread'} ms`,
      );
      // Back after the cut, whatever the way: the player rejoined.
      await listener.ear.heardAt(Date.now(), { hz: station.frequencyHz, timeoutMs: 5000 });
      if (inPage) {
        expect(silence, await listener.describeElements()).toBeLessThanOrEqual(longestSilenceMs);
        expect(restarted, 'the element began to load another source').toBe(false);
        expect(heardTwice, 'audio heard twice').toBeLessThanOrEqual(heardTwiceLimitMs);
      }
    },
  );
});
