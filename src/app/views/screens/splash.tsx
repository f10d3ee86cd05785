/** The root screen: a spinner until start-up is done. */
// Placeholder until the home pager lands.
import { useRx } from '../../../platform/react_bindings';
import type { NowPlayingController } from '../controllers/now_playing_controller';

export function Splash({ controller }: { controller: NowPlayingController }) {
  const initialized = useRx(controller.isInitialized);
  return <main className="splash">{initialized ? <p>Orvane Radio</p> : <p role="progressbar" />}</main>;
}
