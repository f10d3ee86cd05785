/** The equalizer page in the real app: the message before anything has played, the bands after, and real filtering. */
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { installAudioProbe, timeUntilAudible } from '../../lab/browser/audio_probe';
import { emulateBrowserKind, playedWay, type BrowserKind } from '../../lab/browser/browser_kinds';
import { useLab } from '../../lab/use_lab';
import { homeStations } from '../../lab/listener/home_screen';
import { playerHeading } from '../../lab/listener/player_screen';

declare global {
  interface Window {
    /** Mean level in dB between two frequencies of what the app's audio graph sends to the speakers. */
    __outputBandLevel?: (fromHz: number, toHz: number) => number;
  }
}

const lab = useLab({ world: true, stations: ({ world }) => homeStations(world) });

/**
 * Runs in the page before its scripts: everything connected to an audio context's speakers is also connected
 * to an analyser, so the test hears the output after the equalizer (an element capture would hear it before).
 */
function tapAudioOutput() {
  const analysers: AnalyserNode[] = [];
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const result = connect.apply(this, args);
    const destination = args[0];
    if (destination instanceof AudioDestinationNode) {
      let analyser = analysers.find((each) => each.context === destination.context);
      if (!analyser) {
        analyser = destination.context.createAnalyser();
        analyser.fftSize = 8192;
        analyser.smoothingTimeConstant = 0.9;
        analysers.push(analyser);
      }
      connect.call(this, analyser);
    }
    return result;
  } as typeof AudioNode.prototype.connect;
  const spectrum = (analyser: AnalyserNode) => {
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    return bins;
  };
  const loudness = (bins: Float32Array) => bins.reduce((sum, bin) => sum + Math.max(bin, -200), 0);
  // Other contexts (a decoder's, say) may reach their speakers too; the app's music is the loudest output.
  window.__outputBandLevel = (fromHz, toHz) => {
    const loudest = analysers
      .map((analyser) => ({ analyser, bins: spectrum(analyser) }))
      .sort((a, b) => loudness(b.bins) - loudness(a.bins))[0];
    if (!loudest) return -Infinity;
    const { analyser, bins } = loudest;
    const hzPerBin = analyser.context.sampleRate / analyser.fftSize;
    const from = Math.floor(fromHz / hzPerBin);
    const to = Math.ceil(toHz / hzPerBin);
    let sum = 0;
    for (let i = from; i <= to; i++) sum += bins[i];
    return sum / (to - from + 1);
  };
}

async function newContext(kind: BrowserKind = 'chromium'): Promise<BrowserContext> {
  const context = await lab.browser.newContext({ viewport: { width: 390, height: 844 } });
  await installAudioProbe(context);
  await emulateBrowserKind(context, kind);
  await context.addInitScript(tapAudioOutput);
  return context;
}

const showRoute = (page: Page, name: string) => page.evaluate((hash) => (location.hash = hash), name);
const message = (page: Page) => page.getByText('Please start playing to view equalizer bands');
const equalizerSwitch = (page: Page) => page.getByRole('switch', { name: 'Equalizer' });

async function playLabOne(page: Page): Promise<void> {
  await showRoute(page, '/');
  await page.getByRole('button', { name: 'Play Lab One' }).click();
  await timeUntilAudible(page);
}

/**
 * The 230 Hz band's neighbourhood (only the lab's pink noise: its tone and beeps are at 440 and 880 Hz) against
 * a stretch far from it, in dB, steadied over readings.
 */
async function boostAt230(page: Page): Promise<number> {
  await page.waitForTimeout(600); // let the analyser's smoothing follow the latest change
  const readings: number[] = [];
  // Pink noise wanders from reading to reading: take the median of many, over about 1.5 s.
  for (let i = 0; i < 25; i++) {
    readings.push(
      await page.evaluate(() => window.__outputBandLevel!(200, 260) - window.__outputBandLevel!(5000, 7000)),
    );
    await page.waitForTimeout(60);
  }
  return readings.sort((a, b) => a - b)[12];
}

test('before anything has played the page shows the switch and the message; after, one slider per band', async () => {
  const context = await newContext();
  const page = await context.newPage();
  await page.goto(`${lab.app.url}/#/eq`);
  await message(page).waitFor();
  expect(await equalizerSwitch(page).isChecked()).toBe(false);
  expect(await page.getByRole('slider').count()).toBe(0);

  await playLabOne(page);
  await showRoute(page, '/eq');
  const sliders = page.getByRole('slider');
  await expect.poll(() => sliders.count()).toBe(5);
  expect(await sliders.evaluateAll((all) => all.map((slider) => slider.getAttribute('aria-label')))).toEqual([
    '60 Hz',
    '230 Hz',
    '910 Hz',
    '3600 Hz',
    '14000 Hz',
  ]);
  expect(await message(page).count()).toBe(0);
  // Upright: each slider is much taller than it is wide.
  const box = (await sliders.first().boundingBox())!;
  expect(box.height).toBeGreaterThan(box.width * 3);
  await context.close();
});

// Without MediaSource the element plays the station itself, asked for with CORS: the equalizer still acts.
test.each<BrowserKind>(['chromium', 'no-media-source'])(
  '%s: a strong band gain set while the equalizer is off changes the spectrum of the output once it is switched on',
  async (kind) => {
    const context = await newContext(kind);
    const page = await context.newPage();
    await page.goto(lab.app.url);
    await playerHeading(page).waitFor();
    await playLabOne(page);
    expect(await playedWay(page)).toBe(kind === 'chromium' ? 'media-source' : 'element');
    await showRoute(page, '/eq');
    await expect.poll(() => page.getByRole('slider').count()).toBe(5);

    // On and flat, then off: the output goes through the graph both times, unchanged.
    await equalizerSwitch(page).click();
    await expect.poll(() => equalizerSwitch(page).isChecked()).toBe(true);
    const flat = await boostAt230(page);
    await equalizerSwitch(page).click();
    await expect.poll(() => equalizerSwitch(page).isChecked()).toBe(false);

    await page.getByRole('slider', { name: '230 Hz' }).fill('15');
    const offWithGain = await boostAt230(page);
    expect(Math.abs(offWithGain - flat)).toBeLessThan(2);

    await equalizerSwitch(page).click();
    await expect.poll(() => equalizerSwitch(page).isChecked()).toBe(true);
    const boosted = await boostAt230(page);
    // About +8 dB measured over the band's neighbourhood for +15 dB at its centre.
    expect(boosted - flat).toBeGreaterThan(5);
    await context.close();
  },
);
