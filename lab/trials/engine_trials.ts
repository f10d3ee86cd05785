/**
 * The listener's trials, written once and run in each engine: a file per engine calls `engineTrials` with its
 * name. Each trial notes its figure (`figure:` lines in the run's output) for the engine matrix.
 */
import { describe, expect, test } from 'vitest';
import { waitForListeners } from '../world/listener_count';
import type { EngineName } from '../browser/engines/engine';
import { engineStations, useEngineLab, stationNamed } from '../engine_lab';
import type { Lab } from '../use_lab';
import { launchEngine } from '../browser/engines/launch_engine';
import { Listener } from '../listener/listener';
import { blockMs, longestQuietMs, quietMs, sinkAudibleLevel } from '../browser/engines/sink_ear';
import { beepShiftMs } from '../browser/engines/tone_beeps';

export function noteFigure(engine: EngineName, trial: string, figure: string): void {
  console.log(`figure: ${engine} | ${trial} | ${figure}`);
}

const ms = (value: number) => `${Math.round(value)} ms`;

/** Taps the station and resolves once its pitch is heard steadily, past the sink's one stall after the start. */
async function playSteadily(listener: Listener, name: string): Promise<number> {
  const { frequencyHz } = stationNamed(name);
  const pressedAt = await listener.tapStation(name);
  const heardAt = await listener.ear.heardAt(pressedAt, { hz: frequencyHz, timeoutMs: 20_000 });
  // Every engine, the plain element too, stalls once in the sink right after its first frames.
  await new Promise((resolve) => setTimeout(resolve, 4000));
  await listener.ear.heardAt(Date.now(), { hz: frequencyHz, timeoutMs: 5000 });
  return heardAt - pressedAt;
}

/** The stored sleep alarm's key and form (JSON epoch seconds), as the app keeps it. */
const sleepAlarmKey = 'orvane.isleepAlarmExact';

function storeSleepAlarm(key: string, aheadSeconds: number): number {
  const at = Math.floor(Date.now() / 1000) + aheadSeconds;
  localStorage.setItem(key, JSON.stringify(at));
  return at;
}

/** The stretch of sound a band's level is read over: long enough that the stream's noise reads alike. */
const bandReadingMs = 3000;

/**
 * The 230 Hz band (where a +15 dB boost lifts it by 10 dB or more) against a stretch far from it, dB, over
 * the first 3 s of sound without a quiet block that start `settleMs` from now or later: WebKitGTK goes quiet
 * for about a second as an element first enters Web Audio.
 */
