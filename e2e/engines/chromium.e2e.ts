/** The listener's trials in Chromium. */
import { engineTrials } from '../../lab/trials/engine_trials';

engineTrials('chromium');
