/** The app this test run built, served with a station file of the test's own stations. */
import { inject } from 'vitest';
import { startAppServer } from './app_server';
import { type RunningServer } from '../world/listen';

export interface StationEntry {
  name: string;
  url: string;
  image: string;
  albumart: boolean;
  metadata: boolean;
}

/** A closed loopback port: stations and pictures there answer nothing, and nothing leaves this machine. */
export const closedOrigin = 'http://127.0.0.1:1';

/** One station on the closed port, for pages that need a station file but no stream. */
export const closedStation: StationEntry = {
  name: 'Lab One',
  url: `${closedOrigin}/one.mp3`,
  image: `${closedOrigin}/one.png`,
  albumart: false,
  metadata: true,
};

export function serveBuiltApp(stations: readonly StationEntry[]): Promise<RunningServer> {
  return startAppServer({
    root: inject('appDist'),
    catalogueUrl: inject('catalogueUrl'),
    stationFile: {
      appName: 'Orvane Radio',
      streams: stations.map(({ name, url, image, albumart, metadata }) => ({
        name,
        url,
        image,
        albumart,
        metadata,
      })),
    },
  });
}
