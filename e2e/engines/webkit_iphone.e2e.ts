/**
 * The listener's first taps in WebKit as an iPhone has it: media plays only from a press (the gesture gate, so
 * the first tap must still count after the player's awaits), and MediaSource as iOS offers it: all of it,
 * `ManagedMediaSource` only (iOS 17.1 on), or neither (before it).
 */
import { describe, expect, test } from 'vitest';
import { engineLabForFile, stationNamed } from '../../lab/engine_lab';
import { noteFigure } from '../../lab/trials/engine_trials';
import type { HiddenSource } from '../../lab/browser/engines/page_prelude';
import { longestQuietMs } from '../../lab/browser/engines/sink_ear';

const use = engineLabForFile('webkit', { gestureGate: true });

const kinds: readonly { kind: string; hide: readonly HiddenSource[] }[] = [
  { kind: 'MediaSource', hide: [] },
  { kind: 'ManagedMediaSource only', hide: ['MediaSource'] },
  { kind: 'no MediaSource of any kind', hide: ['MediaSource', 'ManagedMediaSource'] },
];

describe.each(kinds)('WebKit with the gesture gate, $kind', ({ kind, hide }) => {
  test.each(['Lab One', 'Lab Three', 'Lab Opus'])(
    'the first tap on %s is heard at its pitch',
    async (name) => {
      const station = stationNamed(name);
      const listener = await use().open({ hide });
      const pressedAt = await listener.tapStation(name);
      const heardAt = await listener.ear.heardAt(pressedAt, { hz: station.frequencyHz, timeoutMs: 20_000 });
      const titled = await listener
        .waitFor(async () => (await listener.subtitle()) === station.title, 'the title', 8000)
        .then(
          () => `title by ${Date.now() - pressedAt} ms`,
          async () => `no title within 8 s (subtitle "${await listener.subtitle()}")`,
        );
      noteFigure(
        'webkit',
        `iPhone-like, ${kind}: tap -> audible ${station.format}`,
        `${Math.round(heardAt - pressedAt)} ms, ${await listener.playedWay()}, ${titled}`,
      );
      expect(await listener.centre()).toBe('Pause');
    },
  );

  test('a reset mid-stream: the longest silence it leaves', { timeout: 60_000 }, async () => {
    const field = use();
    const listener = await field.open({ hide });
    const pressedAt = await listener.tapStation('Lab One');
    await listener.ear.heardAt(pressedAt, { hz: 440, timeoutMs: 20_000 });
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const cutAt = Date.now();
    expect(field.lab.proxy.cutAll({ reset: true })).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const silence = longestQuietMs(listener.ear.trace(cutAt - 500));
    noteFigure('webkit', `iPhone-like, ${kind}: RST cut`, `longest silence ${silence} ms`);
    // Back after the cut, whatever the way: the player rejoined.
    await listener.ear.heardAt(Date.now(), { hz: 440, timeoutMs: 5000 });
  });
});
