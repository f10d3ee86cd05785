import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './harness/chromium';
import { dominantFrequency, installAudioProbe, timeUntilAudible } from './harness/audio_probe';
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
