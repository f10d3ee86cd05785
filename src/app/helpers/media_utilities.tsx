/** Stations as media items, the five notification controls, and small media tests and formatters. */
import type { ReactElement } from 'react';
import pauseCircle from '@material-symbols/svg-400/rounded/pause_circle-fill.svg?raw';
import playCircle from '@material-symbols/svg-400/rounded/play_circle-fill.svg?raw';
import { Icon } from '../../platform/icon';
import type { MediaControl, MediaItem, PlaybackState } from '../../platform/media_session/media_types';
import type { RadioStation } from '../models/radio_station';
import { RadioStationFields } from '../models/radio_station_fields';

/**
 * The trimming happens here because RadioStation keeps its texts exactly as the station file has
 * them. The id is the trimmed url, so two stations with the same url share an id, and an empty
 * image gives an empty artUri. Both flags travel in the extras, where the two canShow tests below
 * read them back.
 */
export function radioStationToMediaItem(station: RadioStation): MediaItem {
  return {
    id: station.url.trim(),
    title: station.name.trim(),
    artUri: station.image.trim(),
    playable: true,
    extras: {
      [RadioStationFields.metadata]: station.metadata,
      [RadioStationFields.albumart]: station.albumart,
    },
  };
}

/**
 * Order and duplicates are kept. map also hands over the index and the array, which the
 * one-parameter converter ignores; a second parameter added to it would receive the index.
 */
export function radioStationsToMediaItems(stations: readonly RadioStation[]): MediaItem[] {
  return stations.map(radioStationToMediaItem);
}

/**
 * The five controls are shared constants, frozen so that no user of one can change it for the
 * others.
 */
export const skipToPreviousControl: MediaControl = Object.freeze({
  androidIcon: 'drawable/ic_action_skip_previous',
  label: 'Previous',
  action: 'skipToPrevious',
});
export const playControl: MediaControl = Object.freeze({
  androidIcon: 'drawable/ic_action_play_arrow',
  label: 'Play',
  action: 'play',
});
export const pauseControl: MediaControl = Object.freeze({
  androidIcon: 'drawable/ic_action_pause',
  label: 'Pause',
  action: 'pause',
});
export const skipToNextControl: MediaControl = Object.freeze({
  androidIcon: 'drawable/ic_action_skip_next',
  label: 'Next',
  action: 'skipToNext',
});
export const stopControl: MediaControl = Object.freeze({
  androidIcon: 'drawable/ic_action_stop',
  label: 'Stop',
  action: 'stop',
});

/** "H:MM:SS" padded to at least eight characters; the fraction of a second is dropped. */
export function sleepTimerFormat(durationMs: number): string {
  // A negative duration counts as zero. 3,725,900 ms becomes 3725 s, which splits into 1 h, 2 min
  // and 5 s.
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  // Hours are not padded by themselves: "1:02:05" has seven characters and gains one zero, while
  // "100:00:00" is already longer than eight and stays whole.
  return `${hours}:${two(minutes)}:${two(seconds)}`.padStart(8, '0');
}

export const playPauseRed = '#F44336';

export function playPauseIcon(isPlaying: boolean): ReactElement {
  return <Icon svg={isPlaying ? pauseCircle : playCircle} size={72} color={playPauseRed} />;
}

/** Loading, buffering and ready (paused included) count as running. */
export function isPlayerRunning(state: PlaybackState): boolean {
  return ['loading', 'buffering', 'ready'].includes(state.processingState);
}

/**
 * Only a real `true` passes: missing extras, a missing key or the text "true" all give false.
 */
export function canShowAlbumArtForThisMediaItem(item: MediaItem): boolean {
  return item.extras?.[RadioStationFields.albumart] === true;
}

export function canShowMetaForThisMediaItem(item: MediaItem): boolean {
  return item.extras?.[RadioStationFields.metadata] === true;
}
