/**
 * The listener's trials, written once and run in each engine: a file per engine calls `engineTrials` with its
 * name. Each trial notes its figure (`figure:` lines in the run's output) for the engine matrix.
 */
import { describe, expect, test } from 'vitest';
import type { EngineName } from '../browser/engines/engine';
import { engineStations, engineLabForFile } from '../engine_lab';

export function noteFigure(engine: EngineName, trial: string, figure: string): void {
  console.log(`figure: ${engine} | ${trial} | ${figure}`);
}

export function engineTrials(name: EngineName): void {
  const use = engineLabForFile(name);

  describe(`${name}: a tap plays each format`, () => {
    test.each(engineStations)(
      '$format ($name) is heard at its pitch with its title',
      { timeout: 60_000 },
      async (station) => {
        const listener = await use().open();
        const pressedAt = await listener.tapStation(station.name);
        const heardAt = await listener.ear.heardAt(pressedAt, { hz: station.frequencyHz, timeoutMs: 20_000 });
        const title = station.title ?? station.name;
        await listener.waitFor(
          async () =>
            (await listener.subtitle()) === title || (await listener.mediaSession()).title === title,
          `the title "${title}"`,
          20_000,
        );
        const titledAt = Date.now();
        noteFigure(
          name,
          `tap -> audible ${station.format}`,
          `${Math.round(heardAt - pressedAt)} ms to ${station.frequencyHz} Hz, title by ${titledAt - pressedAt} ms, ${await listener.playedWay()}`,
        );
        expect(await listener.centre()).toBe('Pause');
      },
    );
  });
}
