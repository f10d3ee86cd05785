/*
 * Plays live Icecast stations in a real browser page and checks how the player connects, recovers,
 * reports and lets go. The playing tests open a page, drive the player through `window.lab`, and
 * hold what the page reports against the connections counted by Icecast or the proxy. The servers
 * are shared between tests, so a test that makes the proxy refuse must open it again, and the
 * Icecast restart comes after the tests that need steady stations. The closing test plays nothing
 * and reads the built files instead.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  errorsOf,
  playerLabPages,
  quietestLevel,
  timeToAudio,
  titlesOf,
  wayOf,
} from '../../lab/app/player_lab_pages';
import { FfmpegSource } from '../../lab/world/ffmpeg_source';
import { IcecastServer } from '../../lab/world/icecast_server';
import { waitUntil } from '../../lab/world/wait_until';
import { useLab } from '../../lab/use_lab';

const lab = useLab({ world: true, playerLab: true });

const openLab = playerLabPages(lab);
const errorNamesOf = async (page: Page) => (await errorsOf(page)).map((error) => error.name);
/**
 * The page keeps the titles it has received in order, so the newest is at the end; undefined
 * before the first.
 */
const lastTitle = async (page: Page) => (await titlesOf(page)).at(-1);

// Asking for ICY metadata takes a request header that makes the browser send a preflight across
// origins; nginx answers it, so titles can come within the stream.
test('a station behind a proxy that answers the preflight plays, with its non-ASCII title decoded', async () => {
  const page = await openLab();
  const ms = await timeToAudio(page, lab.world.nginxUrl('/one.mp3'));
  console.log(`time to audio, MediaSource with ICY through nginx: ${ms.toFixed(0)} ms`);
  expect(await wayOf(page)).toBe('icy');
  expect(await page.evaluate(() => window.lab.player.icyMetadata?.headers?.metadataInterval)).toBe(16000);
  // Set while the station is already playing, so it has to arrive as a change; read in the wrong
  // character set, it would come out garbled.
  await lab.world.icecast.setTitle('/one.mp3', 'Café – 日本');
  await expect.poll(() => lastTitle(page), { timeout: 15_000 }).toBe('Café – 日本');
  expect(await page.evaluate(() => window.lab.player.processingState)).toBe('ready');
});

test('a bare Icecast that answers no preflight plays without the metadata request, and the next load goes straight there', async () => {
  const page = await openLab();
  const ms = await timeToAudio(page, lab.world.directUrl('/two.mp3'));
  console.log(`time to audio, bare Icecast (ICY attempt refused first): ${ms.toFixed(0)} ms`);
  expect(await wayOf(page)).toBe('no-icy');
  // Another mount on the same server: what was learnt from the first refusal has to hold for the
  // server, not just for one address. The time is logged for comparison, not checked.
  const again = await timeToAudio(page, lab.world.directUrl('/three.aac'));
  console.log(`time to audio, bare Icecast remembered: ${again.toFixed(0)} ms`);
  expect(await wayOf(page)).toBe('no-icy');
  // The refused metadata attempt is part of finding a way to play and must not surface as an
  // error.
  expect(await errorNamesOf(page)).toEqual([]);
  // Titles come from Icecast's status page instead of the stream.
  await lab.world.icecast.setTitle('/three.aac', 'Statut – 日本');
  await expect.poll(() => lastTitle(page), { timeout: 25_000 }).toBe('Statut – 日本');
});

test('a server that sends no CORS headers still plays, through the plain element', async () => {
  // Needs an Icecast of its own with CORS off, fed by its own source.
  const bare = await IcecastServer.start({ cors: false });
  const source = await FfmpegSource.start(bare, { mount: '/plain.mp3', frequencyHz: 550 });
  try {
    const page = await openLab();
    // `timeToAudio` would wait in vain for a level the page cannot read here, so only the load's
    // outcome is checked.
    expect(await page.evaluate((url) => window.lab.load(url), bare.mountUrl('/plain.mp3'))).toMatchObject({
      ok: true,
    });
    expect(await wayOf(page)).toBe('element');
    // The page may not hear a cross-origin element without CORS; that it plays shows in its clock.
    const clock = () => page.evaluate(() => window.lab.player.audioElement.currentTime);
    const before = await clock();
    await expect.poll(clock, { timeout: 10_000 }).toBeGreaterThan(before + 1);
    expect(await page.evaluate(() => window.lab.player.audioElement.paused)).toBe(false);
    // One listener means that the attempts made before falling back to the plain element left no
    // connection open.
    expect(await bare.listeners('/plain.mp3')).toBe(1);
  } finally {
    // In `finally`, so that a failed check leaves no processes running; the source goes before the
    // server it feeds.
    await source.close();
    await bare.close();
  }
});

