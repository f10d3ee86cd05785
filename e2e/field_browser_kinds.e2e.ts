/**
 * Field trial: the real app under its real page policy plays every kind of lab station in each emulated browser
 * kind (Chromium as it is, no MediaSource, ManagedMediaSource only), the way that kind allows, audibly, over one
 * connection, with titles where that way can have them, and with pause, skip and the media session's stop
 * answering; nothing compiles WebAssembly, and the policy would refuse it if anything tried.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './harness/app_server';
import { waitForPitch } from './harness/app_driver';
import { audibleThreshold, audioLevel } from './harness/audio_probe';
import { serveBuiltApp } from './harness/built_app';
import {
  browserKinds,
  emulateBrowserKind,
  kindSpy,
  playedWay,
  pressMediaAction,
  type BrowserKind,
} from './harness/browser_kinds';
import { launchChromium } from './harness/chromium';
import {
  centre,
  expectPlayingAndAnswering,
  labStations,
  openField,
  stationCard,
  subtitle,
  waitForListeners,
  type FieldStation,
} from './harness/field_app';
import { startPictureServer } from './harness/picture_server';
import { FfmpegSource } from './servers/ffmpeg_source';
import { startStreamLab, type StreamLab } from './servers/stream_lab';

let browser: Browser;
let lab: StreamLab;
let pictures: RunningServer;
let opus: FfmpegSource;
let app: RunningServer;
let stations: FieldStation[];

beforeAll(async () => {
  [browser, lab, pictures] = await Promise.all([launchChromium(), startStreamLab(), startPictureServer()]);
  opus = await FfmpegSource.start(lab.icecast, { mount: '/four.opus', frequencyHz: 550 });
  const [one] = labStations(lab, pictures);
  stations = [
    ...labStations(lab, pictures),
    // Ogg carries its titles in its own comments, which the lab's source leaves empty.
    {
      ...one,
      name: 'Lab Four',
      url: lab.nginxUrl('/four.opus'),
      mount: '/four.opus',
      frequencyHz: 550,
      title: '',
    },
  ];
  app = await serveBuiltApp(stations);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await pictures?.close();
  await opus?.close();
  await lab?.close();
});

/** Which way each kind must take: MediaSource where the browser has it and the format allows, else the element. */
function expectedWay(kind: BrowserKind, station: FieldStation): 'media-source' | 'element' {
  return kind === 'chromium' && !station.mount.endsWith('.opus') ? 'media-source' : 'element';
}

describe.each(Object.keys(browserKinds) as BrowserKind[])('%s', (kind) => {
  test(
    `${browserKinds[kind]}: every station plays its way, with titles where it can, and the controls answer`,
    {
      timeout: 240_000,
    },
    async () => {
      const session = await openField(browser, app, {
        beforeLoad: (context) => emulateBrowserKind(context, kind),
      });
      const { page, pageErrors, consoleErrors } = session;
      const starts: string[] = [];
      for (const station of stations) {
        const tappedAt = Date.now();
        await stationCard(page, station.name).click();
        await waitForPitch(page, station.frequencyHz, 20_000);
        starts.push(`${station.mount} ${Date.now() - tappedAt} ms`);
        expect(await playedWay(page), station.mount).toBe(expectedWay(kind, station));
        await waitForListeners(lab, 1, { mount: station.mount });
        await waitForListeners(lab, 1);
        if (station.title !== '')
          await expect
            .poll(() => subtitle(page).textContent(), { timeout: 20_000, message: station.mount })
            .toBe(station.title);
        const seen = await kindSpy(page);
        expect(seen.mediaSessionTitle).toBe(station.name);
        expect(seen.mediaSessionState).toBe('playing');
      }
      console.log(`${kind}: tap to the station's pitch: ${starts.join(', ')}`);
      await expectPlayingAndAnswering(session);

      // Skip from the last station wraps round to the first.
      await page.getByRole('button', { name: 'Next station' }).click();
      await waitForPitch(page, stations[0].frequencyHz, 20_000);
      await waitForListeners(lab, 1);

      await pressMediaAction(page, 'stop');
      await expect.poll(() => audioLevel(page)).toBeLessThanOrEqual(audibleThreshold);
      await expect.poll(() => centre(page).getAttribute('aria-label')).toBe('Play');
      await waitForListeners(lab, 0);

      const seen = await kindSpy(page);
      expect(seen.wasmCompiles).toEqual([]);
      expect(seen.policyViolations).toEqual([]);
      expect(consoleErrors.filter((line) => line.includes('Refused'))).toEqual([]);
      expect(pageErrors).toEqual([]);

      // The spy sees a compile, and the page policy refuses it: the checks above could have failed.
      await page.evaluate(() =>
        WebAssembly.compile(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0])).catch(() => undefined),
      );
      const tried = await kindSpy(page);
      expect(tried.wasmCompiles).toEqual(['compile']);
      expect(tried.policyViolations).toEqual(['script-src wasm-eval']);
      await session.context.close();
    },
  );
});
