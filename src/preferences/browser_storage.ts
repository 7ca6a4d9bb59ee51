import type { PreferenceBackend, StoredChange, ValueType } from './backend';
import { addInt64, decodeValueText, int64FromText } from './value';

/** The part of the Web Locks API used here: locks held while `callback` runs, and the names of those held. */
export interface LockRequester {
  request(name: string, callback: () => unknown): Promise<unknown>;
  request(name: string, options: { mode: 'shared' }, callback: () => unknown): Promise<unknown>;
  query(): Promise<{ held?: Array<{ name?: string }> }>;
}

/** Where an entry's text of another kind is kept before the first write over it; never under the store's prefix. */
export const SET_ASIDE_PREFIX = 'pelkor-zuf.set-aside.';

/**
 * Beside each entry, the number of additions written to it so far (outside the namespace),
 * and, in the lock manager, a note of the latest one (number and total) held by the tab that
 * wrote it. Each tab reads the storage from a copy of its own that hears of other tabs'
 * writes a little later, so the tab that takes the lock next may still read the old value;
 * the lock manager is one for all tabs, so the note it holds is never late.
 */
export const WRITTEN_PREFIX = 'pelkor-zuf.written.';
const NOTE = /^pelkor-zuf\.written\.([0-9]+)\.(-?[0-9]+)\.([^]*)$/;

/** The additions of one key that wait for its lock. */
interface WaitingAdds {
  delta: bigint;
  done: Array<(stored: boolean) => void>;
  /** A lock request is out for them. */
  requested: boolean;
}

/**
 * The browser's preference service: one `localStorage` item per entry, under its full key,
 * holding the value's JSON text. Items of other prefixes are never touched, and an item of
 * another kind is copied aside before anything writes over it.
 *
 * Several tabs and installed windows share the storage. An addition reads the latest
 * stored value, adds and writes, all inside one exclusive Web Lock per key where the
 * browser has the Web Locks API, so that two tabs never both add to the same old value;
 * additions that come while the lock is awaited are folded into one. A tab's copy of the
 * storage may not have heard of the previous tab's write yet when it takes the lock, so the
 * writer leaves a note of its total in the lock manager (see `WRITTEN_PREFIX`). Without the API the addition runs at once, and two tabs adding at the same moment can
 * both add to the same old value. At `pagehide` additions still waiting for the lock
 * are applied at once, so a press just before the tab closes is stored. Changes made by
 * other tabs arrive as `storage` events.
 */
export class BrowserStorageBackend implements PreferenceBackend {
  readonly #storage: () => Storage;
  readonly #locks: LockRequester | undefined;
  readonly #page: EventTarget | undefined;
  /** Per key, the release of the note this tab holds. */
  readonly #notes = new Map<string, () => void>();
  readonly #waiting = new Map<string, WaitingAdds>();
  /** Keys under the prefix seen here: a cleared storage is reported key by key. */
  readonly #known = new Set<string>();

  /**
   * @param storage where to find the storage; reading `localStorage` itself throws when it is disabled.
   * @param locks the Web Locks API, when the browser has it.
   * @param page where `storage` and `pagehide` events arrive.
   */
  constructor(
    storage: () => Storage = () => globalThis.localStorage,
    locks: LockRequester | undefined = globalThis.navigator?.locks,
    page: EventTarget | undefined = globalThis.window,
  ) {
    this.#storage = storage;
    this.#locks = locks;
    this.#page = page;
    page?.addEventListener('pagehide', () => {
      for (const fullKey of this.#waiting.keys()) this.#apply(fullKey);
    });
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
    for (const key of entries.keys()) this.#known.add(key);
    return entries;
  }

  // setItem is synchronous, so writes land in the order in which they were started.
  async write(_valueType: ValueType, fullKey: string, valueText: string): Promise<boolean> {
    try {
      const storage = this.#storage();
      const old = storage.getItem(fullKey);
      if (old !== null && typeof decodeValueText(old) !== 'bigint') setAside(storage, fullKey, old);
      storage.setItem(fullKey, valueText);
      this.#known.add(fullKey);
      return true;
    } catch (error) {
      console.error(`Error saving preference "${fullKey}" to browser storage:`, error);
      return false;
    }
  }

  addInt(fullKey: string, delta: bigint): Promise<boolean> {
    let waiting = this.#waiting.get(fullKey);
    if (!waiting) this.#waiting.set(fullKey, (waiting = { delta: 0n, done: [], requested: false }));
    waiting.delta += delta;
    const outcome = new Promise<boolean>((resolve) => waiting.done.push(resolve));
    if (!this.#locks) {
      this.#apply(fullKey);
    } else if (!waiting.requested) {
      waiting.requested = true;
      const locks = this.#locks;
      const inLock = async () => {
        const latest = await latestNote(locks, fullKey);
        // Presses made while the note was looked up go in this addition too.
        waiting.requested = false;
        this.#apply(fullKey, latest);
      };
      locks.request(`pelkor-zuf.preference.${fullKey}`, inLock).catch((error: unknown) => {
        // A lock manager that refuses (an opaque origin, say) must not cost the press.
        console.warn(`Could not lock preference "${fullKey}", adding without the lock:`, error);
        waiting.requested = false;
        this.#apply(fullKey);
      });
    }
    return outcome;
  }

  #listener: ((change: StoredChange) => void) | undefined;

  follow(prefix: string, listener: (change: StoredChange) => void): void {
    this.#listener = listener;
    this.#page?.addEventListener('storage', (event) => {
      const { key, storageArea } = event as StorageEvent;
      let storage: Storage;
      try {
        storage = this.#storage();
      } catch {
        return;
      }
      if (storageArea && storageArea !== storage) return;
      const keys = key !== null ? [key] : [...this.#known, ...keysUnder(storage, prefix)];
      for (const fullKey of new Set(keys)) {
        if (!fullKey.startsWith(prefix)) continue;
        this.#known.add(fullKey);
        // The item as it is now, not the event's newValue: by the time the event runs, this
        // page may have written a newer total over it.
        listener({ fullKey, valueText: storage.getItem(fullKey), carried: 0n });
      }
    });
  }

