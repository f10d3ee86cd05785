/**
 * Field trials: the real app with the formats beyond MP3 and AAC, from real servers. A chained Ogg station fed by
 * a real source client (ezstream playing a playlist of Ogg files) shows each file's title as the chain moves on
 * and plays on at the new pitch over the same connection; an HLS station written by ffmpeg sets the media
 * session as every station does, and answers the media session's actions; one in packed audio shows the title
 * of the ID3 tag at the head of its segments.
 */
import { basename } from 'node:path';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForPitch } from '../../lab/listener/app_driver';
import { audibleThreshold, audioLevel, timeUntilAudible } from '../../lab/browser/audio_probe';
import { artImage, centre, stationCard, subtitle } from '../../lab/listener/player_screen';
import { longestSilenceMs, readLevelTrace, startLevelTrace } from '../../lab/browser/level_trace';
import { pressMediaAction, remoteFieldPages } from '../../lab/listener/platform_remote';
import { useLab } from '../../lab/use_lab';
import { stationPictures } from '../../lab/world/picture_server';
import { EzstreamSource, type ChainCodec, type ChainTrack } from '../../lab/world/ezstream_source';
import { FfmpegHls } from '../../lab/world/ffmpeg_hls';

interface Chain {
  name: string;
  codec: ChainCodec;
  mount: string;
  tracks: readonly ChainTrack[];
}

const chains: readonly Chain[] = [
  {
    name: 'Chain Opus',
    codec: 'opus',
    mount: '/chain.opus',
    tracks: [
      { frequencyHz: 520, artist: 'Opus Artist One', title: 'Low Tone' },
      { frequencyHz: 780, artist: 'Opus Artist Two', title: 'High Tone' },
    ],
  },
  {
    name: 'Chain Vorbis',
    codec: 'vorbis',
    mount: '/chain.ogg',
    tracks: [
      { frequencyHz: 600, artist: 'Vorbis Artist One', title: 'Low Tone' },
      { frequencyHz: 900, artist: 'Vorbis Artist Two', title: 'High Tone' },
    ],
  },
  // Opus, then Vorbis: the element's MediaSource buffer is switched to the other codec where the chain moves on.
  {
    name: 'Chain Mixed',
    codec: 'opus',
    mount: '/mixed.ogg',
    tracks: [
      { frequencyHz: 540, artist: 'Mixed Artist One', title: 'Opus Tone' },
      { frequencyHz: 820, artist: 'Mixed Artist Two', title: 'Vorbis Tone', codec: 'vorbis' },
    ],
  },
  // Vorbis in WebM, then FLAC, which MediaSource takes in MP4 only: the buffer changes container too.
  {
    name: 'Chain FLAC',
    codec: 'vorbis',
    mount: '/flac.ogg',
    tracks: [
      { frequencyHz: 560, artist: 'FLAC Artist One', title: 'Vorbis Tone' },
      { frequencyHz: 840, artist: 'FLAC Artist Two', title: 'FLAC Tone', codec: 'flac' },
    ],
  },
];
const hlsStation = { name: 'Lab HLS', frequencyHz: 1000 };
/** Packed audio whose segments each begin with an ID3 tag (TPE1, TIT2), as ffmpeg's segment muxer writes it. */
const titledHlsStation = {
  name: 'Titled HLS',
  frequencyHz: 1200,
  // An artist the catalogue stand-in has art for.
  id3: { artist: 'Amber Skies', title: 'Morning Light' },
};

let hls: FfmpegHls;
let titledHls: FfmpegHls;
const sources: EzstreamSource[] = [];

beforeAll(async () => {
  hls = await FfmpegHls.start({ frequencyHz: hlsStation.frequencyHz });
  titledHls = await FfmpegHls.start({ ...titledHlsStation, within: hls.folder });
});

afterAll(async () => {
  await titledHls?.close();
  await hls?.close();
});

const lab = useLab({
  world: () => ({ mounts: [], filesRoot: hls.folder }),
  stations: ({ world, pictures }) =>
    [
      ...chains.map((chain) => ({ name: chain.name, url: world.proxiedUrl(chain.mount) })),
      { name: hlsStation.name, url: world.filesUrl('master.m3u8') },
      { name: titledHlsStation.name, url: world.filesUrl(`${basename(titledHls.folder)}/live.m3u8`) },
    ].map((station, index) => ({
      ...station,
      image: `${pictures.url}${stationPictures[index % stationPictures.length]}`,
      albumart: true,
      metadata: true,
    })),
  pictures: true,
});

