/** The ways of playing this browser gets, made in the order they are tried. */
import { createElementWay } from './element/element_way';
import { createHlsWay } from './hls/hls_way';
import { createMediaSourceWay } from './library/media_source_way';
import { createOggWay } from './ogg/ogg_way';
import { detectPlaybackCapabilities, type PlaybackCapabilities } from './playback_capabilities';
import type { WayOfPlaying, WayKind } from './way_of_playing';
import { pollStatusTitles } from '../titles/status_titles';

/**
 * The ways this browser can use, richest first; the ways made for one format (Ogg, HLS) are put first
 * for it by the player. Without any MediaSource only the element is left (and HLS, where the element plays
 * it): the platform's own player, which keeps playing in the background with the lock screen's controls.
 */
function wayKindsFor(capabilities: PlaybackCapabilities): WayKind[] {
  const library: WayKind[] = capabilities.mediaSource ? ['icy', 'no-icy'] : [];
  const ogg: WayKind[] = capabilities.mediaSource ? ['ogg'] : [];
  // HLS plays through hls.js over MediaSource, or through the element where the browser has HLS itself.
  return [...library, 'cors-element', 'element', ...ogg, 'hls'];
}

export function defaultWays(
  capabilities: PlaybackCapabilities = detectPlaybackCapabilities(),
): WayOfPlaying[] {
  const make: Record<WayKind, () => WayOfPlaying> = {
    icy: () => createMediaSourceWay({ kind: 'icy' }),
    'no-icy': () => createMediaSourceWay({ kind: 'no-icy', pollTitles: pollStatusTitles }),
    'cors-element': () => createElementWay({ cors: true, pollTitles: pollStatusTitles }),
    element: () => createElementWay({ pollTitles: pollStatusTitles }),
    ogg: () => createOggWay(),
    hls: () => createHlsWay(),
  };
  return wayKindsFor(capabilities).map((kind) => make[kind]());
}
