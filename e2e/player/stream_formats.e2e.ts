/** Every format a station may publish, from real servers: Icecast fed by ffmpeg per codec, ffmpeg's HLS behind nginx, playlists. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForPitch } from '../../lab/listener/app_driver';
import {
  errorsOf,
  playerLabPages,
  quietestLevel,
  timeToAudio,
  titlesOf,
  wayOf,
} from '../../lab/app/player_lab_pages';
import { FfmpegHls } from '../../lab/world/ffmpeg_hls';
import { type LabMount } from '../../lab/world/stream_lab';
import { useLab } from '../../lab/use_lab';

/** Tones near the equalizer's 910 Hz band, so that cutting it shows in every format's spectrum. */
const formats = [
  { format: 'MP3', mount: '/one.mp3', frequencyHz: 700, way: 'icy' },
  { format: 'AAC', mount: '/two.aac', frequencyHz: 760, way: 'icy' },
  { format: 'Ogg Opus', mount: '/three.opus', frequencyHz: 820, way: 'ogg' },
  { format: 'Ogg Vorbis', mount: '/four.ogg', frequencyHz: 880, way: 'ogg' },
  { format: 'Ogg FLAC', mount: '/five.flac', frequencyHz: 940, way: 'ogg' },
] as const;
/**
 * Near enough to the 910 Hz band to feel its cut, yet apart from the five tones above, so the
 * pitch alone tells HLS from the other stations.
 */
const hlsFrequencyHz = 1000;

/**
 * Each title follows from its format, as "Lab MP3 - Tone" for MP3; the format test below waits for
 * that same text.
 */
const mounts: LabMount[] = formats.map(({ format, mount, frequencyHz }) => ({
  mount,
  frequencyHz,
  title: `Lab ${format} - Tone`,
}));

let hls: FfmpegHls;

// Stands before useLab because the lab's world serves `hls.folder`, which exists only once ffmpeg
// has started.
beforeAll(async () => {
  hls = await FfmpegHls.start({ frequencyHz: hlsFrequencyHz });
});

afterAll(async () => {
  // `hls` is still undefined if the start failed, hence the optional call.
  await hls?.close();
});

/**
 * The world is given as a function so that `hls.folder` is read when the lab starts; while this
 * module loads, `hls` is not yet set.
 */
const lab = useLab({ world: () => ({ mounts, filesRoot: hls.folder }), playerLab: true });

// Writes the playlists into the folder nginx serves under /files/. They can be written only once
// the lab is up, as their entries carry the addresses of its running servers.
beforeAll(async () => {
  const file = (name: string, text: string) => writeFileSync(join(hls.folder, name), text);
  // No mount is called /gone.mp3, so the first entry fails and the player has to go on to the Opus
  // station at 820 Hz.
  file(
    'station.pls',
    `[playlist]\nNumberOfEntries=2\nFile1=${lab.world.nginxUrl('/gone.mp3')}\nFile2=${lab.world.nginxUrl('/three.opus')}\n`,
  );
  file('station.m3u', `#EXTM3U\n#EXTINF:-1,Lab\n${lab.world.nginxUrl('/two.aac')}\n`);
  file('empty.pls', '[playlist]\nNumberOfEntries=0\n');
  file('dead.m3u', `${lab.world.nginxUrl('/gone.mp3')}\n${lab.world.nginxUrl('/gone.aac')}\n`);
}, 180_000);

const openLab = playerLabPages(lab);

/** The tone's level at the output with the 910 Hz band at `gain`, after the filters settled. */
async function toneLevelWith(page: Page, frequencyHz: number, gain: number): Promise<number> {
  // This function runs inside the page and cannot see the test's variables, so the gain is handed
  // over as an argument.
  await page.evaluate(async (decibels) => {
    const parameters = await window.lab.equalizer.parameters;
    await parameters.bands.find((each) => each.centerFrequency === 910)!.setGain(decibels);
  }, gain);
  await page.waitForTimeout(1500);
  // Reads the loudest bin within 3% of the tone, 970 to 1030 Hz for 1000 Hz, since a tone seldom
  // falls exactly on one bin.
  return page.evaluate(([from, to]) => window.lab.outputBandLevel(from, to), [
    frequencyHz * 0.97,
    frequencyHz * 1.03,
  ] as const);
}

/**
 * Switches the equalizer on first: without it nothing is connected to the speakers and there is no
 * output to measure. Leaves it on, with the band back at 0 dB.
 */
async function expectEqualizerActs(page: Page, frequencyHz: number): Promise<void> {
  await page.evaluate(() => window.lab.equalizer.setEnabled(true));
  const cut = await toneLevelWith(page, frequencyHz, -15);
  const flat = await toneLevelWith(page, frequencyHz, 0);
  console.log(
    `${frequencyHz} Hz through the equalizer: ${cut.toFixed(1)} dB cut, ${flat.toFixed(1)} dB flat`,
  );
  // The level is -Infinity when nothing reaches the output, so silence fails here instead of
  // passing for an equalizer's work.
  expect(Number.isFinite(flat)).toBe(true);
  // The tones lie beside the band's centre, from 700 to 1000 Hz, so less than the full 15 dB
  // reaches them.
  expect(flat - cut).toBeGreaterThan(6);
}

