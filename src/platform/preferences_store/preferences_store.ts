/** The preferences store: integer values kept across restarts, read without a wait once the store is open. */

export interface PreferencesStore {
  /** The integer under `key`, `undefined` when absent; a stored value that is not an integer is returned as it is. */
  getInt(key: string): unknown;
  /** Resolves with false when the value could not be stored past this session; never throws. */
  setInt(key: string, value: number): Promise<boolean>;
}