test('a connection cut mid-stream is rejoined without a break in the sound and without an error', async () => {
  const page = await openLab();
  await timeToAudio(page, lab.world.proxiedUrl('/one.mp3'));
  const connectionsBefore = lab.world.proxy.totalConnections;
  // A count above zero proves there was a live connection to cut; otherwise the rest would pass
  // without testing anything.
  expect(lab.world.proxy.cutAll({ reset: true })).toBeGreaterThan(0);
  const lowest = await quietestLevel(page, 3000, 'element');
  expect(lowest).toBeGreaterThan(0.005);
  expect(lab.world.proxy.totalConnections).toBeGreaterThan(connectionsBefore);
  // The new connection replaces the cut one, so exactly one stays open.
  expect(lab.world.proxy.openConnections).toBe(1);
  expect(await errorNamesOf(page)).toEqual([]);
  expect(await page.evaluate(() => window.lab.player.processingState)).toBe('ready');
});

test('a station that stays away past the retry window is reported on the error channel', async () => {
  const page = await openLab();
  await timeToAudio(page, lab.world.proxiedUrl('/two.mp3'));
  // The listening socket closes only once its connections are gone: refuse, then cut.
  const refusing = lab.world.proxy.refuse();
  try {
    lab.world.proxy.cutAll({ reset: true });
    await refusing;
    const cutAt = Date.now();
    // The whole list is compared, so the failure has to be reported once, not once for each retry.
    await expect.poll(() => errorNamesOf(page), { timeout: 30_000 }).toEqual(['Error']);
    console.log(`gave up ${Date.now() - cutAt} ms after the cut`);
    // Giving up leaves the player in 'buffering'; it does not fall back to 'idle' as after a stop.
    expect(await page.evaluate(() => window.lab.player.processingState)).toBe('buffering');
  } finally {
    // Later tests share this proxy, so it must accept connections again even when a check above
    // fails.
    await lab.world.proxy.acceptAgain();
  }
});

test('the equalizer is attached only once switched on, and then changes the spectrum', async () => {
  const page = await openLab();
  await timeToAudio(page, lab.world.nginxUrl('/three.aac'));
  // Gains can be set while it is off, and change nothing yet: the element still plays straight out.
  await page.evaluate(async () => {
    const parameters = await window.lab.equalizer.parameters;
    const band = parameters.bands.find((each) => each.centerFrequency === 910)!;
    await band.setGain(parameters.minDecibels);
  });
  // The lab page notes an output only when some audio node connects to the speakers, so false
  // means no audio graph is in the way yet.
  expect(await page.evaluate(() => window.lab.outputConnected())).toBe(false);

  await page.evaluate(() => window.lab.equalizer.setEnabled(true));
  // Gives the filters time to settle, then reads the loudest bin around the station's 880 Hz tone.
  const toneLevel = async () => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return page.evaluate(() => window.lab.outputBandLevel(860, 900));
  };
  const cut = await toneLevel();
  await page.evaluate(async () => {
    const parameters = await window.lab.equalizer.parameters;
    await parameters.bands.find((each) => each.centerFrequency === 910)!.setGain(0);
  });
  const flat = await toneLevel();
  console.log(
    `880 Hz tone through the equalizer: ${cut.toFixed(1)} dB with 910 Hz at -15, ${flat.toFixed(1)} dB flat`,
  );
  expect(Number.isFinite(flat)).toBe(true);
  // At 880 Hz the tone is close to the band's centre, so most of the 15 dB cut has to show.
  expect(flat - cut).toBeGreaterThan(10);
  // Switched off, the filters are bypassed: the same flat level, gains kept.
  await page.evaluate(async () => {
    // The band is cut again before switching off: with the gain left at 0, a flat level would not
    // prove the bypass.
    const parameters = await window.lab.equalizer.parameters;
    await parameters.bands.find((each) => each.centerFrequency === 910)!.setGain(-15);
    await window.lab.equalizer.setEnabled(false);
  });
  const bypassed = await toneLevel();
  expect(bypassed - cut).toBeGreaterThan(10);
});

