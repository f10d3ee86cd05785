/** A way of playing's session listener that writes each report into `reports`, in the words the tests compare. */
import type { SessionListener } from '../../src/platform/stream_player/ways/way_of_playing';

export function recordingSessionListener(reports: () => string[]): SessionListener {
  return {
    onConnected: () => reports().push('connected'),
    onAudio: () => reports().push('audio'),
    onStall: () => reports().push('stall'),
    onMetadata: (info) => reports().push(`metadata ${info.title}`),
    onHeaders: () => reports().push('headers'),
    onPaused: () => reports().push('paused'),
    onFailure: (error) => reports().push(`failure ${error.message}`),
    onEnded: () => reports().push('ended'),
  };
}
