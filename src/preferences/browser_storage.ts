import type { PreferenceBackend, ValueType } from './backend';

/**
 * The browser's preference service: one `localStorage` item per entry, under its full key,
 * holding the value's JSON text. Items of other prefixes are never touched.
 */
export class BrowserStorageBackend implements PreferenceBackend {
  readonly #storage: () => Storage;

  /** @param storage where to find the storage; reading `localStorage` itself throws when it is disabled. */
  constructor(storage: () => Storage = () => globalThis.localStorage) {
    this.#storage = storage;
  }

  async readAll(prefix: string): Promise<Map<string, string>> {
    const storage = this.#storage();
    const entries = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const text = storage.getItem(key);
      if (text !== null) entries.set(key, text);
    }
    return entries;
  }

  // setItem is synchronous, so writes land in the order in which they were started.
  async write(_valueType: ValueType, fullKey: string, valueText: string): Promise<boolean> {
    try {
      this.#storage().setItem(fullKey, valueText);
      return true;
    } catch (error) {
      console.error(`Error saving preference "${fullKey}" to browser storage:`, error);
      return false;
    }
  }
}
