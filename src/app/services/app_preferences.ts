/** The app's one handle on the preferences store; integer values only. */
import type { PreferencesStore } from '../../platform/preferences_store/preferences_store';

export type StoreOpener = () => Promise<PreferencesStore>;

export class AppPreferences {
  private static _instance: AppPreferences | undefined;
  private static _preferences: PreferencesStore | undefined;
  static initDone = false;

  /** Opens the store on the first call; later calls answer with the same wrapper. */
  static async getInstance(open: StoreOpener): Promise<AppPreferences> {
    if (AppPreferences.initDone && AppPreferences._instance) return AppPreferences._instance;
    const instance = new AppPreferences();
    AppPreferences._instance = instance;
    AppPreferences._preferences = await open();
    AppPreferences.initDone = true;
    return instance;
  }

  /** Forgets the open store; for tests. */
  static resetForTests(): void {
    AppPreferences._instance = undefined;
    AppPreferences._preferences = undefined;
    AppPreferences.initDone = false;
  }

  /** The integer under `key`, or undefined when absent. A value of another kind is a TypeError. */
  getInt(key: string): number | undefined {
    const value = AppPreferences.store().getInt(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new TypeError(`preference "${key}": expected an integer, got ${JSON.stringify(value)}`);
    }
    return value;
  }

  setInt(key: string, value: number): Promise<boolean> {
    return AppPreferences.store().setInt(key, value);
  }

  private static store(): PreferencesStore {
    if (!AppPreferences._preferences) throw new Error('AppPreferences used before getInstance() completed');
    return AppPreferences._preferences;
  }
}
