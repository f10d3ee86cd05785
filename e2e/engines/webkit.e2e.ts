/** The listener's trials in WebKit (WebKitGTK's MiniBrowser), the engine of every iPhone browser. */
import { engineTrials } from '../../lab/trials/engine_trials';

engineTrials('webkit');
