/**
 * What an engine trial file runs against: one engine, the stream lab with a mount of every codec the app
 * plays, two HLS stations (one with titles in ID3 tags), the station pictures and the app.
 */
import { basename } from 'node:path';
import { stationPictures } from './world/picture_server';
import type { LabMount } from './world/stream_lab';
import type { EngineName, EngineOptions } from './browser/engines/engine';
import { useLab, type Lab } from './use_lab';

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

/**
 * The engine lab of a file: the app opened in one engine under the listener's driver, with a station of
 * every format it plays, through the cut proxy so that a test can cut, stall or refuse the network.
 */
export function useEngineLab(name: EngineName, options: EngineOptions = {}): Lab {
  const hlsStations = [stationNamed('Lab HLS'), stationNamed('Titled HLS')];
  return useLab({
    listener: { name, ...options },
    hls: [
      { frequencyHz: hlsStations[0].frequencyHz },
      { frequencyHz: hlsStations[1].frequencyHz, id3: titledHlsTags },
    ],
    world: { mounts },
    pictures: true,
    stations: (lab) => {
      const playlists: Record<string, string> = {
        [hlsStations[0].name]: 'master.m3u8',
        [hlsStations[1].name]: `${basename(lab.hls[1].folder)}/live.m3u8`,
      };
      return engineStations.map((station, index) => ({
        name: station.name,
        url: station.mount
          ? lab.world.proxiedUrl(station.mount)
          : lab.world.filesUrl(playlists[station.name]!, 'proxied'),
        image: `${lab.pictures.url}${stationPictures[index % stationPictures.length]}`,
        albumart: true,
        metadata: true,
      }));
    },
  });
}
