/**
 * Field trial: the real app under its real page policy plays every kind of lab station in each emulated browser
 * kind (Chromium as it is, no MediaSource, ManagedMediaSource only), the way that kind allows, audibly, over one
 * connection, with titles where that way can have them, and with pause, skip and the media session's stop
 * answering; nothing compiles WebAssembly, and the policy would refuse it if anything tried.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { waitForPitch } from '../../lab/listener/app_driver';
import { audibleThreshold, audioLevel } from '../../lab/browser/audio_probe';
import {
  browserKinds,
  emulateBrowserKind,
  kindSpy,
  playedWay,
  pressMediaAction,
  type BrowserKind,
} from '../../lab/browser/browser_kinds';
import { centre, stationCard, subtitle } from '../../lab/listener/player_screen';
import { expectPlayingAndAnswering, openField } from '../../lab/listener/field_session';
import { waitForListeners } from '../../lab/world/listener_count';
import { type FieldStation } from '../../lab/app/lab_stations';
import { defaultLabMounts } from '../../lab/world/stream_lab';
import { useLab } from '../../lab/use_lab';

/**
 * Three stations in Ogg (Opus, Vorbis, FLAC), which the stream library would decode in WebAssembly and whose
 * titles travel in their comment headers, then the lab's own from the same server: what the first had to
 * take must not stick to the others.
 */
const mounts = [
  { mount: '/four.opus', frequencyHz: 550, title: 'Lab Four - Opus Tone' },
  { mount: '/five.ogg', frequencyHz: 770, title: 'Lab Five - Vorbis Tone' },
  { mount: '/six.flac', frequencyHz: 990, title: 'Lab Six - FLAC Tone' },
  ...defaultLabMounts,
];

const lab = useLab({ world: { mounts }, stations: 'nginx' });

let context: BrowserContext | undefined;

// A failed trial must not leave its station playing into the next one's listener count.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Whether the station's title reaches this kind: Ogg carries it in its comment headers, which only the Ogg
 * way reads, and that way needs a MediaSource (either kind); Icecast's status page has none for an Ogg Opus
 * mount.
 */
function hasTitleIn(kind: BrowserKind, station: FieldStation): boolean {
  return (
    station.title !== undefined && (kind !== 'no-media-source' || !/\.(opus|ogg|flac)$/.test(station.mount))
  );
}

/**
 * Vorbis and FLAC are the Ogg way's: where there is no MediaSource the element takes them as it takes Opus,
 * which the Opus station already shows, so that kind plays the stations it played before.
 */
function stationsFor(kind: BrowserKind): readonly FieldStation[] {
  return kind === 'no-media-source'
    ? lab.stations.filter((station) => !/\.(ogg|flac)$/.test(station.mount))
    : lab.stations;
}

/**
 * Which way each kind must take: MediaSource where the browser has one, the managed one too (the stream
 * library's MP3 and AAC, and Ogg remuxed for it); else the element.
 */
function expectedWay(kind: BrowserKind): 'media-source' | 'element' {
  return kind === 'no-media-source' ? 'element' : 'media-source';
}

describe.each(Object.keys(browserKinds) as BrowserKind[])('%s', (kind) => {
  test(
    `${browserKinds[kind]}: every station plays its way, with titles where it can, and the controls answer`,
    {
      timeout: 240_000,
    },
    async () => {
      const session = await openField(lab.browser, lab.app, {
        beforeLoad: (context) => emulateBrowserKind(context, kind),
      });
      const { page, pageErrors, consoleErrors } = session;
      context = session.context;
      const starts: string[] = [];
      for (const station of stationsFor(kind)) {
        const tappedAt = Date.now();
        await stationCard(page, station.name).click();
        await waitForPitch(page, station.frequencyHz, 20_000).catch(async (error: Error) => {
          const { trail } = await kindSpy(page);
          throw new Error(
            `${station.mount}: ${error.message}\n${trail.join('\n')}\npage errors: ${pageErrors.join('; ')}`,
          );
        });
        starts.push(`${station.mount} ${Date.now() - tappedAt} ms`);
        expect(await playedWay(page), station.mount).toBe(expectedWay(kind));
        await waitForListeners(lab.world, 1, { mount: station.mount });
        await waitForListeners(lab.world, 1);
        if (hasTitleIn(kind, station))
          await expect
            .poll(() => subtitle(page).textContent(), { timeout: 20_000, message: station.mount })
            .toBe(station.title);
        const seen = await kindSpy(page);
        expect(seen.mediaSessionTitle).toBe(station.name);
        expect(seen.mediaSessionState).toBe('playing');
      }
      console.log(`${kind}: tap to the station's pitch: ${starts.join(', ')}`);
      await expectPlayingAndAnswering(session);

      // Skip from the last station wraps round to the first, which plays its own way again.
      await page.getByRole('button', { name: 'Next station' }).click();
      await waitForPitch(page, lab.stations[0].frequencyHz, 20_000);
      expect(await playedWay(page)).toBe(expectedWay(kind));
      await waitForListeners(lab.world, 1);

      await pressMediaAction(page, 'stop');
      await expect.poll(() => audioLevel(page)).toBeLessThanOrEqual(audibleThreshold);
      await expect.poll(() => centre(page).getAttribute('aria-label')).toBe('Play');
      await waitForListeners(lab.world, 0);

      const seen = await kindSpy(page);
      expect(seen.wasmCompiles).toEqual([]);
      // A worker's own refusals reach neither the page's spies nor its console: what it runs is read instead.
      expect(seen.workersWithWebAssembly).toBe(0);
      expect(seen.policyViolations).toEqual([]);
      expect(consoleErrors.filter((line) => line.includes('Refused'))).toEqual([]);
      expect(pageErrors).toEqual([]);

      // The spies see a compile in the page and a worker made to compile, and the page policy refuses both:
      // the checks above could have failed.
      const inWorker = await page.evaluate(() => {
        const bytes = 'new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0])';
        const code = `WebAssembly.compile(${bytes}).then(() => postMessage('compiled'), (e) => postMessage(e.name))`;
        const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
        void WebAssembly.compile(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0])).catch(() => undefined);
        return new Promise((resolve) => (worker.onmessage = (event) => resolve(event.data)));
      });
      expect(inWorker).toBe('CompileError');
      const tried = await kindSpy(page);
      expect(tried.wasmCompiles).toEqual(['compile']);
      expect(tried.workersWithWebAssembly).toBe(1);
      // The page has its policy twice, in its <meta> and in the server's header, and each one reports.
      expect([...new Set(tried.policyViolations)]).toEqual(['script-src wasm-eval']);
    },
  );
});
