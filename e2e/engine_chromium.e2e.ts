/** The listener's trials in Chromium. */
import { engineTrials } from './harness/engines/engine_trials';

engineTrials('chromium');
