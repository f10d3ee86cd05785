/*
 * Tests the audio probe against live streams in a real browser, without the app. The browser and
 * the stream lab are shared, and each test opens its own context with the probe installed before
 * any page exists. Sound is started inside the page, by a plain element or through a MediaSource,
 * and the test then polls the probe from outside for level or pitch. Known pitches on the mounts
 * tell which stream is being heard.
 */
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
  // Both start at once. If either fails, neither variable is assigned, which is why the closing
  // hook uses optional calls.
  [browser, lab] = await Promise.all([launchChromium(), startStreamLab()]);
});

afterAll(async () => {
  await browser?.close();
  await lab?.close();
});

/** A page with the probe on which a plain element (`window.element`) plays one of the lab's mounts. */
async function playPlainElement(mount: string) {
  const context = await browser.newContext();
  await installAudioProbe(context);
  const page = await context.newPage();
  // Any page served by the lab will do; it is only a place to run the script that creates the
  // element.
  await page.goto(lab.nginxUrl('/status-json.xsl'));
  await page.evaluate((url) => {
    const element = new Audio(url);
    element.crossOrigin = 'anonymous';
    // Kept on the window so that a later evaluate call can find the same element.
    (window as unknown as { element: HTMLAudioElement }).element = element;
    void element.play();
  }, lab.nginxUrl(mount));
  return { context, page };
}

test('the probe hears a plain element play a real Icecast stream, at the mount pitch', async () => {
  const { context, page } = await playPlainElement('/three.aac');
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
            // Once the element has moved to another source, this loop must end, since appending to
            // a buffer whose source is no longer attached throws.
            if (done || element.src !== sourceUrl) break;
            buffer.appendBuffer(value);
            // A buffer takes one append at a time and throws if given another while updating, so
            // each chunk waits for the previous one.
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
  // The first pitch has to be heard before the second, or the test would not show that the probe
  // followed a change.
  await expect.poll(async () => isPitch(await dominantFrequency(page), 440), { timeout: 5000 }).toBe(true);
  await expect.poll(async () => isPitch(await dominantFrequency(page), 660), { timeout: 5000 }).toBe(true);
  await context.close();
});

test('a capture taken elsewhere on the page, which takes the sound from the probe, misses no reading', async () => {
  const { context, page } = await playPlainElement('/three.aac');
  await timeUntilAudible(page);
  // Chromium then copies the element's audio to this capture alone.
  await page.evaluate(() => {
    const { element } = window as unknown as { element: HTMLAudioElement & { captureStream(): MediaStream } };
    (window as unknown as { other: MediaStream }).other = element.captureStream();
  });
  // Fifteen readings, 100 milliseconds apart, are judged by the lowest, so a single silent one
  // fails the test.
  const levels: number[] = [];
  for (let reading = 0; reading < 15; reading++) {
    levels.push(await audioLevel(page));
    await page.waitForTimeout(100);
  }
  expect(Math.min(...levels)).toBeGreaterThan(audibleThreshold);
  await context.close();
});
