/** The lab's mounts as the station file's stations, each with what a test expects to hear and read from it. */
import type { StationEntry } from './built_app';
import type { RunningServer } from '../world/listen';
import { stationPictures } from '../world/picture_server';
import { defaultLabMounts, type LabMount, type StreamLab } from '../world/stream_lab';

/** A station of the station file, with what a test expects to hear and read from it. */
export interface FieldStation extends StationEntry {
  mount: string;
  frequencyHz: number;
  title?: string;
}

const labNames = ['Lab One', 'Lab Two', 'Lab Three', 'Lab Four', 'Lab Five', 'Lab Six'];

/** The lab's mounts (its three by default) as stations, through nginx or through the cut proxy in front of it. */
export function labStations(
  lab: StreamLab,
  pictures: RunningServer,
  route: 'nginx' | 'proxied' = 'nginx',
  mounts: readonly LabMount[] = defaultLabMounts,
): FieldStation[] {
  return mounts.map((each, index) => ({
    name: labNames[index],
    url: route === 'nginx' ? lab.nginxUrl(each.mount) : lab.proxiedUrl(each.mount),
    image: `${pictures.url}${stationPictures[index % stationPictures.length]}`,
    albumart: true,
    metadata: true,
    mount: each.mount,
    frequencyHz: each.frequencyHz,
    title: each.title,
  }));
}
