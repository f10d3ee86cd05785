/** The listener's trials in Firefox (Gecko). */
import { engineTrials } from '../../lab/trials/engine_trials';

engineTrials('firefox');
