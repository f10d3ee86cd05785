import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './harness/chromium';
import {
  audibleThreshold,
  audioLevel,
  dominantFrequency,
  installAudioProbe,
  timeUntilAudible,
} from './harness/audio_probe';
import { startStreamLab, type StreamLab } from './servers/stream_lab';
import { isPitch } from './harness/app_driver';

let browser: Browser;
let lab: StreamLab;

beforeAll(async () => {
  [browser, lab] = await Promise.all([launchChromium(), startStreamLab()]);
});

afterAll(async () => {
  await browser?.close();
  await lab?.close();
});

test('the probe hears a plain element play a real Icecast stream, at the mount pitch', async () => {
  const context = await browser.newContext();
  await installAudioProbe(context);
  const page = await context.newPage();
  await page.goto(lab.nginxUrl('/status-json.xsl'));
  await page.evaluate((url) => {
    const element = new Audio(url);
    element.crossOrigin = 'anonymous';
    void element.play();
  }, lab.nginxUrl('/three.aac'));
  await timeUntilAudible(page);
  await expect.poll(async () => isPitch(await dominantFrequency(page), 880), { timeout: 5000 }).toBe(true);
  await context.close();
});

test('the probe follows an element to a new MediaSource, as a rejoin that cannot match frames gives it', async () => {
  const context = await browser.newContext();
  await installAudioProbe(context);
  const page = await context.newPage();
  await page.goto(lab.nginxUrl('/status-json.xsl'));
  await page.evaluate(
    ([first, second]) => {
      const element = new Audio();
      /** A MediaSource fed from a live MP3 mount, as the stream library feeds one. */
      const feed = (url: string) => {
        const source = new MediaSource();
        source.addEventListener('sourceopen', async () => {
          const buffer = source.addSourceBuffer('audio/mpeg');
          const reader = (await fetch(url)).body!.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done || element.src !== sourceUrl) break;
            buffer.appendBuffer(value);
            await new Promise((resolve) => buffer.addEventListener('updateend', resolve, { once: true }));
          }
        });
        const sourceUrl = URL.createObjectURL(source);
        element.src = sourceUrl;
      };
      feed(first);
      void element.play();
      // The element's source changes under it; a new source pauses it, so it is played again.
      setTimeout(() => {
        feed(second);
        void element.play();
      }, 2500);
    },
    [lab.nginxUrl('/one.mp3'), lab.nginxUrl('/two.mp3')],
  );
  await expect.poll(async () => isPitch(await dominantFrequency(page), 440), { timeout: 5000 }).toBe(true);
  await expect.poll(async () => isPitch(await dominantFrequency(page), 660), { timeout: 5000 }).toBe(true);
  await context.close();
});

test("a level meter of the page's own on the same element: the probe and the meter both hear it", async () => {
  const context = await browser.newContext();
  await installAudioProbe(context);
  const page = await context.newPage();
  await page.goto(lab.nginxUrl('/status-json.xsl'));
  await page.evaluate((url) => {
    const element = new Audio(url) as HTMLAudioElement & { captureStream(): MediaStream };
    element.crossOrigin = 'anonymous';
    void element.play();
    // As the player lab's meter does: a capture of its own, taken once the element sounds.
    const meterContext = new AudioContext();
    const meter = meterContext.createAnalyser();
    const page = window as unknown as { meterLevel?: () => number };
    element.addEventListener('playing', () => {
      const capture = element.captureStream();
      const connect = () => {
        const [track] = capture.getAudioTracks();
        if (!track) return setTimeout(connect, 10);
        meterContext.createMediaStreamSource(new MediaStream([track])).connect(meter);
        page.meterLevel = () => {
          const samples = new Float32Array(meter.fftSize);
          meter.getFloatTimeDomainData(samples);
          return Math.sqrt(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length);
        };
      };
      connect();
    });
  }, lab.nginxUrl('/three.aac'));
  await expect.poll(() => page.evaluate(() => 'meterLevel' in window), { timeout: 10_000 }).toBe(true);
  await timeUntilAudible(page);
  const levels: { probe: number; meter: number }[] = [];
  for (let reading = 0; reading < 10; reading++) {
    levels.push({
      probe: await audioLevel(page),
      meter: await page.evaluate(() => (window as unknown as { meterLevel: () => number }).meterLevel()),
    });
    await page.waitForTimeout(100);
  }
  expect(Math.min(...levels.map((each) => each.probe))).toBeGreaterThan(audibleThreshold);
  expect(Math.min(...levels.map((each) => each.meter))).toBeGreaterThan(audibleThreshold);
  await context.close();
});
