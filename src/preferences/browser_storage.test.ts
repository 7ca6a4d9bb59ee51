// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserStorageBackend } from './browser_storage';
import { PreferenceStore, preferenceStore } from './preference_store';
import { deferred } from '../testing/deferred';
import { resetPreferenceStore } from './testing';

// The happy-dom `localStorage` is shared by the tests here, so it is emptied first; otherwise the
// exact item count below would include leftovers.
beforeEach(() => {
  localStorage.clear();
  resetPreferenceStore(() => new BrowserStorageBackend());
});

describe('the browser storage backend', () => {
  it('stores one item per entry under its full key, as exact JSON text, leaving other items alone', async () => {
    localStorage.setItem('theme', 'dark');
    localStorage.setItem('kvstore.other', '"kept"');
    const prefs = await preferenceStore();
    // The largest signed 64-bit integer. A detour through `number` would round it to
    // 9223372036854775808, so the exact text below shows that the value stays a bigint on its way
    // to storage.
    expect(await prefs.setInt('counter', 9223372036854775807n)).toBe(true);
    expect(localStorage.getItem('kvstore.counter')).toBe('9223372036854775807');
    expect(localStorage.getItem('theme')).toBe('dark');
    expect(localStorage.getItem('kvstore.other')).toBe('"kept"');
    // `theme`, `kvstore.other` and the new `kvstore.counter`. An absolute write leaves no count of
    // additions under `WRITTEN_PREFIX`, which would be a fourth item.
    expect(localStorage.length).toBe(3);
  });

  it('loads only the items under the prefix, and writes nothing while loading', async () => {
    localStorage.setItem('kvstore.counter', '41');
    localStorage.setItem('kvstore.broken', '{oops');
    localStorage.setItem('counter', '99');
    // Spied on after the seeding above, so that just the calls made by the load are counted.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const removeItem = vi.spyOn(Storage.prototype, 'removeItem');
    const prefs = await preferenceStore();
    expect(prefs.getInt('counter')).toBe(41n);
    // Not valid JSON: a text entry, so reading it as an integer is a type error.
    expect(prefs.get('broken')).toBe('{oops');
    expect(() => prefs.getInt('broken')).toThrow(TypeError);
    expect(setItem).not.toHaveBeenCalled();
    expect(removeItem).not.toHaveBeenCalled();
  });

  it('fails the load when storage cannot be read', async () => {
    // The getter throws as reading a disabled `localStorage` does. `readAll` calls it inside an
    // async function, so the error comes out as a rejection and not as a synchronous throw.
    const denied = new BrowserStorageBackend(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(denied.readAll('kvstore.')).rejects.toThrow('insecure');
  });

  it('yields false with the reason on the console when an item cannot be stored', async () => {
    const full = {
      ...localStorage,
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = new BrowserStorageBackend(() => full);
    expect(await backend.write('Int', 'kvstore.counter', '1')).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('kvstore.counter'), expect.objectContaining({ name: 'QuotaExceededError' }));
  });
});

/**
 * One origin's storage shared by several tabs, as a browser with a process per tab keeps it:
 * each tab reads and writes a copy of its own, and hears of the others' writes a moment
 * later, as a `storage` event. `items` is the storage itself.
 */
class SharedStorage {
  readonly items = new Map<string, string>();
  readonly #tabs: Array<{ page: EventTarget; view: Storage; copy: Map<string, string> }> = [];
  /** Set by a test to fail the next writes. */
  failWrites = false;

  /**
   * The new tab starts with a snapshot of `items`; later writes by others reach its copy through
   * the timer in `tell`.
   */
  tab(): { page: EventTarget; storage: Storage } {
    const page = new EventTarget();
    const copy = new Map(this.items);
    // Changes the shared storage at once and the other tabs' copies 1 ms later. In between,
    // another tab still reads the old value, which is the gap the lock notes have to bridge. A
    // `null` key stands for a cleared storage, as in a real `storage` event.
    const tell = (key: string | null, value: string | null) => {
      if (key === null) this.items.clear();
      else if (value === null) this.items.delete(key);
      else this.items.set(key, value);
      for (const other of this.#tabs) {
        if (other.page === page) continue;
        // The copy catches up with the storage, late.
        setTimeout(() => {
          // Read when the timer fires, not when the write was made: after writes of 5 and 6 in
          // quick succession, both events find 6.
          const now = key === null ? undefined : this.items.get(key);
          if (key === null) other.copy.clear();
          else if (now === undefined) other.copy.delete(key);
          else other.copy.set(key, now);
          // `storageArea` has to be the receiving tab's own view, because the backend compares it
          // by identity with its storage and ignores events of another area.
          other.page.dispatchEvent(Object.assign(new Event('storage'), { key, storageArea: other.view }));
        }, 1);
      }
    };
    const view = {
      get length() {
        return copy.size;
      },
      key: (i: number) => [...copy.keys()][i] ?? null,
      getItem: (key: string) => copy.get(key) ?? null,
      setItem: (key: string, value: string) => {
        // Thrown before either map changes, so a refused write leaves both the copy and the shared
        // storage as they were.
        if (this.failWrites) throw new DOMException('Quota exceeded', 'QuotaExceededError');
        copy.set(key, value);
        tell(key, value);
      },
      removeItem: (key: string) => {
        copy.delete(key);
        tell(key, null);
      },
      clear: () => {
        copy.clear();
        tell(null, null);
      },
    } as Storage;
    this.#tabs.push({ page, view, copy });
    return { page, storage: view };
  }
}

/** One lock manager for all tabs: exclusive locks granted in turn, shared ones at once; `hold` keeps a lock taken until released. */
class FakeLocks {
  readonly #queues = new Map<string, Promise<unknown>>();
  /**
   * A count per name and not a flag, since several holders can share one lock; the name leaves
   * `query` when the last one lets go.
   */
  readonly #held = new Map<string, number>();
  request(name: string, ...rest: [() => unknown] | [{ mode: 'shared' }, () => unknown]): Promise<unknown> {
    const callback = rest.length === 1 ? rest[0] : rest[1];
    // The holder is counted synchronously, before the callback runs. A shared note is therefore
    // visible to `query` as soon as `request` returns, while its writer still holds the entry's
    // lock.
    const run = async () => {
      this.#held.set(name, (this.#held.get(name) ?? 0) + 1);
      try {
        return await callback();
      } finally {
        const left = this.#held.get(name)! - 1;
        if (left === 0) this.#held.delete(name);
        else this.#held.set(name, left);
      }
    };
    // Options mean a shared lock, which does not queue. That is enough here, as the backend uses
    // separate names for its exclusive entry locks and its shared notes.
    if (rest.length === 2) return run();
    const granted = (this.#queues.get(name) ?? Promise.resolve()).then(run);
    // The queue's tail swallows a failure so that the next request still gets its turn; the caller
    // sees the rejection through `granted`.
    this.#queues.set(name, granted.catch(() => undefined));
    return granted;
  }
  async query(): Promise<{ held: Array<{ name: string }> }> {
    return { held: [...this.#held.keys()].map((name) => ({ name })) };
  }
  hold(name: string): () => void {
    const released = deferred();
    void this.request(name, () => released.promise);
    return released.resolve;
  }
}

/**
 * Must equal the name that `addInt` builds from the full key, or holding it would block nothing.
 */
const LOCK = 'pelkor-zuf.preference.kvstore.counter';
/**
 * Outlasts the 1 ms delay of the events. It serves checks that nothing happened, where `waitFor`
 * would pass at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the browser storage backend, several tabs', () => {
  // `initial` goes straight into `items` before the tabs open, so both copies start with it and no
  // event is sent. Without `locks` the constructor falls back to `navigator.locks`, so the cases
  // without locks need an environment that has none.
  async function twoTabs(locks: FakeLocks | undefined, initial?: string) {
    const shared = new SharedStorage();
    if (initial !== undefined) shared.items.set('kvstore.counter', initial);
    const open = async () => {
      const { page, storage } = shared.tab();
      return { page, storage, prefs: await PreferenceStore.load(new BrowserStorageBackend(() => storage, locks, page)) };
    };
    return { shared, a: await open(), b: await open() };
  }

  it.each([
    { name: 'with Web Locks', locks: () => new FakeLocks() },
    { name: 'without them', locks: () => undefined },
  ])('3 presses in one tab, then 2 in the other: 5 stored, both show 5 ($name)', async ({ locks }) => {
    const { shared, a, b } = await twoTabs(locks());
    for (let i = 0; i < 3; i++) a.prefs.addInt('counter', 1n);
    // The second tab must have heard of the 3 first: without locks it would otherwise add to its
    // own empty copy and store a lower total.
    await vi.waitFor(() => expect(b.prefs.getInt('counter')).toBe(3n));
    for (let i = 0; i < 2; i++) b.prefs.addInt('counter', 1n);
    await vi.waitFor(() => expect([shared.items.get('kvstore.counter'), a.prefs.getInt('counter'), b.prefs.getInt('counter')]).toEqual(['5', 5n, 5n]));
  });

  it('presses in both tabs before either hears of the other all count, and both end on the total', async () => {
    const { shared, a, b } = await twoTabs(new FakeLocks(), '10');
    const heard: bigint[] = [];
    a.prefs.subscribe(() => heard.push(a.prefs.getInt('counter')!));
    // The loop runs without a pause, so neither copy hears of the other tab. The first lock holder
    // folds its 50 presses and writes 60; the second still reads 10, finds the note of 60 with the
    // higher count, and writes 110.
    for (let i = 0; i < 50; i++) {
      a.prefs.addInt('counter', 1n);
      b.prefs.addInt('counter', 1n);
    }
    await vi.waitFor(() => expect([shared.items.get('kvstore.counter'), a.prefs.getInt('counter'), b.prefs.getInt('counter')]).toEqual(['110', 110n, 110n]));
    expect(heard.at(-1)).toBe(110n);
  });

  it('reads, adds and writes only while holding the lock; presses that wait for it go as one addition', async () => {
    const locks = new FakeLocks();
    const { shared, a } = await twoTabs(locks, '7');
    const release = locks.hold(LOCK);
    const outcomes = [a.prefs.addInt('counter', 1n), a.prefs.addInt('counter', 1n), a.prefs.addInt('counter', 1n)];
    // The store returns each new total at once, counted from the 7 it knows, although nothing is
    // stored yet.
    expect(outcomes).toEqual([8n, 9n, 10n]);
    await settle();
    // Nothing written while another tab holds the lock.
    expect(shared.items.get('kvstore.counter')).toBe('7');
    // Another tab stores 20 and lets the lock go: the three presses count from 20.
    shared.tab().storage.setItem('kvstore.counter', '20');
    // The 20 was written directly, without a note in the lock manager, so it has to reach this
    // tab's copy before the lock is released. Then 20 + 3 gives 23.
    await settle();
    release();
    await vi.waitFor(() => expect([shared.items.get('kvstore.counter'), a.prefs.getInt('counter')]).toEqual(['23', 23n]));
  });

  it('a press waiting for the lock is stored at pagehide, and not again when the lock comes', async () => {
    const locks = new FakeLocks();
    const { shared, a } = await twoTabs(locks, '1');
    const release = locks.hold(LOCK);
    a.prefs.addInt('counter', 1n);
    a.prefs.addInt('counter', 1n);
    // The listener applies the waiting additions synchronously, so 1 + 2 = 3 can be checked on the
    // next line.
    a.page.dispatchEvent(new Event('pagehide'));
    expect(shared.items.get('kvstore.counter')).toBe('3');
    // The lock request is still out. When it is granted, `#apply` finds a delta of 0 and nobody
    // waiting, and returns; adding again would give 5.
    release();
    await settle();
    expect(shared.items.get('kvstore.counter')).toBe('3');
  });

  it('without Web Locks an addition is stored at once', async () => {
    const { shared, a } = await twoTabs(undefined, '4');
    // No await before the check: without locks the write happens inside the call, so a page that
    // closes right after it loses nothing.
    a.prefs.addInt('counter', 1n);
    expect(shared.items.get('kvstore.counter')).toBe('5');
  });

  it('adds without the lock when the lock manager refuses', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { page, storage } = new SharedStorage().tab();
    // `request` rejects without running its callback, so the backend's fallback does the addition.
    // Leaving the note is refused as well, but silently, hence the single warning.
    const refusing = { request: () => Promise.reject(new DOMException('denied', 'SecurityError')), query: async () => ({}) };
    const prefs = await PreferenceStore.load(new BrowserStorageBackend(() => storage, refusing, page));
    prefs.addInt('counter', 1n);
    await vi.waitFor(() => expect(storage.getItem('kvstore.counter')).toBe('1'));
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a write that fails keeps its presses for the next one, and for pagehide', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { shared, a } = await twoTabs(undefined, '1');
    shared.failWrites = true;
    a.prefs.addInt('counter', 1n);
    await vi.waitFor(() => expect([shared.items.get('kvstore.counter'), a.prefs.writesFailing]).toEqual(['1', true]));
    shared.failWrites = false;
    // The failed press went back into the waiting delta, so this one writes 1 + 2 = 3.
    a.prefs.addInt('counter', 1n);
    await vi.waitFor(() => expect([shared.items.get('kvstore.counter'), a.prefs.writesFailing, a.prefs.getInt('counter')]).toEqual(['3', false, 3n]));
    shared.failWrites = true;
    a.prefs.addInt('counter', 1n);
    shared.failWrites = false;
    // Here no new press carries the failed one: `pagehide` alone applies the kept delta, 3 + 1 =
    // 4.
    a.page.dispatchEvent(new Event('pagehide'));
    expect(shared.items.get('kvstore.counter')).toBe('4');
  });

  it('follows the item as it is when the event runs, keys under the prefix only, of its own storage only; a cleared storage removes them', async () => {
    const { shared, a, b } = await twoTabs(undefined, '1');
    const heard: string[] = [];
    a.prefs.subscribe((key) => heard.push(`${key}=${a.prefs.getInt(key)}`));
    b.storage.setItem('kvstore.counter', '5');
    b.storage.setItem('unrelated', 'x');
    await vi.waitFor(() => expect(a.prefs.getInt('counter')).toBe(5n));
    a.prefs.addInt('counter', 1n);
    // A late event of the other tab's write, and one of another storage area: the newer total stays.
    a.page.dispatchEvent(Object.assign(new Event('storage'), { key: 'kvstore.counter', storageArea: a.storage }));
    a.page.dispatchEvent(Object.assign(new Event('storage'), { key: 'kvstore.counter', storageArea: {} }));
    await settle();
    expect([shared.items.get('kvstore.counter'), a.prefs.getInt('counter')]).toEqual(['6', 6n]);
    // The event has a `null` key and names no entry; the backend reports the keys it has seen,
    // each with its text now, here `null`.
    b.storage.clear();
    await vi.waitFor(() => expect(a.prefs.get('counter')).toBeUndefined());
    // This tab's own total went to its caller.
    expect(heard).toEqual(['counter=5', 'counter=undefined']);
  });
});

describe('an item of another kind', () => {
  // Exponent and fraction forms, a string, one more than the 64-bit maximum and broken JSON: none
  // counts as an integer text.
  it.each(['1e3', '12.0', '"12"', '9223372036854775808', '{oops'])('%s is kept outside the namespace, once, before a press writes over it', async (text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { page, storage } = new SharedStorage().tab();
    storage.setItem('kvstore.counter', text);
    const prefs = await PreferenceStore.load(new BrowserStorageBackend(() => storage, undefined, page));
    prefs.addInt('counter', 1n);
    prefs.addInt('counter', 1n);
    // The first press sets the text aside and counts from 0 to 1; the second finds a proper
    // integer, so it copies nothing and warns no more.
    expect(storage.getItem('kvstore.counter')).toBe('2');
    expect(storage.getItem('pelkor-zuf.set-aside.kvstore.counter')).toBe(text);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain('pelkor-zuf.set-aside.kvstore.counter');
  });

  it('an earlier copy of other text is never replaced, and an absolute write keeps the old text too', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { storage } = new SharedStorage().tab();
    storage.setItem('pelkor-zuf.set-aside.kvstore.counter', 'older');
    storage.setItem('kvstore.counter', '"newer"');
    expect(await new BrowserStorageBackend(() => storage, undefined, undefined).write('Int', 'kvstore.counter', '5')).toBe(true);
    // The plain key is taken by different text, so the copy moves on to the one numbered 2.
    expect([storage.getItem('pelkor-zuf.set-aside.kvstore.counter'), storage.getItem('pelkor-zuf.set-aside.kvstore.counter.2'), storage.getItem('kvstore.counter')]).toEqual(['older', '"newer"', '5']);
  });

  it('is not written over when its copy cannot be stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shared = new SharedStorage();
    const { storage } = shared.tab();
    shared.items.set('kvstore.counter', '1e3');
    shared.failWrites = true;
    expect(await new BrowserStorageBackend(() => storage, undefined, undefined).addInt('kvstore.counter', 1n)).toBe(false);
    expect([...shared.items]).toEqual([['kvstore.counter', '1e3']]);
  });
});
