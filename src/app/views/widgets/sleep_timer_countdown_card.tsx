/** The player page's sleep-timer card: a frosted panel with a flip countdown while a timer runs. */
import { useController } from '../../../platform/react_bindings';
import { AppColors } from '../../helpers/app_colors';
import { withOpacity } from '../../helpers/app_theme';
import { sleepTimerFormat } from '../../helpers/media_utilities';
import type { SleepTimerController } from '../controllers/sleep_timer_controller';
import { FlipClock } from './flip_clock';
import { GlassContainerWithBlur } from './glass_container_with_blur';

export interface SleepTimerCountdownCardProps {
  sleepTimer: SleepTimerController;
}

/** Hidden, and taking no space, unless at least one whole second is left. */
export function SleepTimerCountdownCard({ sleepTimer }: SleepTimerCountdownCardProps) {
  const { remainingTime } = useController(sleepTimer);
  if (Math.trunc(remainingTime / 1000) < 1) return null;
  return (
    <GlassContainerWithBlur
      color={withOpacity(AppColors.thisAppPrimary, 0.5)}
      style={{ alignSelf: 'center', flex: 'none' }}
      child={
        <div
          role="timer"
          aria-label={`Sleep Timer, ${sleepTimerFormat(remainingTime)} left`}
          style={{ padding: 8, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <span style={{ color: AppColors.thisAppOnPrimary }}>Sleep Timer</span>
          <div style={{ height: 16 }} />
          <FlipClock remainingMs={remainingTime} />
        </div>
      }
    />
  );
}
