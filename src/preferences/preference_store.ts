import { KEY_PREFIX } from '../host_protocol';
import type { PreferenceBackend, StoredChange } from './backend';
import { chooseBackend } from './choose_backend';
import { addInt64, decodeValueText, describeKind, type PreferenceValue } from './value';

/**
 * The per-user key-value preference store: every entry under the namespace prefix, read
 * once into memory, read from there synchronously, and written through to its backend in
 * the background. The entries in memory follow changes made elsewhere (other tabs, windows
 * or pages on the same storage). Keys are given without the prefix.
 */
export class PreferenceStore {
  readonly #backend: PreferenceBackend;
  readonly #entries: Map<string, PreferenceValue>;
  /** Per key, the sum of this page's additions that no stored text known here takes in yet. */
  readonly #unapplied = new Map<string, bigint>();
  readonly #listeners = new Set<(key: string) => void>();
  readonly #failingListeners = new Set<(failing: boolean) => void>();
  #failing = false;
  /** The key whose addition is being handed to the backend: its result goes to the caller, not to listeners. */
  #adding: string | undefined;

  private constructor(backend: PreferenceBackend, entries: Map<string, PreferenceValue>) {
    this.#backend = backend;
    this.#entries = entries;
  }

  /** Reads every entry of `backend` under the prefix into a new store that follows the backend's changes. */
  static async load(backend: PreferenceBackend): Promise<PreferenceStore> {
    const entries = new Map<string, PreferenceValue>();
    for (const [fullKey, text] of await backend.readAll(KEY_PREFIX)) entries.set(fullKey.slice(KEY_PREFIX.length), decodeValueText(text));
    const store = new PreferenceStore(backend, entries);
    backend.follow(KEY_PREFIX, (change) => store.#stored(change));
    return store;
  }

  /**
   * Calls `listener` with the key of each entry whose value in memory changes other than by
   * this store's own `setInt` or `addInt` call: a change made in another tab, window or page,
   * or a stored total that differs from the one shown because another page added at the same
   * moment. Returns the function that stops it.
   */
  subscribe(listener: (key: string) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Whether the latest durable write of this page failed: true from a failed write until one succeeds. */
  get writesFailing(): boolean {
    return this.#failing;
  }

  /** Calls `listener` each time `writesFailing` changes, with its new value. Returns the function that stops it. */
  subscribeWritesFailing(listener: (failing: boolean) => void): () => void {
    this.#failingListeners.add(listener);
    return () => void this.#failingListeners.delete(listener);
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
    return this.#outcome(key, this.#backend.write('Int', KEY_PREFIX + key, value.toString()));
  }

  /**
   * Adds `delta` to the integer entry `key`: sets it in memory at once to the latest value
   * known here (0 when absent or of another kind) plus `delta`, wrapped to 64 bits, and
   * returns that value; then makes the addition durable in the background, counted from the
   * latest stored value, so additions made at the same time in other pages all count. The
   * stored total, once known, replaces the value in memory (and `subscribe` listeners hear
   * of it when it differs). A failed addition is kept and goes with the next one;
   * `writesFailing` tells that it has not been stored.
   * @throws RangeError when `delta` does not fit in 64 bits.
   */
  addInt(key: string, delta: bigint): bigint {
    if (BigInt.asIntN(64, delta) !== delta) throw new RangeError(`Preference "${key}": ${delta} does not fit in a 64-bit integer`);
    const current = this.#entries.get(key);
    this.#entries.set(key, addInt64(typeof current === 'bigint' ? current : 0n, delta));
    this.#unapplied.set(key, (this.#unapplied.get(key) ?? 0n) + delta);
    this.#adding = key;
    try {
      void this.#outcome(key, this.#backend.addInt(KEY_PREFIX + key, delta));
    } finally {
      this.#adding = undefined;
    }
    // A backend that stores at once may already have put the stored total in memory.
    return this.#entries.get(key) as bigint;
  }

  /** The outcome of a durable write, never rejected, and kept for `writesFailing`. */
  async #outcome(key: string, write: Promise<boolean>): Promise<boolean> {
    const stored = await write.catch((error: unknown) => {
      console.error(`Error saving preference "${key}":`, error);
      return false;
    });
    if (stored === this.#failing) {
      this.#failing = !stored;
      for (const listener of [...this.#failingListeners]) listener(this.#failing);
    }
    return stored;
  }

  /** A stored text known anew: memory holds it plus this page's additions it does not take in yet. */
  #stored({ fullKey, valueText, carried }: StoredChange): void {
    if (!fullKey.startsWith(KEY_PREFIX)) return;
    const key = fullKey.slice(KEY_PREFIX.length);
    const unapplied = (this.#unapplied.get(key) ?? 0n) - carried;
    if (unapplied === 0n) this.#unapplied.delete(key);
    else this.#unapplied.set(key, unapplied);
    if (valueText === undefined) return;

    const before = this.#entries.get(key);
    let next: PreferenceValue | undefined = valueText === null ? undefined : decodeValueText(valueText);
    if (unapplied !== 0n) next = addInt64(typeof next === 'bigint' ? next : 0n, unapplied);
    if (next === undefined) this.#entries.delete(key);
    else this.#entries.set(key, next);
    const same = before === next || (typeof before === 'object' && JSON.stringify(before) === JSON.stringify(next));
    if (same || this.#adding === key) return;
    for (const listener of [...this.#listeners]) listener(key);
  }
}

type Choose = () => PreferenceBackend | Promise<PreferenceBackend>;

let choose: Choose = chooseBackend;
let backend: PreferenceBackend | Promise<PreferenceBackend> | undefined;
let shared: Promise<PreferenceStore> | undefined;

/**
 * The shared store of this run. The first call loads every entry once; calls made while it
 * loads wait for the same load. A failed load fails all of them, and the next call starts a
 * new load. The backend is chosen at the first call and kept for the run (a choice that
 * failed, its code not fetched, is made again at the next call).
 */
export function preferenceStore(): Promise<PreferenceStore> {
  if (!shared) {
    const chosen = (backend ??= choose());
    const loading = chosen instanceof Promise ? chosen.then((it) => PreferenceStore.load(it)) : PreferenceStore.load(chosen);
    if (chosen instanceof Promise) {
      chosen.catch(() => {
        if (backend === chosen) backend = undefined;
      });
    }
    shared = loading;
    loading.catch(() => {
      if (shared === loading) shared = undefined;
    });
  }
  return shared;
}

/**
 * Makes `store`, loaded before the app's code ran (by the page's early script), the shared
 * store of this run, so the app goes on with it and with the additions it has under way.
 * @throws Error when the shared store has been asked for already: two stores on one page's
 *   storage would not hear of each other's additions.
 */
export function adoptSharedStore(store: PreferenceStore): void {
  if (shared) throw new Error('The shared preference store was asked for before the early one could be taken over');
  shared = Promise.resolve(store);
}

/** @internal Test support (see `resetPreferenceStore`): forget the shared store and its backend. */
export function forgetSharedStore(chooseNext: Choose = chooseBackend): void {
  choose = chooseNext;
  backend = undefined;
  shared = undefined;
}