test('loads in a row leave exactly one listener connection, on the last station', async () => {
  const page = await openLab();
  // Starts three loads without waiting between them. `load` catches its own failures, so a load
  // that is overtaken cannot make `Promise.all` reject.
  await page.evaluate(
    (urls) => Promise.all(urls.map((url) => window.lab.load(url))),
    [lab.world.nginxUrl('/one.mp3'), lab.world.nginxUrl('/two.mp3'), lab.world.nginxUrl('/three.aac')],
  );
  await timeToAudio(page, lab.world.nginxUrl('/one.mp3'));
  await timeToAudio(page, lab.world.nginxUrl('/two.mp3'));
  // Icecast may take a moment to drop a listener that has left, so the count is polled.
  await waitUntil(async () => (await lab.world.icecast.listeners()) === 1, {
    what: 'a single listener on Icecast',
    timeoutMs: 10_000,
  });
  expect(await lab.world.icecast.listeners('/two.mp3')).toBe(1);
  // Counts once more after a second, to catch a connection that an overtaken load opens late.
  await page.waitForTimeout(1000);
  expect(await lab.world.icecast.listeners()).toBe(1);
});

test('pause lets the listener connection go, play rejoins the live stream, stop leaves nothing open', async () => {
  const page = await openLab();
  await timeToAudio(page, lab.world.nginxUrl('/two.mp3'));
  const listeners = () => lab.world.icecast.listeners('/two.mp3');
  await page.evaluate(() => window.lab.player.pause());
  await expect.poll(listeners, { timeout: 10_000 }).toBe(0);
  // A paused player stays 'ready' although its connection is gone, whereas stop below takes it to
  // 'idle'.
  expect(await page.evaluate(() => [window.lab.player.processingState, window.lab.player.playing])).toEqual([
    'ready',
    false,
  ]);
  // No address is set again: `play` alone has to reconnect to the station that was paused.
  await page.evaluate(() => window.lab.player.play());
  await expect
    .poll(() => page.evaluate(() => window.lab.elementLevel()), { timeout: 10_000 })
    .toBeGreaterThan(0.01);
  expect(await listeners()).toBe(1);
  await page.evaluate(() => window.lab.player.stop());
  await expect.poll(listeners, { timeout: 10_000 }).toBe(0);
  expect(await page.evaluate(() => window.lab.player.processingState)).toBe('idle');
  expect(await errorNamesOf(page)).toEqual([]);
});

// Last: it restarts the shared Icecast.
test('an Icecast restart, which ends the stream cleanly, is rejoined by the player itself on one connection', async () => {
  const page = await openLab();
  await timeToAudio(page, lab.world.nginxUrl('/one.mp3'));
  await lab.world.icecast.restart();
  // The mount is back only when its source feeds it again; before that there is nothing to rejoin.
  await lab.world.icecast.waitForMount('/one.mp3');
  // No new load: the session's own rejoin brings the station back.
  await expect.poll(() => lab.world.icecast.listeners('/one.mp3'), { timeout: 10_000 }).toBe(1);
  // A listener on the server shows only a connection; the level shows that its sound reaches the
  // element.
  await expect
    .poll(() => page.evaluate(() => window.lab.elementLevel()), { timeout: 10_000 })
    .toBeGreaterThan(0.01);
  expect(await errorNamesOf(page)).toEqual([]);
  expect(await page.evaluate(() => window.lab.player.processingState)).toBe('ready');
});

test('the stream library is built into a chunk of its own, loaded after the page, not with it', async () => {
  const assets = join(lab.playerLab.root, 'assets');
  const files = readdirSync(assets).filter((name) => name.endsWith('.js'));
  // The build puts a suffix after the entry's name, so it is found by its prefix.
  const entry = files.find((name) => name.startsWith('player_lab-'));
  expect(entry).toBeDefined();
  // A warning of the library's own: the app names the library's request headers too (to ready a connection).
  const holdsLibrary = (name: string) =>
    readFileSync(join(assets, name), 'utf8').includes('This stream was requested with ICY metadata');
  expect(holdsLibrary(entry!)).toBe(false);
  // Without this the check above would also pass if the warning's text were nowhere in the build.
  expect(files.filter(holdsLibrary)).not.toEqual([]);
});