async function boostAt230(listener: Listener, settleMs = 600): Promise<number> {
  const { ear } = listener;
  let fromMs = Date.now() + settleMs;
  const until = Date.now() + 15_000;
  for (;;) {
    if (Date.now() > until) throw new Error(`no ${bandReadingMs} ms of sound without a quiet block`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const trace = ear.trace(fromMs);
    const lastQuiet = trace.levels.findLastIndex((level) => level <= sinkAudibleLevel);
    if (lastQuiet >= 0) fromMs = trace.fromMs + (lastQuiet + 1) * blockMs;
    else if (ear.recordedUntilMs - fromMs >= bandReadingMs) break;
  }
  const overMs = ear.recordedUntilMs - fromMs;
  return ear.bandContrast([170, 300], [5000, 7000], overMs);
}

/**
 * Audio heard twice over a cut shows as that much later a beat of the tone after it than before it (see
 * tone_beeps), the silence between them taken off; a frame is 26 ms, and the sink reads beeps to 5 ms.
 */
const heardTwiceLimitMs = 40;

/** The cuts of a listener's network. */
const cuts = [
  { kind: 'FIN', cut: (field: Lab) => field.world.proxy.endAllResponses() },
  { kind: 'RST', cut: (field: Lab) => field.world.proxy.cutAll({ reset: true }) },
] as const;

export function engineTrials(name: EngineName): void {
  const field = useEngineLab(name);

  describe(`${name}: a tap plays each format`, () => {
    test.each(engineStations)(
      '$format ($name) is heard at its pitch with its title',
      { timeout: 60_000 },
      async (station) => {
        const listener = await field.open();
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
          `${ms(heardAt - pressedAt)} to ${station.frequencyHz} Hz, title by ${ms(titledAt - pressedAt)}, ${await listener.playedWay()}`,
        );
        expect(await listener.centre()).toBe('Pause');
      },
    );
  });

  describe(`${name}: the first tap's stream request`, () => {
    test('goes out without a preflight of its own once the page has readied the station', async () => {
      const log = () => field.world.nginx.accessLog().split('\n').filter(Boolean);
      const optionsSince = (line: number) =>
        log()
          .slice(line)
          .filter((each) => each.includes('"OPTIONS /one.mp3 '));
      const opened = log().length;
      const listener = await field.open();
      // The page readies its stations' connections as it loads, with the headers of their stream requests.
      await listener.waitFor(
        async () => optionsSince(opened).some((line) => line.includes(' preflight=- ')),
        "the page's own OPTIONS for Lab One",
        10_000,
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const tapped = log().length;
      await playSteadily(listener, 'Lab One');
      const atTap = optionsSince(tapped);
      noteFigure(name, 'first tap: preflights of its own', `${atTap.length}`);
      expect(atTap.filter((line) => line.includes(' preflight=GET '))).toEqual([]);
    });
  });

  describe(`${name}: the listener's controls`, () => {
    test('a pause takes the listener count to 0 within 1 s and goes quiet; play brings one back', async () => {
      const listener = await field.open();
      await playSteadily(listener, 'Lab One');
      await waitForListeners(field.world, 1, { steadyMs: 300 });
      const pausedAt = await listener.press('Pause');
      await waitForListeners(field.world, 0, { steadyMs: 0, timeoutMs: 3000 });
      const goneAfter = Date.now() - pausedAt;
      await listener.ear.quiet(300, 3000);
      const quietAfter = Date.now() - pausedAt;
      noteFigure(name, 'pause -> 0 listeners', `${ms(goneAfter)}, quiet by ${ms(quietAfter)}`);
      expect(goneAfter).toBeLessThanOrEqual(1100);
      const playedAt = await listener.press('Play');
      await listener.ear.heardAt(playedAt, { hz: 440 });
      await waitForListeners(field.world, 1, { steadyMs: 500 });
    });

    test('next and previous move the one connection to the next station and back', async () => {
      const listener = await field.open();
      await playSteadily(listener, 'Lab One');
      const switches: string[] = [];
      for (const [button, station] of [
        ['Next station', 'Lab Two'],
        ['Previous station', 'Lab One'],
      ] as const) {
        const pressedAt = await listener.press(button);
        const heardAt = await listener.ear.heardAt(pressedAt, { hz: stationNamed(station).frequencyHz });
        switches.push(`${button} ${ms(heardAt - pressedAt)}`);
        await waitForListeners(field.world, 1, { mount: stationNamed(station).mount, steadyMs: 800 });
        expect(await field.world.icecast.listeners()).toBe(1);
        expect(field.world.proxy.openStreams).toBe(1);
      }
      noteFigure(name, 'next/previous, one connection', switches.join(', '));
    });

    test('the media session carries the station, and its play, pause, stop, next and previous answer', async () => {
      const listener = await field.open();
      await playSteadily(listener, 'Lab One');
      await listener.waitFor(async () => {
        const session = await listener.mediaSession();
        return session.title === 'Lab One' && session.artworkCount > 0 && session.playbackState === 'playing';
      }, 'the media session to carry Lab One');
      expect((await listener.mediaSession()).actions).toEqual(
        expect.arrayContaining(['play', 'pause', 'stop', 'nexttrack', 'previoustrack']),
      );
      const answers: string[] = [];
      const step = async (action: MediaSessionAction, hear: number | 'quiet', state: string) => {
        const at = Date.now();
        await listener.pressMediaAction(action);
        if (hear === 'quiet') await listener.ear.quiet(300, 3000);
        else await listener.ear.heardAt(at, { hz: hear });
        answers.push(`${action} ${ms(Date.now() - at)}`);
        await listener.waitFor(
          async () => (await listener.mediaSession()).playbackState === state,
          `the media session "${state}" after ${action}`,
        );
      };
      await step('pause', 'quiet', 'paused');
      expect(await listener.centre()).toBe('Play');
      await step('play', 440, 'playing');
      await step('nexttrack', 660, 'playing');
      expect((await listener.mediaSession()).title).toBe('Lab Two');
      await step('previoustrack', 440, 'playing');
      await step('stop', 'quiet', 'none');
      await waitForListeners(field.world, 0, { steadyMs: 300 });
      noteFigure(name, 'media session actions', answers.join(', '));
    });

    test('the sleep timer stops the sound within 1 s of its instant', { timeout: 60_000 }, async () => {
      const listener = await field.open();
      const alarm = await listener.run(storeSleepAlarm, sleepAlarmKey, 6);
      await listener.load();
      await listener.tapStation('Lab One');
      await listener.ear.heardAt(Date.now() - 500, { hz: 440 });
      const instantMs = (alarm + 1) * 1000;
      expect(Date.now(), 'the station was audible before the alarm').toBeLessThan(instantMs - 300);
      await listener.ear.quiet(200, 10_000);
      const quietAt = listener.ear.recordedUntilMs - 200;
      noteFigure(name, 'sleep timer expiry', `quiet ${ms(quietAt - instantMs)} after the instant`);
      expect(quietAt - instantMs).toBeGreaterThan(-300);
      expect(quietAt - instantMs).toBeLessThan(1000);
      await listener.waitFor(async () => (await listener.centre()) === 'Play', 'the centre to offer play');
    });

    test('the equalizer changes what is heard: +15 dB at 230 Hz lifts that band when on, not when off', async () => {
      const listener = await field.open();
      await playSteadily(listener, 'Lab One');
      await listener.run(() => (location.hash = '/eq'));
      const equalizer = () =>
        listener.run(() => String(document.querySelector<HTMLInputElement>('input[role="switch"]')?.checked));
      await listener.waitFor(
        () =>
          listener.run(
            () => document.querySelectorAll('input[type="range"][aria-label$=" Hz"]').length === 5,
          ),
        'five band sliders',
      );
      // On and off again: the element is in Web Audio from now on, so "off" and "flat" take the same path.
      await listener.press('Equalizer');
      await listener.waitFor(async () => (await equalizer()) === 'true', 'the equalizer on');
      await listener.press('Equalizer');
      await listener.waitFor(async () => (await equalizer()) === 'false', 'the equalizer off');
      const flat = await boostAt230(listener, 2000);
      await listener.setSlider('230 Hz', 15);
      const offWithGain = await boostAt230(listener);
      await listener.press('Equalizer');
      await listener.waitFor(async () => (await equalizer()) === 'true', 'the equalizer on again');
      const boosted = await boostAt230(listener);
      noteFigure(
        name,
        'equalizer +15 dB at 230 Hz',
        `${(boosted - flat).toFixed(1)} dB on, ${(offWithGain - flat).toFixed(1)} dB off`,
      );
      // The stream's noise in the band reads within about 1 dB from one stretch to the next; a boost that
      // leaked through when off would lift it by 10 dB or more.
      expect(Math.abs(offWithGain - flat)).toBeLessThan(3);
      expect(boosted - flat).toBeGreaterThan(5);
    });

    test('the back key asks before leaving, and the app stays while it asks', async () => {
      const listener = await field.open({ cameFrom: 'before-the-app' });
      const exitDialog = () =>
        listener.waitFor(
          () => listener.run(() => document.querySelector('dialog[open]')?.textContent ?? null),
          'the exit dialog',
        );
      // The listener's first press on the page: WebKit's back skips entries pushed before one.
      await listener.press('Volume up');
      await listener.back();
      expect(await exitDialog()).toContain('Are you sure you want to exit?');
      expect(await listener.run(() => location.pathname)).not.toContain('before-the-app');
      // "NO" (its text is "no"), and the next back asks again.
      await listener.press('no');
      await listener.waitFor(
        async () => !(await listener.run(() => !!document.querySelector('dialog[open]'))),
        'no dialog',
      );
      await listener.back();
      expect(await exitDialog()).toContain('Are you sure you want to exit?');
      expect(await listener.run(() => location.pathname)).not.toContain('before-the-app');
      noteFigure(name, 'back key', 'asks first, app kept');
    });
  });

  describe(`${name}: reduced motion`, () => {
    test.each([true, false])(
      'reduced motion asked for: %s; the flip clock animates only when it is not',
      async (reduced) => {
        const engine = reduced ? await launchEngine(name, { reducedMotion: true }) : field.engine;
        try {
          const listener = await Listener.open(engine, field.app);
          try {
            await listener.run(storeSleepAlarm, sleepAlarmKey, 3600);
            await listener.load();
            await listener.waitFor(
              () => listener.run(() => !!document.querySelector('[role="timer"]')),
              'the timer',
            );
            let animations = 0;
            for (let second = 0; second < 3; second++) {
              await new Promise((resolve) => setTimeout(resolve, 700));
              animations += await listener.run(() => document.getAnimations().length);
            }
            noteFigure(name, `reduced motion ${reduced}`, `${animations} animations seen over 3 readings`);
            if (reduced) expect(animations).toBe(0);
            else expect(animations).toBeGreaterThan(0);
          } finally {
            await listener.close();
          }
        } finally {
          if (reduced) await engine.close();
        }
      },
    );
  });

  describe(`${name}: the network and the server`, () => {
    for (const { kind, cut } of cuts) {
      test(
        `a ${kind} cut mid-stream leaves at most 0.1 s of silence and repeats nothing`,
        { timeout: 60_000 },
        async () => {
          const listener = await field.open();
          await playSteadily(listener, 'Lab One');
          // Two seconds of the tone's beats before the cut, clear of the start.
          await new Promise((resolve) => setTimeout(resolve, 2000));
          const cutAt = Date.now();
          expect(cut(field)).toBeGreaterThan(0);
          await new Promise((resolve) => setTimeout(resolve, 6000));
          const trace = listener.ear.trace(cutAt - 500);
          const silence = longestQuietMs(trace);
          const shift = beepShiftMs(
            listener.ear.beepsAt(440, cutAt - 2000, cutAt),
            listener.ear.beepsAt(440, cutAt + 3000),
          );
          expect(shift, 'the tone beats on either side of the cut').toBeDefined();
          const heardTwice = shift! - quietMs(listener.ear.trace(cutAt - 2000));
          noteFigure(
            name,
            `${kind} cut`,
            `longest silence ${ms(silence)}, audio heard twice (+) or lost (−) ${ms(heardTwice)}`,
          );
          const firstQuiet = trace.levels.findIndex((level) => level <= sinkAudibleLevel);
          expect(
            silence,
            `quiet from ${Math.round(trace.fromMs + firstQuiet * blockMs - cutAt)} ms after the cut at ${cutAt}; ${await listener.describeElements()}`,
          ).toBeLessThanOrEqual(100);
          expect(heardTwice, 'audio heard twice').toBeLessThanOrEqual(heardTwiceLimitMs);
          expect(listener.ear.level()).toBeGreaterThan(sinkAudibleLevel);
        },
      );
    }

    test(
      'Icecast killed and started again: the station comes back by itself',
      { timeout: 60_000 },
      async () => {
        const listener = await field.open();
        await playSteadily(listener, 'Lab One');
        const killedAt = Date.now();
        await field.world.icecast.restart({ kill: true, downMs: 1000 });
        const upAt = Date.now();
        await waitForListeners(field.world, 1, { steadyMs: 0, timeoutMs: 15_000 });
        const rejoinedMs = Date.now() - upAt;
        // Past the buffer the old connection left: what sounds now came over the new one.
        await new Promise((resolve) => setTimeout(resolve, 8000));
        await listener.ear.heardAt(Date.now(), { hz: 440, timeoutMs: 5000 });
        const silence = longestQuietMs(listener.ear.trace(killedAt));
        noteFigure(
          name,
          'Icecast killed and restarted',
          `listening again ${ms(rejoinedMs)} after it was up, longest silence ${ms(silence)}`,
        );
        await waitForListeners(field.world, 1, { steadyMs: 500 });
      },
    );

    test(
      'the network lost at our proxy and back: the station comes back by itself',
      { timeout: 60_000 },
      async () => {
        const listener = await field.open();
        await playSteadily(listener, 'Lab One');
        const { proxy } = field.world;
        // The listener stops at once; the open stream is then cut, as a lost network leaves it.
        const refusing = proxy.refuse();
        proxy.cutAll({ reset: true });
        await refusing;
        await listener.ear.quiet(300, 15_000);
        await new Promise((resolve) => setTimeout(resolve, 2000));
        await proxy.acceptAgain();
        const backOnlineAt = Date.now();
        const heardAt = await listener.ear.heardAt(backOnlineAt, { hz: 440, timeoutMs: 25_000 });
        noteFigure(
          name,
          'network lost and back',
          `heard ${ms(heardAt - backOnlineAt)} after the network came back`,
        );
        await waitForListeners(field.world, 1, { steadyMs: 500 });
      },
    );
  });
}
