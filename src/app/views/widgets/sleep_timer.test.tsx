/*
 * Runs the sleep timer sheet against a real `SleepTimerController` and `GlobalSettingsController`,
 * with fakes for time, storage, battery status and the back key. `setUp` wires these together and
 * returns `open`, which shows the sheet, and `advance`, which moves time by hand. The tests then
 * follow the sheet's bodies: choosing minutes, the battery prompt that replaces the start button,
 * and the countdown with its cancel button. Results are read from the screen, the controller's
 * alarm and the stored value.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BuildSettingsPackageInfo } from '../../../platform/package_info/build_settings_package_info';
import type { PreferencesStore } from '../../../platform/preferences_store/preferences_store';
import { ServiceRegistry } from '../../../platform/service_registry';
import { FakeBatteryOptimisation } from '../../../../test/fakes/fake_battery_optimisation';
import { FakeConnectivityMonitor } from '../../../../test/fakes/fake_connectivity_monitor';
import { FakeTimers } from '../../../../test/fakes/fake_timers';
import { RecordingBackKey } from '../../../../test/fakes/recording_back_key';
import { Constants } from '../../helpers/constants';
import { AppPreferences } from '../../services/app_preferences';
import { GlobalSettingsController } from '../controllers/global_settings_controller';
import { NowPlayingController } from '../controllers/now_playing_controller';
import { SleepTimerController } from '../controllers/sleep_timer_controller';
import { showTimerSelection, SleepTimer } from './sleep_timer';

/**
 * The starting time in whole seconds, the unit of the alarm epoch, whereas `setTimer` and the fake
 * clock take milliseconds.
 */
const S = 1_700_000_000;
const minute = 60_000;

class MemoryStore implements PreferencesStore {
  readonly values: Record<string, unknown> = {};
  /**
   * A key never written gives undefined, as on a first start.
   */
  getInt(key: string): unknown {
    return this.values[key];
  }
  async setInt(key: string, value: number): Promise<boolean> {
    this.values[key] = value;
    return true;
  }
}

// The sheet is hosted directly in the body, so the body is emptied as well as the rendered trees.
// Resetting the preferences lets the next `setUp` supply its own empty store.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  AppPreferences.resetForTests();
});

/** A sleep timer and device status as start-up leaves them; `exempt` is the battery query's answer. */
async function setUp({ exempt = true }: { exempt?: boolean } = {}) {
  // Starts 300 ms into a second, so the tests also show that fractions are dropped: 30 minutes
  // from here is S + 1800.3, and the alarm is expected at S + 1800.
  const timers = new FakeTimers(S * 1000 + 300);
  const store = new MemoryStore();
  const stop = vi.fn(async () => {});
  const services = new ServiceRegistry();
  services.put(AppPreferences, await AppPreferences.getInstance(async () => store));
  // Supplies nothing but `audioHandler.stop`, the one member these tests need. The cast hides the
  // rest from the type checker, so code that reaches for another member fails at run time.
  services.put(NowPlayingController, { audioHandler: { stop } } as unknown as NowPlayingController);
  const sleepTimer = new SleepTimerController(services, timers.clock, timers);
  await sleepTimer.onInit();
  const battery = new FakeBatteryOptimisation(exempt);
  const globalSettings = new GlobalSettingsController({
    connectivity: new FakeConnectivityMonitor(),
    packageInfo: new BuildSettingsPackageInfo('com.orvane.radio'),
    batteryOptimisation: battery,
  });
  await globalSettings.onInit();
  const backKey = new RecordingBackKey();
  /** Opens the sheet and waits until it shows; `closed` settles when it has gone. */
  const open = async () => {
    // Not awaited here, since it settles only when the sheet has gone. The sheet gets the same
    // clock as the controller, so that the time left is measured against the time the alarm was
    // set from.
    const closed = showTimerSelection(sleepTimer, globalSettings, {
      clock: timers.clock,
      backKey,
      host: document.body,
    });
    const sheet = await screen.findByRole('dialog', { name: 'Sleep Timer' });
    // `closed` is wrapped in an object on purpose: a promise returned directly from an async
    // function would be awaited by the caller of `open`, which would then hang until the sheet
    // closed.
    return { sheet: within(sheet), closed };
  };
  const advance = (ms: number) => act(() => timers.advance(ms));
  return { sleepTimer, globalSettings, battery, store, stop, timers, backKey, open, advance };
}

/**
 * Retries until the dialog has left the document, and has to be awaited to have any effect.
 */
