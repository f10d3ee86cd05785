/** The root screen: a spinner until start-up is done, then the home pager; it answers the back key. */
import { showModalDialog, type ShowModalDialogOptions } from '../../../platform/modal_dialog';
import type { BackKey } from '../../../platform/navigation/back_key';
import { useBackKeyGuard } from '../../../platform/navigation/use_back_key_guard';
import { useRx } from '../../../platform/react_bindings';
import { isPlayerRunning } from '../../helpers/media_utilities';
import type { NowPlayingController } from '../controllers/now_playing_controller';
import { ExitConfirmationDialog, exitQuestion } from '../widgets/exit_confirmation_dialog';
import { Home } from './home';
import './splash.css';

export interface SplashProps {
  controller: NowPlayingController;
  backKey?: BackKey;
}

export function Splash({ controller, backKey }: SplashProps) {
  const initialized = useRx(controller.isInitialized);
  useBackKeyGuard(() => _onWillPop(controller, { backKey }), backKey);
  return (
    <main className="splash">
      {initialized ? <Home /> : <div className="splash__progress" role="progressbar" aria-label="Starting" />}
    </main>
  );
}

/**
 * True lets the back key leave the app: at once while a stream is running (playback goes on in the
 * background); otherwise only after "yes". Before the playback service is connected there is no state to
 * test, so the user is asked.
 */
export async function _onWillPop(
  controller: NowPlayingController,
  dialog: ShowModalDialogOptions = {},
): Promise<boolean> {
  const handler = controller.audioHandler;
  if (handler && isPlayerRunning(handler.playbackState.value)) return true;
  const answer = await showModalDialog<boolean>((close) => <ExitConfirmationDialog close={close} />, {
    label: exitQuestion,
    ...dialog,
  });
  // Dismissed (a tap outside, Escape, back) counts as "no".
  return answer === true;
}
