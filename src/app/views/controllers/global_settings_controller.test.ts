/*
 * Runs GlobalSettingsController against fakes for connectivity, battery optimisation and package
 * information. Most tests call onInit and then read the reactive values it filled. Its steps run
 * in a fixed order: connectivity check, change subscription, package query, battery query. The
 * failure tests rely on that order, because a step that rejects leaves the later ones undone,
 * while a failing battery query is only logged. The last group covers the trip to the system's
 * settings screen.
 */
import { describe, expect, test } from 'vitest';
import type { PackageInfoService } from '../../../platform/package_info/package_info';
import { redirectLogs } from '../../helpers/logging';
import {
  FakeBatteryOptimisation,
  type BatteryAnswer,
} from '../../../../test/fakes/fake_battery_optimisation';
import { FakeConnectivityMonitor } from '../../../../test/fakes/fake_connectivity_monitor';
import { GlobalSettingsController } from './global_settings_controller';

const packageInfo: PackageInfoService = { fromPlatform: async () => ({ packageName: 'com.example.test' }) };

function setUp(
  options: {
    connectivity?: FakeConnectivityMonitor;
    battery?: BatteryAnswer;
    packages?: PackageInfoService;
  } = {},
) {
  const connectivity = options.connectivity ?? new FakeConnectivityMonitor();
  // The in test lets an explicit undefined through as the fake's answer, which is the case of a
  // platform that says nothing. With ?? it would turn into true, the default for callers that
  // leave battery out.
  const batteryOptimisation = new FakeBatteryOptimisation('battery' in options ? options.battery : true);
  const controller = new GlobalSettingsController({
    connectivity,
    batteryOptimisation,
    packageInfo: options.packages ?? packageInfo,
  });
  return { controller, connectivity, batteryOptimisation };
}

/** Counts the notifications of a reactive value, with the value each one carried. */
function record<T>(rx: { value: T; subscribe(listener: () => void): () => void }): T[] {
  const seen: T[] = [];
  // The listener receives no argument, so the value is read at the moment of each notification.
  rx.subscribe(() => seen.push(rx.value));
  return seen;
}

describe('battery optimisation after start-up', () => {
  test.each([
    ['exempt', true, false],
    ['not exempt', false, true],
    ['no answer', undefined, true],
    ['the query failed', new Error('no such service'), true],
  ] as [string, BatteryAnswer, boolean][])(
    '%s: isBatteryOptimised is %s',
    async (_case, answer, optimised) => {
      const logs: string[] = [];
      // Only error lines are kept, so the verbose init line does not appear in the comparison
      // below.
      const restore = redirectLogs((line, level) => level === 'error' && logs.push(line));
      const { controller } = setUp({ battery: answer });
      await controller.onInit();
      // Logging is restored before the expectations, so a failed one does not leave later tests
      // with redirected logs.
      restore();
      expect(controller.isBatteryOptimised.value).toBe(optimised);
      // A failed query does not reject onInit: the error is logged, and the app counts as not
      // exempt, hence optimised.
      expect(logs).toEqual(
        answer instanceof Error ? ['[SettingsController] ERROR Error: no such service'] : [],
      );
    },
  );
});

test('the package information is readable once start-up has read it, and an error before', async () => {
  const { controller } = setUp();
  // The getter throws as it is read, so the read sits inside a function that expect can call.
  expect(() => controller.packageInfo).toThrow();
  await controller.onInit();
  expect(controller.packageInfo.packageName).toBe('com.example.test');
});

test('offline at start-up: internetAvailable is false before the package information is read', async () => {
  let availableWhenAsked: boolean | undefined;
  const { controller } = setUp({
    connectivity: new FakeConnectivityMonitor('none'),
    packages: {
      fromPlatform: async () => {
        // Captured inside the package query itself, because a check after onInit could not tell
        // which step came first.
        availableWhenAsked = controller.internetAvailable.value;
        return { packageName: 'p' };
      },
    },
  });
  await controller.onInit();
  expect(availableWhenAsked).toBe(false);
});

test('Wi-Fi to mobile data changes nothing; going offline and back changes internetAvailable twice', async () => {
  const { controller, connectivity } = setUp();
  await controller.onInit();
  const seen = record(controller.internetAvailable);
  connectivity.change('mobile');
  connectivity.change('none');
  connectivity.change('none');
  connectivity.change('wifi');
  connectivity.change('mobile');
  // Five changes give two notifications. The first mobile leaves the value true, the second none
  // leaves it false, and mobile after wifi leaves it true.
  expect(seen).toEqual([false, true]);
});

describe('a failing step ends start-up there', () => {
  test('a failed connectivity check leaves everything at its initial value, with no change subscription', async () => {
    const connectivity = new FakeConnectivityMonitor('none');
    connectivity.failCheck = new Error('no monitor');
    const { controller } = setUp({ connectivity, battery: false });
    await expect(controller.onInit()).rejects.toThrow('no monitor');
    // The check rejected before the subscription was made, so this change reaches nobody and the
    // value keeps its initial true.
    connectivity.change('none');
    expect(controller.internetAvailable.value).toBe(true);
    // The fake would answer not exempt, which gives true; the initial false shows that the battery
    // query was never reached.
    expect(controller.isBatteryOptimised.value).toBe(false);
    expect(() => controller.packageInfo).toThrow();
  });

  test('a failed package query leaves packageInfo unset and isBatteryOptimised false', async () => {
    const { controller, connectivity } = setUp({
      battery: false,
      packages: { fromPlatform: () => Promise.reject(new Error('no package')) },
    });
    await expect(controller.onInit()).rejects.toThrow('no package');
    expect(() => controller.packageInfo).toThrow();
    expect(controller.isBatteryOptimised.value).toBe(false);
    // The change subscription was made before the package query failed, so connectivity is still
    // followed.
    connectivity.change('none');
    expect(controller.internetAvailable.value).toBe(false);
  });
});

describe('disableBatteryOptimisation', () => {
  test('opens the settings screen, then counts the app as exempt whatever the user did there', async () => {
    const { controller, batteryOptimisation } = setUp({ battery: false });
    await controller.onInit();
    expect(controller.isBatteryOptimised.value).toBe(true);
    await controller.disableBatteryOptimisation();
    expect(batteryOptimisation.settingsOpened).toBe(1);
    // The fake was set up as not exempt, and the controller does not ask again: it sets false once
    // the screen has opened.
    expect(controller.isBatteryOptimised.value).toBe(false);
  });

  test('when the settings screen cannot be opened, the failure reaches the caller and the value stays', async () => {
    const { controller, batteryOptimisation } = setUp({ battery: false });
    await controller.onInit();
    batteryOptimisation.failOpen = new Error('no settings screen');
    await expect(controller.disableBatteryOptimisation()).rejects.toThrow('no settings screen');
    // The rejection comes before the assignment, so the value read at start-up remains.
    expect(controller.isBatteryOptimised.value).toBe(true);
  });
});
