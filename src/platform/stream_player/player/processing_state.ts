/** How the player's processing state follows what happens to a load and its connection. */
import type { ProcessingState } from '../stream_player';

export type PlayerSignal =
  /** A new address is being loaded. */
  | 'load'
  /** The loaded station is connected again (play after a pause, a stop or a failure). */
  | 'reconnect'
  /** The server answered and data is arriving. */
  | 'connected'
  /** Audio is really coming out. */
  | 'audio'
  /** Playback waits for data. */
  | 'stall'
  /** Paused: the connection is let go, the station stays loaded. */
  | 'paused'
  /** The stream failed or ended while it played: waiting for someone to reconnect. */
  | 'lost'
  /** No way of playing the address worked. */
  | 'loadFailed'
  | 'stopped';

export function nextProcessingState(current: ProcessingState, signal: PlayerSignal): ProcessingState {
  switch (signal) {
    case 'load':
      return 'loading';
    case 'reconnect':
      return current === 'idle' ? 'loading' : 'buffering';
    case 'connected':
      return current === 'loading' ? 'buffering' : current;
    case 'audio':
      return 'ready';
    case 'stall':
      return current === 'ready' ? 'buffering' : current;
    case 'paused':
      return current === 'idle' ? 'idle' : 'ready';
    case 'lost':
      return 'buffering';
    case 'loadFailed':
    case 'stopped':
      return 'idle';
  }
}
