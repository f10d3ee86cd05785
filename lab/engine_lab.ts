/**
 * What an engine trial file runs against: one engine, the stream lab with a mount of every codec the app
 * plays (through the cut proxy, so a test can cut, stall or refuse the network), two HLS stations (one with
 * titles in ID3 tags), the station pictures and the app. Each listener opened is closed after its test,
 * whatever happened.
 */
import { basename } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { RunningServer } from './world/listen';
import { serveBuiltApp } from './app/built_app';
import { startPictureServer, stationPictures } from './world/picture_server';
import { FfmpegHls } from './world/ffmpeg_hls';
import { startStreamLab, type LabMount, type StreamLab } from './world/stream_lab';
import type { Engine, EngineName, EngineOptions } from './browser/engines/engine';
import { launchEngine } from './browser/engines/launch_engine';
import { Listener, type OpenOptions } from './listener/listener';

/** A station of the lab, with what a listener hears and reads from it. */
export interface EngineStation {
  name: string;
  /** What the trial table calls it. */
  format: string;
  frequencyHz: number;
  /** The title the station's stream carries; none for an HLS station without ID3 tags, whose name stands. */
  title?: string;
  mount?: string;
}

/** The tags at the head of each segment of the titled HLS station (packed audio), as hls.js reads them. */
const titledHlsTags = { artist: 'Amber Skies', title: 'Morning Light' };

const mounts: readonly (LabMount & { name: string; format: string })[] = [
  { name: 'Lab One', format: 'MP3', mount: '/one.mp3', frequencyHz: 440, title: 'Lab One - First Tone' },
  { name: 'Lab Two', format: 'MP3', mount: '/two.mp3', frequencyHz: 660, title: 'Lab Two - Second Tone' },
  {
    name: 'Lab Three',
    format: 'AAC',
    mount: '/three.aac',
    frequencyHz: 880,
    title: 'Lab Three - Third Tone',
  },
  {
    name: 'Lab Opus',
    format: 'Ogg Opus',
    mount: '/four.opus',
    frequencyHz: 520,
    title: 'Opus Artist - Opus Tone',
  },
  {
    name: 'Lab Vorbis',
    format: 'Ogg Vorbis',
    mount: '/five.ogg',
    frequencyHz: 600,
    title: 'Vorbis Artist - Vorbis Tone',
  },
  {
    name: 'Lab FLAC',
    format: 'Ogg FLAC',
    mount: '/six.flac',
    frequencyHz: 740,
    title: 'FLAC Artist - FLAC Tone',
  },
];

export const engineStations: readonly EngineStation[] = [
  ...mounts.map(({ name, format, frequencyHz, title, mount }) => ({
    name,
    format,
    frequencyHz,
    title,
    mount,
  })),
  { name: 'Lab HLS', format: 'HLS', frequencyHz: 1000 },
  {
    name: 'Titled HLS',
    format: 'HLS with ID3 titles',
    frequencyHz: 1200,
    title: `${titledHlsTags.artist} - ${titledHlsTags.title}`,
  },
];

export const stationNamed = (name: string) => engineStations.find((each) => each.name === name)!;

export interface EngineLab {
  engine: Engine;
  lab: StreamLab;
  app: RunningServer;
  /** Opens the app in the engine; the listener is closed after the test. */
  open(options?: OpenOptions): Promise<Listener>;
}

/** Starts the engine lab for this file before its tests and ends it after them. */
export function engineLabForFile(name: EngineName, options: EngineOptions = {}): () => EngineLab {
  let engine: Engine | undefined;
  let lab: StreamLab | undefined;
  let hls: FfmpegHls | undefined;
  let titledHls: FfmpegHls | undefined;
  let pictures: RunningServer | undefined;
  let app: RunningServer | undefined;
  const opened: Listener[] = [];
  beforeAll(async () => {
    hls = await FfmpegHls.start({ frequencyHz: stationNamed('Lab HLS').frequencyHz });
    titledHls = await FfmpegHls.start({
      frequencyHz: stationNamed('Titled HLS').frequencyHz,
      id3: titledHlsTags,
      within: hls.folder,
    });
    const playlists: Record<string, string> = {
      'Lab HLS': 'master.m3u8',
      'Titled HLS': `${basename(titledHls.folder)}/live.m3u8`,
    };
    [engine, lab, pictures] = await Promise.all([
      launchEngine(name, options),
      startStreamLab({ mounts, filesRoot: hls.folder }),
      startPictureServer(),
    ]);
    const streamLab = lab;
    app = await serveBuiltApp(
      engineStations.map((station, index) => ({
        name: station.name,
        url: station.mount
          ? streamLab.proxiedUrl(station.mount)
          : streamLab.filesUrl(playlists[station.name]!, 'proxied'),
        image: `${pictures!.url}${stationPictures[index % stationPictures.length]}`,
        albumart: true,
        metadata: true,
      })),
    );
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((listener) => listener.close()));
  });
  afterAll(async () => {
    await engine?.close();
    await app?.close();
    await pictures?.close();
    await lab?.close();
    await titledHls?.close();
    await hls?.close();
  });
  return () => ({
    engine: engine!,
    lab: lab!,
    app: app!,
    async open(openOptions) {
      const listener = await Listener.open(engine!, app!, openOptions);
      opened.push(listener);
      return listener;
    },
  });
}
