import { KEY_PREFIX } from '../host_protocol';
import type { PreferenceBackend } from './backend';
import { chooseBackend } from './choose_backend';
import { decodeValueText, describeKind, type PreferenceValue } from './value';

/**
 * The per-user key-value preference store: every entry under the namespace prefix, read
 * once into memory, read from there synchronously, and written through to its backend in
 * the background. Keys are given without the prefix.
 */
export class PreferenceStore {
  readonly #backend: PreferenceBackend;
  readonly #entries: Map<string, PreferenceValue>;

  private constructor(backend: PreferenceBackend, entries: Map<string, PreferenceValue>) {
    this.#backend = backend;
    this.#entries = entries;
  }

  /** Reads every entry of `backend` under the prefix into a new store. */
  static async load(backend: PreferenceBackend): Promise<PreferenceStore> {
    const entries = new Map<string, PreferenceValue>();
    for (const [fullKey, text] of await backend.readAll(KEY_PREFIX)) entries.set(fullKey.slice(KEY_PREFIX.length), decodeValueText(text));
    return new PreferenceStore(backend, entries);
  }

  /** The entry under `key` as it was decoded, or `undefined` when absent. */
  get(key: string): PreferenceValue | undefined {
    return this.#entries.get(key);
  }

  /**
   * The integer entry under `key`, or `undefined` when absent.
   * @throws TypeError when the entry holds a value of another kind.
   */
  getInt(key: string): bigint | undefined {
    const value = this.#entries.get(key);
    if (value === undefined || typeof value === 'bigint') return value;
    throw new TypeError(`Preference "${key}" holds ${describeKind(value)}, not an integer`);
  }

  /**
   * Sets the integer entry `key` in memory at once, then starts its durable write and
   * resolves with the write's outcome. Never rejects for a failed write.
   * @throws RangeError when `value` does not fit in 64 bits.
   */
  setInt(key: string, value: bigint): Promise<boolean> {
    if (BigInt.asIntN(64, value) !== value) throw new RangeError(`Preference "${key}": ${value} does not fit in a 64-bit integer`);
    this.#entries.set(key, value);
    return this.#backend.write('Int', KEY_PREFIX + key, value.toString()).catch((error: unknown) => {
      console.error(`Error saving preference "${key}":`, error);
      return false;
    });
  }
}

let choose: () => PreferenceBackend = chooseBackend;
let backend: PreferenceBackend | undefined;
let shared: Promise<PreferenceStore> | undefined;

/**
 * The shared store of this run. The first call loads every entry once; calls made while it
 * loads wait for the same load. A failed load fails all of them, and the next call starts a
 * new load. The backend is chosen at the first call and kept for the run.
 */
export function preferenceStore(): Promise<PreferenceStore> {
  if (!shared) {
    const loading = PreferenceStore.load((backend ??= choose()));
    shared = loading;
    loading.catch(() => {
      if (shared === loading) shared = undefined;
    });
  }
  return shared;
}

/** @internal Test support (see `resetPreferenceStore`): forget the shared store and its backend. */
export function forgetSharedStore(chooseNext: () => PreferenceBackend = chooseBackend): void {
  choose = chooseNext;
  backend = undefined;
  shared = undefined;
}
