/**
 * A connection cut mid-stream, heard in each engine from its sink: a TCP reset (what a phone's network
 * handover gives) and a clean end of the response (a server or proxy that closes it). Either must be rejoined
 * with the buffer kept: the element plays on from the same source, and no silence is heard. In WebKit also
 * with `MediaSource` hidden, as on an iPhone, where the stream library plays through `ManagedMediaSource`.
 */
import { describe, expect, test } from 'vitest';
import type { EngineName } from '../../lab/browser/engines/engine';
import { useEngineLab } from '../../lab/engine_lab';
import { noteFigure } from '../../lab/trials/engine_trials';
import type { HiddenSource } from '../../lab/browser/engines/page_prelude';
import { longestQuietMs } from '../../lab/browser/engines/sink_ear';
import type { StreamLab } from '../../lab/world/stream_lab';

const cuts: readonly { kind: string; cut: (lab: StreamLab) => number }[] = [
  { kind: 'RST', cut: (lab) => lab.proxy.cutAll({ reset: true }) },
  { kind: 'FIN', cut: (lab) => lab.proxy.endAllResponses() },
];

/** The longest silence a rejoin may leave: no more than a listener would take for a click. */
const longestSilenceMs = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the proxy has accepted more than `count` connections in all; rejects after `timeoutMs`. */
async function connectionAfter(lab: StreamLab, count: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (lab.proxy.totalConnections <= count) {
    if (Date.now() > deadline) throw new Error(`no new connection within ${timeoutMs} ms`);
    await sleep(2);
  }
}

/** The page as each engine gives it, and in WebKit also as an iPhone since iOS 17.1 has it: `ManagedMediaSource` only. */
const pagesIn = (name: EngineName): readonly { page: string; hide: HiddenSource[] }[] => [
  { page: 'as it is', hide: [] },
  ...(name === 'webkit' ? [{ page: 'with ManagedMediaSource only', hide: ['MediaSource' as const] }] : []),
];

describe.each(['chromium', 'firefox', 'webkit'] satisfies EngineName[])('%s', (name) => {
  const field = useEngineLab(name);

  test.each(pagesIn(name).flatMap((page) => cuts.map((cut) => ({ ...page, ...cut }))))(
    '$page: three $kind cuts mid-stream are each rejoined without a silence and on the same source',
    { timeout: 90_000 },
    async ({ page, hide, kind, cut }) => {
      const lab = field.world;
      const listener = await field.open({ hide });
      const pressedAt = await listener.tapStation('Lab One');
      await listener.ear.heardAt(pressedAt, { hz: 440, timeoutMs: 20_000 });
      // The stream library's way, its title read from the stream.
      expect(await listener.playedWay()).toBe('media-source');
      await listener.waitFor(async () => (await listener.subtitle()) === 'Lab One - First Tone', 'the title');
      // Past every engine's one stall on the null sink right after its first frames, with Icecast's burst in.
      await sleep(6000);
      const sourcesBefore = await listener.run(() => window.__lab!.sourceChanges.length);
      const silences: number[] = [];
      const pitches: number[] = [];
      const firstCutAt = Date.now();
      for (let round = 0; round < 3; round++) {
        const cutAt = Date.now();
        expect(cut(lab)).toBeGreaterThan(0);
        await sleep(5000);
        silences.push(longestQuietMs(listener.ear.trace(cutAt)));
        pitches.push(Math.round(listener.ear.dominantFrequency()));
      }
      noteFigure(
        name,
        `${kind} cut, ${page}: longest silence`,
        `${silences.join(', ')} ms (then ${pitches.join(', ')} Hz)`,
      );
      expect(Math.max(...silences)).toBeLessThanOrEqual(longestSilenceMs);
      for (const pitch of pitches) expect(Math.abs(pitch / 440 - 1)).toBeLessThan(0.03);
      // The element never began to load another source: no new MediaSource, no buffer thrown away.
      expect(await listener.run(() => window.__lab!.sourceChanges.length)).toBe(sourcesBefore);
      expect(lab.proxy.openStreams).toBe(1);
      expect(await listener.centre()).toBe('Pause');
      // And it plays on without a silence while those are read.
      expect(longestQuietMs(listener.ear.trace(firstCutAt))).toBeLessThanOrEqual(longestSilenceMs);
      // A managed MediaSource opens only on an element kept from remote playback.
      if (hide.includes('MediaSource'))
        expect(await listener.run(() => window.__lab!.played.at(-1)!.disableRemotePlayback)).toBe(true);
    },
  );

  test(
    'a clean end whose rejoin ends too before any of its audio came is rejoined again, the buffer kept',
    { timeout: 60_000 },
    async () => {
      const lab = field.world;
      const listener = await field.open();
      const pressedAt = await listener.tapStation('Lab One');
      await listener.ear.heardAt(pressedAt, { hz: 440, timeoutMs: 20_000 });
      await sleep(6000);
      const sourcesBefore = await listener.run(() => window.__lab!.sourceChanges.length);
      const cutAt = Date.now();
      const accepted = lab.proxy.totalConnections;
      expect(lab.proxy.endAllResponses()).toBeGreaterThan(0);
      // The rejoin's connection, ended as soon as it is there: its response ends at its headers, no audio.
      await connectionAfter(lab, accepted);
      expect(lab.proxy.endAllResponses()).toBeGreaterThan(0);
      await sleep(6000);
      const silence = longestQuietMs(listener.ear.trace(cutAt));
      noteFigure(name, 'FIN, then its rejoin ended before audio: longest silence', `${silence} ms`);
      expect(silence, await listener.describeElements()).toBeLessThanOrEqual(longestSilenceMs);
      expect(Math.abs(listener.ear.dominantFrequency() / 440 - 1)).toBeLessThan(0.03);
      expect(await listener.run(() => window.__lab!.sourceChanges.length)).toBe(sourcesBefore);
      expect(await listener.centre()).toBe('Pause');
    },
  );
});
