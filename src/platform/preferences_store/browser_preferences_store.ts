/** Integer preferences kept in the browser's localStorage, read once when the store opens. */
import type { PreferencesStore } from './preferences_store';

const prefix = 'orvane.';

export class LocalStoragePreferences implements PreferencesStore {
  private readonly values = new Map<string, unknown>();

  private constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (!key?.startsWith(prefix)) continue;
      this.values.set(key.slice(prefix.length), decode(storage.getItem(key)));
    }
  }

  static async open(storage: Storage = window.localStorage): Promise<LocalStoragePreferences> {
    return new LocalStoragePreferences(storage);
  }

  getInt(key: string): unknown {
    return this.values.get(key);
  }

  async setInt(key: string, value: number): Promise<boolean> {
    this.values.set(key, value);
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