const gone = () => expect.poll(() => screen.queryByRole('dialog')).toBeNull();

/**
 * Throws when the button is missing, so tests that expect its absence query for it directly.
 */
function startButton(sheet: ReturnType<typeof within>) {
  return sheet.getByRole('button', { name: 'START TIMER' }) as HTMLButtonElement;
}

describe('the set body (no alarm pending)', () => {
  test('shows the title, 0 minutes, and START TIMER dimmed and inert', async () => {
    const { sleepTimer, open } = await setUp();
    // A plain spy records calls and still runs the real method.
    const setTimer = vi.spyOn(sleepTimer, 'setTimer');
    const { sheet } = await open();
    expect(sheet.getByRole('heading', { name: 'Sleep Timer' })).toBeTruthy();
    expect(sheet.getByText('0 minutes')).toBeTruthy();
    const start = startButton(sheet);
    expect(start.disabled).toBe(true);
    expect((start.firstElementChild as HTMLElement).style.opacity).toBe('0.5');
    fireEvent.click(start);
    expect(setTimer).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // Fractions are cut, not rounded: 45.99 stores 45, and 0.9 stores 0. The label does not change
  // for a single minute.
  test.each([
    [0.9, 0, '0 minutes'],
    [1, 1, '1 minutes'],
    [45.99, 45, '45 minutes'],
    [120, 120, '120 minutes'],
  ])('the slider at %d stores %d minutes and reads %j', async (position, stored, label) => {
    const { sleepTimer, open } = await setUp();
    const { sheet } = await open();
    fireEvent.input(sheet.getByRole('slider', { name: 'Minutes' }), { target: { value: String(position) } });
    expect(sleepTimer.sliderValue).toBe(stored);
    expect(sheet.getByText(label)).toBeTruthy();
  });

  test('START TIMER sets an alarm of the chosen minutes, closes the sheet and resets the slider', async () => {
    const { sleepTimer, store, open } = await setUp();
    const setTimer = vi.spyOn(sleepTimer, 'setTimer');
    const { sheet, closed } = await open();
    fireEvent.input(sheet.getByRole('slider'), { target: { value: '30' } });
    const start = startButton(sheet);
    expect(start.disabled).toBe(false);
    expect((start.firstElementChild as HTMLElement).style.opacity).toBe('1');
    fireEvent.click(start);
    await closed;
    await gone();
    // 30 minutes go in as 1,800,000 ms and come out as an alarm 1,800 s after S, the same number
    // in the controller and in the store.
    expect(setTimer).toHaveBeenCalledWith(30 * minute);
    expect(sleepTimer.sleepAlarmEpoch).toBe(S + 30 * 60);
    expect(store.values[Constants.sleepAlarmKey]).toBe(S + 30 * 60);
    expect(sleepTimer.sliderValue).toBe(0);
  });

  test('a tap outside after moving the slider sets nothing and keeps the minutes for the next opening', async () => {
    const { sleepTimer, open } = await setUp();
    const first = await open();
    fireEvent.input(first.sheet.getByRole('slider'), { target: { value: '15' } });
    const dialog = screen.getByRole('dialog');
    // Both events target the dialog element itself and nothing inside it, which is what the sheet
    // takes as a tap outside.
    fireEvent.pointerDown(dialog);
    fireEvent.click(dialog);
    await first.closed;
    await gone();
    // -1 means that no alarm is set; cancelling returns to the same value.
    expect(sleepTimer.sleepAlarmEpoch).toBe(-1);
    const second = await open();
    expect(second.sheet.getByText('15 minutes')).toBeTruthy();
  });

  test('the back key closes the sheet and keeps the app', async () => {
    const { backKey, open } = await setUp();
    const { closed } = await open();
    // False reports that the sheet used up the key press, so it does not go on to leave the app.
    expect(await backKey.pressBack()).toBe(false);
    await closed;
    await gone();
  });
});

describe('the battery-optimisation prompt', () => {
  test('while the app is not exempt, the slider works but START TIMER gives way to the prompt and Disable', async () => {
    const { globalSettings, battery, open } = await setUp({ exempt: false });
    // The flag is the reverse of the battery query: not exempt means optimised.
    expect(globalSettings.isBatteryOptimised.value).toBe(true);
    const first = await open();
    fireEvent.input(first.sheet.getByRole('slider'), { target: { value: '45' } });
    expect(first.sheet.getByText('45 minutes')).toBeTruthy();
    expect(first.sheet.getByText('Please disable Battery Optimisation to set sleep timer')).toBeTruthy();
    expect(first.sheet.queryByRole('button', { name: 'START TIMER' })).toBeNull();
    fireEvent.click(first.sheet.getByRole('button', { name: 'Disable' }));
    await first.closed;
    await gone();
    expect(battery.settingsOpened).toBe(1);
    // The status has already been refreshed when the sheet is gone, so the second opening offers
    // the start button, still with the 45 minutes chosen before.
    expect(globalSettings.isBatteryOptimised.value).toBe(false);
    const second = await open();
    expect(startButton(second.sheet).disabled).toBe(false);
    expect(second.sheet.getByText('45 minutes')).toBeTruthy();
  });
});

describe('the cancel body (alarm pending)', () => {
  test('shows the time left, counting down once a second', async () => {
    const { sleepTimer, open, advance } = await setUp();
    await act(() => sleepTimer.setTimer(30 * minute));
    advance(1000);
    const { sheet } = await open();
    // One second after setting 30 minutes, 1800 - 1 = 1799 s are left, which reads 00:29:59.
    expect(sheet.getByText('00:29:59 left')).toBeTruthy();
    advance(1000);
    expect(sheet.getByText('00:29:58 left')).toBeTruthy();
    advance(1000);
    expect(sheet.getByText('00:29:57 left')).toBeTruthy();
  });

  test('CANCEL clears the alarm, then closes the sheet', async () => {
    const { sleepTimer, store, open, advance } = await setUp();
    await act(() => sleepTimer.setTimer(2 * minute));
    advance(1000);
    let cancelled = false;
    // Bound before the spy replaces the method; calling it through the controller inside the mock
    // would recurse without end. The flag is set after the real cancel has finished, so finding it
    // true once `closed` settles proves the order.
    const cancel = sleepTimer.cancelSleepTimer.bind(sleepTimer);
    vi.spyOn(sleepTimer, 'cancelSleepTimer').mockImplementation(async () => {
      await cancel();
      cancelled = true;
    });
    const { sheet, closed } = await open();
    fireEvent.click(sheet.getByRole('button', { name: 'CANCEL' }));
    // Still open straight after the click, because closing waits for the cancellation.
    expect(screen.getByRole('dialog')).toBeTruthy();
    await closed;
    expect(cancelled).toBe(true);
    await gone();
    expect(sleepTimer.sleepAlarmEpoch).toBe(-1);
    expect(store.values[Constants.sleepAlarmKey]).toBe(-1);
  });

  test('an alarm that fires while the sheet is open leaves the cancel body, at 00:00:00 left', async () => {
    const { sleepTimer, stop, open, advance } = await setUp();
    await act(() => sleepTimer.setTimer(1 * minute));
    advance(1000);
    const { sheet } = await open();
    // Time is now S + 62, two seconds past the alarm at S + 60. The display stops at zero instead
    // of going negative, and playback is stopped once, not on each later tick.
    advance(61_000);
    expect(stop).toHaveBeenCalledOnce();
    expect(sheet.getByText('00:00:00 left')).toBeTruthy();
    expect(sheet.getByRole('button', { name: 'CANCEL' })).toBeTruthy();
  });

  // After exactly 60 s the clock reads S + 60.3, whose whole second equals the alarm. The alarm is
  // still stored, yet the sheet counts it as pending only while it lies in a later second.
  test('opened during the alarm’s own second it offers a new timer', async () => {
    const { sleepTimer, timers, open } = await setUp();
    await act(() => sleepTimer.setTimer(1 * minute));
    act(() => timers.advance(60_000)); // now is the alarm's own second, not yet past it
    expect(sleepTimer.sleepAlarmEpoch).toBe(S + 60);
    const { sheet } = await open();
    expect(sheet.getByRole('button', { name: 'START TIMER' })).toBeTruthy();
  });
});

describe('SleepTimer', () => {
  // Goes through the card itself and not through `open`, so this covers the path a user takes. The
  // sheet appears asynchronously, hence the awaited lookup.
  test('a tap on the card opens the sheet', async () => {
    const { sleepTimer, globalSettings } = await setUp();
    render(
      <div className="app-root">
        <SleepTimer card={<p>Timer card</p>} sleepTimer={sleepTimer} globalSettings={globalSettings} />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Timer' }));
    expect(await screen.findByRole('dialog', { name: 'Sleep Timer' })).toBeTruthy();
  });
});