test.each(formats)(
  '$format plays the way that keeps the element ($way): at its pitch, titled, through the equalizer',
  async ({ format, mount, frequencyHz, way }) => {
    const page = await openLab();
    const ms = await timeToAudio(page, lab.world.nginxUrl(mount));
    console.log(`time to audio, ${format}: ${ms.toFixed(0)} ms`);
    expect(await wayOf(page)).toBe(way);
    // The element plays a MediaSource of the page: what the notification and the equalizer need.
    expect(await page.evaluate(() => window.lab.player.audioElement.currentSrc)).toMatch(/^blob:/);
    // Every mount has a tone of its own, so the pitch shows that the right station is heard and
    // not played at a wrong rate.
    await waitForPitch(page, frequencyHz, 10_000);
    await expect.poll(() => titlesOf(page), { timeout: 15_000 }).toContain(`Lab ${format} - Tone`);
    await expectEqualizerActs(page, frequencyHz);
    expect(await errorsOf(page)).toEqual([]);
  },
);

test('HLS from ffmpeg behind nginx plays through hls.js at its pitch, through the equalizer', async () => {
  const page = await openLab();
  const ms = await timeToAudio(page, lab.world.filesUrl('master.m3u8'));
  console.log(`time to audio, HLS: ${ms.toFixed(0)} ms`);
  expect(await wayOf(page)).toBe('hls');
  expect(await page.evaluate(() => window.lab.player.audioElement.currentSrc)).toMatch(/^blob:/);
  await waitForPitch(page, hlsFrequencyHz, 10_000);
  await expectEqualizerActs(page, hlsFrequencyHz);
  expect(await errorsOf(page)).toEqual([]);
});

test.each([
  ...formats.map(({ format, mount, frequencyHz }) => ({
    format,
    frequencyHz,
    // Addresses and proxies are functions because this table is built while tests are collected,
    // before the lab has started.
    address: () => lab.world.proxiedUrl(mount),
    proxy: () => lab.world.proxy,
  })),
  {
    format: 'HLS',
    frequencyHz: hlsFrequencyHz,
    address: () => lab.world.filesUrl('master.m3u8', 'proxied'),
    proxy: () => lab.world.filesProxy!,
  },
])(
  '$format: a connection cut mid-stream is rejoined without a break and without an error',
  async ({ frequencyHz, address, proxy }) => {
    const page = await openLab();
    await timeToAudio(page, address());
    await waitForPitch(page, frequencyHz, 10_000);
    // Counted before the cut: a higher total afterwards proves a new connection, where steady
    // sound alone could come from the buffer.
    const connections = proxy().totalConnections;
    expect(proxy().cutAll({ reset: true })).toBeGreaterThan(0);
    // Half the 0.01 that counts as audible in the lab page, so a dip is allowed but a gap is not.
    expect(await quietestLevel(page, 4000, 'probe')).toBeGreaterThan(0.005);
    expect(proxy().totalConnections).toBeGreaterThan(connections);
    // Still the same station afterwards (read until the beep at twice the pitch is not sounding).
    await waitForPitch(page, frequencyHz, 3000);
    expect(await errorsOf(page)).toEqual([]);
  },
);

test.each([
  ['a .pls whose first entry is dead', 'station.pls', 'ogg', 820],
  ['an .m3u', 'station.m3u', 'icy', 760],
])('%s plays its first entry that plays', async (_name, file, way, frequencyHz) => {
  const page = await openLab();
  await timeToAudio(page, lab.world.filesUrl(file));
  expect(await wayOf(page)).toBe(way);
  await waitForPitch(page, frequencyHz, 10_000);
});

test.each([
  ['empty', 'empty.pls', 'it lists no stream'],
  ['of dead entries only', 'dead.m3u', 'no entry plays'],
  ['missing', 'missing.pls', 'HTTP 404'],
])('a playlist that is %s fails the load at once, naming its address', async (_name, file, reason) => {
  const page = await openLab();
  const address = lab.world.filesUrl(file);
  // Calls `load` directly because it returns a failure as an outcome, with its time, where
  // `timeToAudio` would throw.
  const outcome = await page.evaluate((url) => window.lab.load(url), address);
  expect(outcome.ok).toBe(false);
  // `load` joins the error's name and message with a colon, so this checks the error's type as
  // well as the address.
  expect(outcome.error).toContain(`PlaylistError: playlist ${address}: `);
  expect(outcome.error).toContain(reason);
  expect(outcome.ms).toBeLessThan(5000);
  expect(await page.evaluate(() => window.lab.player.processingState)).toBe('idle');
});