beforeAll(async () => {
  for (const chain of chains) sources.push(await EzstreamSource.start(lab.world.icecast, chain));
});

afterAll(async () => {
  for (const source of sources) await source.close();
});

const pages = remoteFieldPages(lab);

const chainTitle = (track: ChainTrack) => `${track.artist} - ${track.title}`;

test.each(chains)(
  '$name: each file of the chain shows its title and plays at its pitch, on one connection, without a break',
  { timeout: 150_000 },
  async ({ name, tracks }) => {
    const { page, pageErrors } = await pages.open();
    await stationCard(page, name).click();
    // The chain may be in either file when the listener comes in: start from the one heard first.
    const shown = () => subtitle(page).textContent();
    await expect.poll(shown, { timeout: 20_000 }).toMatch(/ Artist (One|Two) - /);
    const now = await shown();
    const first = tracks.findIndex((track) => chainTitle(track) === now);
    expect(first).toBeGreaterThanOrEqual(0);
    await waitForPitch(page, tracks[first]!.frequencyHz, 10_000);
    const connections = lab.world.proxy.totalConnections;
    const tracedFrom = Date.now();
    await startLevelTrace(page);
    // On to the other file, and round to the first again: a file played again is a new stream too.
    for (const step of [1, 2]) {
      const track = tracks[(first + step) % tracks.length]!;
      await expect.poll(shown, { timeout: 20_000 }).toBe(chainTitle(track));
      await waitForPitch(page, track.frequencyHz, 4000);
    }
    expect(longestSilenceMs(await readLevelTrace(page, tracedFrom))).toBeLessThan(500);
    expect(lab.world.proxy.totalConnections).toBe(connections);
    expect(await lab.world.icecast.listeners()).toBe(1);
    expect(pageErrors).toEqual([]);
  },
);

/** The media session as the platform shows it: title, artwork and playing state. */
function mediaSessionOf(page: Page) {
  return page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    artwork: navigator.mediaSession.metadata?.artwork.map((each) => each.src),
    state: navigator.mediaSession.playbackState,
  }));
}

test('an HLS station sets the media session, and its pause, play and stop answer', async () => {
  const { page, pageErrors } = await pages.open();
  const station = lab.stations.find((each) => each.name === hlsStation.name)!;
  await stationCard(page, station.name).click();
  await waitForPitch(page, hlsStation.frequencyHz, 20_000);
  await expect
    .poll(() => mediaSessionOf(page))
    .toEqual({ title: station.name, artwork: [station.image], state: 'playing' });

  await pressMediaAction(page, 'pause');
  await expect.poll(() => audioLevel(page)).toBeLessThanOrEqual(audibleThreshold);
  await expect.poll(() => mediaSessionOf(page)).toMatchObject({ state: 'paused' });
  expect(await centre(page).getAttribute('aria-label')).toBe('Play');

  await pressMediaAction(page, 'play');
  await timeUntilAudible(page);
  await waitForPitch(page, hlsStation.frequencyHz, 10_000);
  await expect.poll(() => mediaSessionOf(page)).toMatchObject({ title: station.name, state: 'playing' });

  await pressMediaAction(page, 'stop');
  await expect.poll(() => audioLevel(page)).toBeLessThanOrEqual(audibleThreshold);
  await expect.poll(() => mediaSessionOf(page)).toMatchObject({ state: 'none' });
  expect(pageErrors).toEqual([]);
});

test('an HLS station in packed audio shows the title of the ID3 tag its segments carry, and its art', async () => {
  const { page, pageErrors } = await pages.open();
  const station = lab.stations.find((each) => each.name === titledHlsStation.name)!;
  await stationCard(page, station.name).click();
  const { artist, title } = titledHlsStation.id3;
  await expect.poll(() => subtitle(page).textContent(), { timeout: 20_000 }).toBe(`${artist} - ${title}`);
  await waitForPitch(page, titledHlsStation.frequencyHz, 10_000);
  // As for every station: the title's album art on the screen, the station itself in the media session.
  const art = `${inject('catalogueUrl')}/art/600x600/amber-600x600bb.png`;
  await expect.poll(() => artImage(page).getAttribute('src'), { timeout: 10_000 }).toBe(art);
  expect(await mediaSessionOf(page)).toEqual({
    title: station.name,
    artwork: [station.image],
    state: 'playing',
  });
  expect(pageErrors).toEqual([]);
});
