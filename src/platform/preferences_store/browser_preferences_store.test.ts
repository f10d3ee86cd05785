/*
 * Checks that preferences survive a reopen and that storage failures never reach the caller as
 * exceptions. Each case opens a store over real, fake or sabotaged storage, then reads through the
 * map that `open` filled. Writes go to that map first and to storage second, which is why a failed
 * write can still be read back.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LocalStoragePreferences } from './browser_preferences_store';

/**
 * Reads work and every write throws, so `open` succeeds on it and the failure shows up only in
 * `setInt`.
 */
class RefusingStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  /**
   * Fills the map directly, since `setItem` here cannot store anything.
   */
  seed(key: string, value: string) {
    this.items.set(key, value);
  }
  setItem(): void {
    throw new DOMException('quota exceeded', 'QuotaExceededError');
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

test('values are read once at open, so getInt needs no wait; writes persist', async () => {
  window.localStorage.clear();
  const store = await LocalStoragePreferences.open(window.localStorage);
  expect(store.getInt('alarm')).toBeUndefined();
  expect(await store.setInt('alarm', 1_700_000_060)).toBe(true);
  // The second store has its own map, so the number can only have come back from the JSON text
  // under `orvane.alarm`.
  const reopened = await LocalStoragePreferences.open(window.localStorage);
  expect(reopened.getInt('alarm')).toBe(1_700_000_060);
});

test('a refused write resolves false instead of throwing', async () => {
  const store = await LocalStoragePreferences.open(new RefusingStorage());
  await expect(store.setInt('alarm', 5)).resolves.toBe(false);
});

test('a value another program stored is handed back as it is', async () => {
  const storage = new RefusingStorage();
  // `soon` is not valid JSON, so `decode` falls back to the raw text.
  storage.seed('orvane.alarm', 'soon');
  const store = await LocalStoragePreferences.open(storage);
  expect(store.getInt('alarm')).toBe('soon');
});

describe('where the browser refuses localStorage altogether', () => {
  afterEach(() => {
    // Restored first: while the `localStorage` getter is still mocked to throw, the clear below
    // would throw too.
    vi.restoreAllMocks();
    window.localStorage.clear();
  });

  test.each([
    ['reading window.localStorage throws', () => vi.spyOn(window, 'localStorage', 'get')],
    [
      'reading its items throws',
      () => {
        // One item must exist, or the constructor's loop ends at length 0 and never calls the
        // throwing `key`.
        window.localStorage.setItem('orvane.other', '1');
        return vi.spyOn(window.localStorage, 'key');
      },
    ],
  ])('%s: the store keeps values in memory for the session and says so once', async (_case, refuse) => {
    refuse().mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    const reasons: unknown[] = [];
    const store = await LocalStoragePreferences.open(undefined, (reason) => reasons.push(reason));
    expect(store.getInt('alarm')).toBeUndefined();
    expect(await store.setInt('alarm', 1_700_000_060)).toBe(false); // not stored past this session
    expect(store.getInt('alarm')).toBe(1_700_000_060);
    await store.setInt('alarm', 7);
    expect(store.getInt('alarm')).toBe(7);
    expect(reasons).toHaveLength(1);
    expect(String(reasons[0])).toContain('SecurityError');
  });
});
