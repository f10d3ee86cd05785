/** The settings page's Timer card, and the sheet it opens to set or cancel the sleep timer. */
import type { ReactNode } from 'react';
import timerIcon from '@material-symbols/svg-400/rounded/timer.svg?raw';
import { Icon } from '../../../platform/icon';
import { showModalDialog, type ShowModalDialogOptions } from '../../../platform/modal_dialog';
import { useController } from '../../../platform/react_bindings';
import { registry } from '../../../platform/service_registry';
import type { Clock } from '../../../platform/timers/timers';
import { AppColors } from '../../helpers/app_colors';
import { onPrimartTextStyle, outlinedButtonStyle } from '../../helpers/app_theme';
import { sleepTimerFormat } from '../../helpers/media_utilities';
import { Utilities } from '../../helpers/utilities';
import { GlobalSettingsController } from '../controllers/global_settings_controller';
import { SleepTimerController } from '../controllers/sleep_timer_controller';
import { GlassContainerWithBlur } from './glass_container_with_blur';
import { TapDetector } from './tap_detector';
import { ThemedSlider } from './themed_slider';
import './sleep_timer.css';

const msPerMinute = 60_000;
const sliderMaxMinutes = 120;

export interface SleepTimerProps {
  /** The card shown, and tapped to open the sheet. */
  card: ReactNode;
  sleepTimer?: SleepTimerController;
  globalSettings?: GlobalSettingsController;
}

export function SleepTimer({ card, sleepTimer, globalSettings }: SleepTimerProps) {
  const open = () =>
    void showTimerSelection(
      sleepTimer ?? registry.find(SleepTimerController),
      globalSettings ?? registry.find(GlobalSettingsController),
    );
  return (
    <TapDetector label="Timer" onTap={open}>
      {card}
    </TapDetector>
  );
}

export interface TimerSelectionOptions extends ShowModalDialogOptions {
  clock?: Clock;
}

/** Closes the sheet; the bodies get it in place of the dialog's own context. */
export type CloseSheet = () => void;

/**
 * Opens the sheet. Whether it offers a new timer or the running one is decided here, once: an alarm still
 * later than now is running. Resolves when the sheet has closed.
 */
export async function showTimerSelection(
  sleepTimer: SleepTimerController,
  globalSettings: GlobalSettingsController,
  { clock = sleepTimer.clock, ...dialog }: TimerSelectionOptions = {},
): Promise<void> {
  const alarm = sleepTimer.sleepAlarmEpoch ?? -1;
  const timerActive = alarm >= 1 && Utilities.getEpochinUtc(clock()) < alarm;
  await showModalDialog<void>(
    (close) => (
      <GlassContainerWithBlur
        className="sleep-timer-sheet"
        width="70cqw"
        color={AppColors.thisAppPrimary}
        borderRadius={32}
        child={
          <div className="sleep-timer-sheet__content">
            <h2 className="sleep-timer-sheet__title" style={onPrimartTextStyle}>
              Sleep Timer
            </h2>
            <hr className="sleep-timer-sheet__divider" />
            {timerActive
              ? cancelTimerWidget(close, sleepTimer)
              : setTimerWidget(close, sleepTimer, globalSettings)}
          </div>
        }
      />
    ),
    { label: 'Sleep Timer', ...dialog },
  );
}

/** The body while no alarm is pending: the minutes slider and START TIMER, or the battery prompt. */
export function setTimerWidget(
  close: CloseSheet,
  sleepTimer: SleepTimerController,
  globalSettings: GlobalSettingsController,
) {
  return <SetTimerBody close={close} sleepTimer={sleepTimer} globalSettings={globalSettings} />;
}

/** The body while an alarm is pending: the time left, counting down, and CANCEL. */
export function cancelTimerWidget(close: CloseSheet, sleepTimer: SleepTimerController) {
  return <CancelTimerBody close={close} sleepTimer={sleepTimer} />;
}

function TimerRow({ text }: { text: string }) {
  return (
    <div className="sleep-timer-sheet__row">
      <Icon svg={timerIcon} size={24} color={AppColors.thisAppOnPrimary} />
      <span style={onPrimartTextStyle}>{text}</span>
    </div>
  );
}

interface SetTimerBodyProps {
  close: CloseSheet;
  sleepTimer: SleepTimerController;
  globalSettings: GlobalSettingsController;
}

function SetTimerBody({ close, sleepTimer, globalSettings }: SetTimerBodyProps) {
  const { sliderValue } = useController(sleepTimer);
  // Read on each rebuild; a change of the flag alone does not rebuild the sheet.
  const isBatteryOptimised = globalSettings.isBatteryOptimised.value;
  const canStart = sliderValue > 0;
  const onPrimary = AppColors.thisAppOnPrimary;
  return (
    <div className="sleep-timer-sheet__body">
      <TimerRow text={`${sliderValue} minutes`} />
      <ThemedSlider
        className="sleep-timer-sheet__slider"
        label="Minutes"
        valueText={`${sliderValue} minutes`}
        value={sliderValue}
        min={0}
        max={sliderMaxMinutes}
        color={onPrimary}
        onChanged={(value) => sleepTimer.updateSliderValueSlide(Math.trunc(value))}
      />
      {isBatteryOptimised ? (
        <>
          <p className="sleep-timer-sheet__prompt" style={onPrimartTextStyle}>
            Please disable Battery Optimisation to set sleep timer
          </p>
          <button
            type="button"
            className="sleep-timer-sheet__filled"
            onClick={() => {
              void globalSettings.disableBatteryOptimisation();
              close();
            }}
          >
            Disable
          </button>
        </>
      ) : (
        <button
          type="button"
          style={outlinedButtonStyle(onPrimary)}
          disabled={!canStart}
          onClick={() => {
            if (sliderValue > 0) void sleepTimer.setTimer(sliderValue * msPerMinute);
            close();
          }}
        >
          <span style={{ opacity: canStart ? 1 : 0.5 }}>START TIMER</span>
        </button>
      )}
    </div>
  );
}

function CancelTimerBody({ close, sleepTimer }: { close: CloseSheet; sleepTimer: SleepTimerController }) {
  const { remainingTime } = useController(sleepTimer);
  return (
    <div className="sleep-timer-sheet__body">
      <TimerRow text={`${sleepTimerFormat(remainingTime)} left`} />
      <button
        type="button"
        style={outlinedButtonStyle(AppColors.thisAppOnPrimary)}
        onClick={async () => {
          await sleepTimer.cancelSleepTimer();
          close();
        }}
      >
        CANCEL
      </button>
    </div>
  );
}
