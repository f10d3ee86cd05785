/** Owns the sleep alarm: a wall-clock instant, kept across restarts, at which playback stops. */
// Contract only; the player-screens work fills in the behaviour.
import { ChangeNotifierController } from '../../../platform/controller';

export class SleepTimerController extends ChangeNotifierController {
  sleepAlarmEpoch: number | null = null;
  sliderValue = 0;
  /** Milliseconds, always whole seconds. */
  remainingTime = 0;

  async setTimer(_durationMs: number): Promise<void> {}
  async cancelSleepTimer(): Promise<void> {}
  updateSliderValueSlide(value: number): void {
    this.sliderValue = value;
    this.update();
  }
}
