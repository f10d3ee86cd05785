/*
 * Tests AppPreferences over an in-memory store: one shared wrapper is opened on the first
 * getInstance, and its getInt checks the type of what the store returns.
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { PreferencesStore } from '../../platform/preferences_store/preferences_store';
import { AppPreferences } from './app_preferences';

/**
 * getInt hands back the raw value, whatever its type, so the check under test has to come from
 * AppPreferences.
 */
const storeWith = (values: Record<string, unknown>): PreferencesStore => ({
  getInt: (key) => values[key],
  setInt: async () => true,
});

// Without this reset the next test would receive the wrapper of the previous one, along with its
// values.
afterEach(() => AppPreferences.resetForTests());

test('the store is opened once; later calls answer with the same wrapper', async () => {
  const open = vi.fn(async () => storeWith({}));
  const first = await AppPreferences.getInstance(open);
  expect(await AppPreferences.getInstance(open)).toBe(first);
  expect(open).toHaveBeenCalledTimes(1);
});

test.each([
  [{ k: 42 }, 42],
  [{}, undefined],
])('getInt reads %o', async (values, expected) => {
  const preferences = await AppPreferences.getInstance(async () => storeWith(values));
  expect(preferences.getInt('k')).toBe(expected);
});

// 1.5 is a number but no integer, and a stored null is a fault, unlike a missing key, which reads
// as undefined.
test.each([['soon'], [1.5], [null]])(
  'a stored %o that is not an integer is a TypeError naming the key',
  async (value) => {
    const preferences = await AppPreferences.getInstance(async () => storeWith({ k: value }));
    expect(() => preferences.getInt('k')).toThrow(TypeError);
    expect(() => preferences.getInt('k')).toThrow('preference "k"');
  },
);
