/** Integer preferences kept in the browser's localStorage, read once when the store opens. */
import type { PreferencesStore } from './preferences_store';

const prefix = 'orvane.';

export class LocalStoragePreferences implements PreferencesStore {
  private readonly values = new Map<string, unknown>();

  /** `storage` null: the browser refused it, and values live in memory until the page closes. */
  private constructor(private readonly storage: Storage | null) {
    if (!storage) return;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (!key?.startsWith(prefix)) continue;
      this.values.set(key.slice(prefix.length), decode(storage.getItem(key)));
    }
  }

  /**
   * Where the browser refuses localStorage (privacy settings, some embedded browsers: even reading
   * `window.localStorage` throws), the app still starts: values are kept in memory, and `onUnavailable`
   * hears why, once.
   */
  static async open(
    storage?: Storage,
    onUnavailable: (reason: unknown) => void = () => undefined,
  ): Promise<LocalStoragePreferences> {
    try {
      return new LocalStoragePreferences(storage ?? window.localStorage);
    } catch (reason) {
      onUnavailable(reason);
      return new LocalStoragePreferences(null);
    }
  }

  getInt(key: string): unknown {
    return this.values.get(key);
  }

  async setInt(key: string, value: number): Promise<boolean> {
    this.values.set(key, value);
    if (!this.storage) return false;
    try {
      this.storage.setItem(prefix + key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }
}

function decode(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
