/** The ways of playing this browser gets, made in the order they are tried. */
import { createElementStrategy } from './element/element_strategy';
import { createHlsStrategy } from './hls/hls_strategy';
import { createLibraryStrategy } from './library/icecast_library_strategy';
import { createOggStrategy } from './ogg/ogg_strategy';
import { detectPlaybackCapabilities, type PlaybackCapabilities } from './playback_capabilities';
import type { PlayStrategy, StrategyKind } from './play_strategy';
import { pollStatusTitles } from '../titles/status_titles';

/**
 * The ways this browser can use, richest first; the ways made for one format (Ogg, HLS) are put first
 * for it by the player. Without any MediaSource only the element is left (and HLS, where the element plays
 * it): the platform's own player, which keeps playing in the background with the lock screen's controls.
 */
function strategyKindsFor(capabilities: PlaybackCapabilities): StrategyKind[] {
  const library: StrategyKind[] = capabilities.libraryMediaSource ? ['icy', 'no-icy'] : [];
  const ogg: StrategyKind[] = capabilities.mediaSource ? ['ogg'] : [];
  // HLS plays through hls.js over MediaSource, or through the element where the browser has HLS itself.
  return [...library, 'cors-element', 'element', ...ogg, 'hls'];
}

export function defaultStrategies(
  capabilities: PlaybackCapabilities = detectPlaybackCapabilities(),
): PlayStrategy[] {
  const make: Record<StrategyKind, () => PlayStrategy> = {
    icy: () => createLibraryStrategy({ kind: 'icy' }),
    'no-icy': () => createLibraryStrategy({ kind: 'no-icy', pollTitles: pollStatusTitles }),
    'cors-element': () => createElementStrategy({ cors: true, pollTitles: pollStatusTitles }),
    element: () => createElementStrategy({ pollTitles: pollStatusTitles }),
    ogg: () => createOggStrategy(),
    hls: () => createHlsStrategy(),
  };
  return strategyKindsFor(capabilities).map((kind) => make[kind]());
}
