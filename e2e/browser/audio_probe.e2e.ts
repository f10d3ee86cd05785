/*
 * Tests the audio probe on live lab streams, without the app. Pages get the probe through their
 * context before they load, then play a mount either with a plain element or through a feeder that
 * pushes MP3 chunks into a MediaSource. Most readings are polled from the test, but the one about
 * a change of source samples inside the page, where it can look every few milliseconds. The pitch
 * of a mount identifies the stream being heard.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  audibleThreshold,
  audioLevel,
  dominantFrequency,
  installAudioProbe,
  timeUntilAudible,
} from '../../lab/browser/audio_probe';
import { isPitch } from '../../lab/listener/app_driver';
import { useLab } from '../../lab/use_lab';

const lab = useLab({ world: true });

/** A page with the probe on which a plain element (`window.element`) plays one of the lab's mounts. */
async function playPlainElement(mount: string) {
  const context = await lab.browser.newContext();
  await installAudioProbe(context);
  const page = await context.newPage();
  await page.goto(lab.world.nginxUrl('/status-json.xsl'));
  await page.evaluate((url) => {
    // The element is made in the page and kept on its window, and play is not awaited: the tests
    // learn from the probe when sound arrives.
    const element = new Audio(url);
    element.crossOrigin = 'anonymous';
    (window as unknown as { element: HTMLAudioElement }).element = element;
    void element.play();
  }, lab.world.nginxUrl(mount));
  return { context, page };
}

test('the probe hears a plain element play a real Icecast stream, at the mount pitch', async () => {
  const { context, page } = await playPlainElement('/three.aac');
  await timeUntilAudible(page);
  await expect.poll(async () => isPitch(await dominantFrequency(page), 880), { timeout: 5000 }).toBe(true);
  await context.close();
});

/**
 * A page with the probe whose `window.feed(element, url)` plays a live MP3 mount into `element` through a
 * MediaSource, as the stream library does: it starts within a second, where a plain element can take seconds.
 */
async function pageWithFeeder() {
  const context = await lab.browser.newContext();
  await installAudioProbe(context);
  // Added as an init script, so window.feed is there as soon as the page has loaded and later
  // evaluate calls can use it.
  await context.addInitScript(() => {
    (window as unknown as { feed: (element: HTMLAudioElement, url: string) => void }).feed = (
      element,
      url,
    ) => {
      const source = new MediaSource();
      const sourceUrl = URL.createObjectURL(source);
      // The handler runs only after the element is given the address below, because a MediaSource
      // opens when it is attached.
      source.addEventListener('sourceopen', async () => {
        const buffer = source.addSourceBuffer('audio/mpeg');
        const reader = (await fetch(url)).body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          // Ends the feed when the stream ends or the element has been given another source.
          // Without the second check the loop would go on appending to a detached buffer, which
          // throws.
          if (done || element.src !== sourceUrl) break;
          buffer.appendBuffer(value);
          // appendBuffer throws while an earlier append is in progress, so the loop waits for
          // updateend before reading on.
          await new Promise((resolve) => buffer.addEventListener('updateend', resolve, { once: true }));
        }
      });
      element.src = sourceUrl;
    };
  });
  const page = await context.newPage();
  await page.goto(lab.world.nginxUrl('/status-json.xsl'));
  return { context, page };
}

/**
 * Describes what the tests put on the page's window, for use in casts. captureStream is added to
 * the element's type by hand.
 */
type FeedingWindow = Window & {
  feed(element: HTMLAudioElement, url: string): void;
  element: HTMLAudioElement & { captureStream(): MediaStream };
};

/** Plays a lab mount on the feeder page into `window.element`. */
async function playFed(page: Page, mount: string) {
  await page.evaluate((url) => {
    const playing = window as unknown as FeedingWindow;
    playing.element = new Audio() as FeedingWindow['element'];
    playing.feed(playing.element, url);
    void playing.element.play();
  }, lab.world.nginxUrl(mount));
}

test('the probe follows an element to a new MediaSource, as a rejoin that cannot match frames gives it', async () => {
  const { context, page } = await pageWithFeeder();
  await page.evaluate(
    ([first, second]) => {
      const { feed } = window as unknown as FeedingWindow;
      const element = new Audio();
      feed(element, first);
      void element.play();
      // The element's source changes under it; a new source pauses it, so it is played again.
      setTimeout(() => {
        feed(element, second);
        void element.play();
      }, 2500);
    },
    [lab.world.nginxUrl('/one.mp3'), lab.world.nginxUrl('/two.mp3')],
  );
  // 440 must be heard before 660, so the first source is known to have played before the probe is
  // asked to follow the second.
  await expect.poll(async () => isPitch(await dominantFrequency(page), 440), { timeout: 5000 }).toBe(true);
  await expect.poll(async () => isPitch(await dominantFrequency(page), 660), { timeout: 5000 }).toBe(true);
  await context.close();
});

test('after an element changes source, the probe reads the new source alone, not the old one’s last window', async () => {
  const { context, page } = await pageWithFeeder();
  await playFed(page, '/one.mp3');
  await expect.poll(async () => isPitch(await dominantFrequency(page), 440), { timeout: 5000 }).toBe(true);
  // Every pitch read once the element has taken up the new source, until the new source's pitch is read.
  const readings = await page.evaluate(async (url) => {
    const { element, feed } = window as unknown as FeedingWindow;
    feed(element, url);
    // feed sets the address before it returns, so this is already the new source, while currentSrc
    // may still name the old one for a moment.
    const newSource = element.src;
    void element.play();
    const heard: number[] = [];
    for (const started = performance.now(); performance.now() - started < 5000;) {
      const hz = window.__audioProbe!.dominantFrequency();
      // Readings count only once currentSrc has moved to the new source, since the old pitch is
      // legitimate until then. Silence, read as 0, is left out.
      if (hz > 0 && element.currentSrc === newSource) heard.push(Math.round(hz));
      // Within 3 percent of 660, from about 640 to 680 hertz, the new pitch has been found. The
      // reading was added just above, so it is the last in the list; otherwise the loop gives up
      // after five seconds.
      if (Math.abs(hz / 660 - 1) < 0.03) break;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return heard;
  }, lab.world.nginxUrl('/two.mp3'));
  // The last reading shows that the new source was reached, and the next check that no reading on
  // the way there was still the old 440. Without the first, an empty list would pass the second.
  expect(isPitch(readings.at(-1) ?? 0, 660)).toBe(true);
  expect(readings.filter((hz) => isPitch(hz, 440))).toEqual([]);
  await context.close();
});

test('a capture taken elsewhere on the page, which takes the sound from the probe, misses no reading', async () => {
  const { context, page } = await pageWithFeeder();
  await playFed(page, '/one.mp3');
  await timeUntilAudible(page);
  // Chromium then copies the element's audio to this capture alone.
  await page.evaluate(() => {
    const { element } = window as unknown as FeedingWindow;
    // Held on the window so that the competing capture stays alive while the readings are taken.
    (window as unknown as { other: MediaStream }).other = element.captureStream();
  });
  const levels: number[] = [];
  for (let reading = 0; reading < 15; reading++) {
    levels.push(await audioLevel(page));
    await page.waitForTimeout(100);
  }
  // The lowest of the fifteen readings decides, so one gap in the sound is enough to fail.
  expect(Math.min(...levels)).toBeGreaterThan(audibleThreshold);
  await context.close();
});
