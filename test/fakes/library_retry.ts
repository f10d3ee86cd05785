/** The stream library's own answer, as patched in patches/, to whether an error that ends a playing stream is retried. */
import { stubWorker } from './stub_worker';

type RetryCheck = (error: Error) => Promise<boolean>;

// The library's modules, as its player imports them (its package exports only the player).
const libraryFolder = '../../node_modules/icecast-metadata-player/src';

/**
 * Asks a real player of the library, playing as far as it knows, whether it would rejoin after `error`
 * (its next request then joins the old one without a gap) or give the stream up.
 */
export async function libraryRetries(error: Error): Promise<boolean> {
  stubWorker();
  const [{ default: IcecastMetadataPlayer }, { p, playerState, shouldRetry }] = (await Promise.all([
    import('icecast-metadata-player'),
    import(/* @vite-ignore */ `${libraryFolder}/global.js`),
  ])) as [
    { default: new (url: string, options: object) => object },
    { p: WeakMap<object, Record<symbol, unknown>>; playerState: symbol; shouldRetry: symbol },
  ];
  const player = new IcecastMetadataPlayer('http://radio.test/live.mp3', {
    audioElement: document.createElement('audio'),
    enableLogging: false,
  });
  p.get(player)![playerState] = 'playing';
  // The player's own stop is an AbortError, which it never asks about.
  if (error.name === 'AbortError') return false;
  return (player as Record<symbol, RetryCheck>)[shouldRetry].call(player, error);
}
