/** The listener's trials in WebKit (WebKitGTK's MiniBrowser), the engine of every iPhone browser. */
import { engineTrials } from './harness/engines/engine_trials';

engineTrials('webkit');
