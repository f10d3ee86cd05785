/** The listener's trials in Firefox (Gecko). */
import { engineTrials } from './harness/engines/engine_trials';

engineTrials('firefox');
