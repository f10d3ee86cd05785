/** Owns the sleep alarm: a wall-clock instant, kept across restarts, at which playback stops. */
import { ChangeNotifierController } from '../../../platform/controller';
import type { ServiceRegistry } from '../../../platform/service_registry';
import { maxTimerDelayMs, type Clock, type TimerHandle, type Timers } from '../../../platform/timers/timers';
import { Constants } from '../../helpers/constants';
import { getLogger } from '../../helpers/logging';
import { Utilities } from '../../helpers/utilities';
import { AppPreferences } from '../../services/app_preferences';
import { NowPlayingController } from './now_playing_controller';

const noAlarm = -1;
const tickPeriodMs = 1000;

export class SleepTimerController extends ChangeNotifierController {
  private readonly logger = getLogger('SleepTimerProvider');
  private readonly preferences: AppPreferences;
  private readonly nowPlaying: NowPlayingController;

  /** Epoch seconds (UTC) of the alarm, -1 for none; null only until the stored alarm is loaded. */
  sleepAlarmEpoch: number | null = null;
  /** Minutes chosen on the sheet's slider. */
  sliderValue = 0;
  /** The one-second ticker, while an alarm is pending. */
  ticker: TimerHandle | null = null;
  /** Milliseconds left until the alarm, always whole seconds; zero while no ticker runs. */
  remainingTime = 0;
  /**
   * A one-off timer for the first instant at which the alarm counts as passed. A hidden page's periodic timers
   * may be throttled to far less than once a second; a single timeout of a page that plays audio is not held
   * back as much, so playback still stops on time.
   */
  private expiryTimer: TimerHandle | null = null;

  constructor(
    services: ServiceRegistry,
    /** The wall clock the alarm is read against; the timer sheet reads the same one. */
    readonly clock: Clock,
    private readonly timers: Timers,
  ) {
    super();
    this.preferences = services.find(AppPreferences);
    this.nowPlaying = services.find(NowPlayingController);
  }

  override async onInit(): Promise<void> {
    await this._loadSleepAlarm();
    await super.onInit();
  }

  /** Restores an alarm that is still due; an alarm in the past, or none, leaves the timer idle. */
  async _loadSleepAlarm(): Promise<void> {
    this.sleepAlarmEpoch = this.readStoredAlarm();
    if (this.sleepAlarmEpoch < this.now()) {
      // The stored value stays as it is; it counts as no alarm everywhere.
      this.sleepAlarmEpoch = noAlarm;
    } else {
      this.startTimer();
    }
    this.update();
  }

  startTimer(): void {
    // A ticker left running would go on stopping playback once a second after its alarm has passed.
    this.stopTicking();
    this.ticker = this.timers.periodic(tickPeriodMs, () => this.tick());
    this.armExpiryTimer();
  }

  async setTimer(durationMs: number): Promise<void> {
    const alarm = this.now() + Math.trunc(durationMs / 1000);
    this.sleepAlarmEpoch = alarm;
    void this.preferences.setInt(Constants.sleepAlarmKey, alarm);
    this.logger.v('setTimer ' + alarm);
    this.startTimer();
    this.sliderValue = 0;
    this.update();
  }

  async cancelSleepTimer(): Promise<void> {
    this.logger.v('cancelSleepTimer ' + this.sleepAlarmEpoch);
    this.stopTicking();
    this.remainingTime = 0;
    this.sliderValue = 0;
    this.sleepAlarmEpoch = noAlarm;
    void this.preferences.setInt(Constants.sleepAlarmKey, noAlarm);
    this.update();
  }

  updateSliderValueSlide(value: number): void {
    this.sliderValue = value;
    this.update();
  }

  /** Compares the alarm with the wall clock every time, so that late or missed ticks never shift it. */
  private tick(): void {
    const now = this.now();
    const alarm = this.sleepAlarmEpoch ?? noAlarm;
    if (alarm < now) {
      this.remainingTime = 0;
      this.stopTicking();
      this.stopPlayback();
    } else {
      this.remainingTime = (alarm - now) * 1000;
    }
    this.update();
  }

  private armExpiryTimer(): void {
    const alarm = this.sleepAlarmEpoch ?? noAlarm;
    // The alarm has passed once now, in whole seconds, is later than it: from the start of the next second.
    // An alarm more than about 24.8 days ahead is waited for in steps: a longer delay would fire at once.
    const delayMs = Math.min((alarm + 1) * 1000 - this.clock(), maxTimerDelayMs);
    this.expiryTimer = this.timers.once(delayMs, () => {
      this.expiryTimer = null;
      this.tick();
      // Still pending: a step of a far alarm, or the wall clock was moved back meanwhile.
      if (this.ticker) this.armExpiryTimer();
    });
  }

  private stopTicking(): void {
    this.ticker?.cancel();
    this.ticker = null;
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
  }

  private stopPlayback(): void {
    const handler = this.nowPlaying.audioHandler;
    if (!handler) {
      this.logger.e('the sleep alarm passed before the audio handler was started; nothing to stop');
      return;
    }
    handler.stop().catch((error: unknown) => this.logger.e(error));
  }

  /** A stored alarm that is not an integer is unreadable; it counts as no alarm. */
  private readStoredAlarm(): number {
    try {
      return this.preferences.getInt(Constants.sleepAlarmKey) ?? noAlarm;
    } catch (error) {
      this.logger.e(error);
      return noAlarm;
    }
  }

  private now(): number {
    return Utilities.getEpochinUtc(this.clock());
  }
}