  /**
   * Holds a shared lock named after the addition just written, until this tab writes the
   * next one. It is asked for before the entry's lock is let go, so whoever takes that lock
   * next finds it.
   */
  #leaveNote(fullKey: string, count: number, total: string): void {
    const locks = this.#locks;
    if (!locks) return;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    locks.request(`${WRITTEN_PREFIX}${count}.${total}.${fullKey}`, { mode: 'shared' }, () => held).catch(() => undefined);
    this.#notes.get(fullKey)?.();
    this.#notes.set(fullKey, release);
  }

  /**
   * Reads the latest stored value (or the total of `note`, when it is newer than what this
   * tab's copy of the storage holds), adds every waiting addition and writes the total,
   * synchronously.
   */
  #apply(fullKey: string, note?: { count: number; text: string }): void {
    const waiting = this.#waiting.get(fullKey);
    if (!waiting || (waiting.delta === 0n && waiting.done.length === 0)) return;
    const { delta, done } = waiting;
    waiting.delta = 0n;
    waiting.done = [];
    let stored = false;
    try {
      const storage = this.#storage();
      const old = storage.getItem(fullKey);
      const written = Number(storage.getItem(WRITTEN_PREFIX + fullKey)) || 0;
      let base = old === null ? 0n : int64FromText(old);
      if (base === undefined) {
        setAside(storage, fullKey, old!);
        base = 0n;
      }
      const newer = note !== undefined && note.count > written;
      const total = addInt64(newer ? BigInt(note.text) : base, delta).toString();
      const count = (newer ? note.count : written) + 1;
      // The total first: a copy that has the new count always has the new total too.
      storage.setItem(fullKey, total);
      storage.setItem(WRITTEN_PREFIX + fullKey, String(count));
      this.#leaveNote(fullKey, count, total);
      this.#known.add(fullKey);
      stored = true;
      this.#listener?.({ fullKey, valueText: total, carried: delta });
    } catch (error) {
      // Kept: the next addition carries it.
      waiting.delta += delta;
      console.error(`Error saving preference "${fullKey}" to browser storage:`, error);
    }
    for (const resolve of done) resolve(stored);
  }
}

/** The newest note of `fullKey` in the lock manager, if it can be read. */
async function latestNote(locks: LockRequester, fullKey: string): Promise<{ count: number; text: string } | undefined> {
  let latest: { count: number; text: string } | undefined;
  try {
    for (const { name } of (await locks.query()).held ?? []) {
      const note = name === undefined ? null : NOTE.exec(name);
      if (!note || note[3] !== fullKey) continue;
      const count = Number(note[1]);
      if (!latest || count > latest.count) latest = { count, text: note[2]! };
    }
  } catch (error) {
    console.warn(`Could not read the lock notes of preference "${fullKey}", adding to this tab's copy:`, error);
  }
  return latest;
}

function keysUnder(storage: Storage, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key);
  }
  return keys;
}

/**
 * Keeps `text`, an item of another kind than integer, under a key of its own outside the
 * store's namespace before it is written over, and says so once. An earlier copy of other
 * text is never replaced: the copy goes under the next free numbered key.
 * @throws when the copy cannot be stored; the item is then not written over.
 */
function setAside(storage: Storage, fullKey: string, text: string): void {
  const base = SET_ASIDE_PREFIX + fullKey;
  for (let n = 1; n <= 100; n++) {
    const asideKey = n === 1 ? base : `${base}.${n}`;
    const there = storage.getItem(asideKey);
    if (there === text) return;
    if (there !== null) continue;
    storage.setItem(asideKey, text);
    console.warn(`Preference "${fullKey}" held ${JSON.stringify(text.slice(0, 200))}, which is not an integer; it is kept under "${asideKey}" and the count starts from 0.`);
    return;
  }
  throw new Error(`No free key to keep the old text of preference "${fullKey}" under`);
}
