/*
 * Checks the shared store behind `preferenceStore()`: loading, exact 64-bit reads, writes and
 * additions, and how memory follows what the backend reports. Before each test a new in-memory
 * backend goes in and the shared store is reset, so no entries carry over between tests. Entries
 * are read once at load, so a test seeds `backend.stored` or `readPlan` before it first asks for
 * the store; seeding later would go unseen. Tests that need control over when an addition settles
 * or a stored total arrives reset the store again with a hand-driven backend.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { preferenceStore } from './preference_store';
import { MemoryBackend, resetPreferenceStore } from './testing';
import type { PreferenceBackend, StoredChange } from './backend';
import { deferred } from '../testing/deferred';

/**
 * The ends of the signed 64-bit range, as bigint literals: a JS number would round MAX up to
 * 9223372036854775808, one past the range.
 */
const MAX = 9223372036854775807n;
const MIN = -9223372036854775808n;

let backend: MemoryBackend;
beforeEach(() => {
  backend = new MemoryBackend();
  resetPreferenceStore(() => backend);
});

describe('the shared instance', () => {
  it('is one instance, loaded once, for requests made while it loads and after', async () => {
    const gate = deferred();
    backend.readPlan.push(gate.promise);
    const settled: string[] = [];
    // The comma expression notes that the request settled and passes the store on, so `waiting`
    // still yields the stores compared below.
    const waiting = [preferenceStore(), preferenceStore()].map((request, i) => request.then((store) => (settled.push(`request ${i}`), store)));
    await Promise.resolve();
    // Both wait on the one load that the gate holds back.
    expect([settled, backend.reads]).toEqual([[], 1]);
    gate.resolve();
    const [a, b] = await Promise.all(waiting);
    expect(a).toBe(b);
    expect(await preferenceStore()).toBe(a);
    expect(backend.reads).toBe(1);
  });

  it('fails every request waiting on a failed load, and the next request loads anew', async () => {
    backend.readPlan.push(new Error('disk on fire'));
    backend.stored.set('kvstore.counter', '7');
    const waiting = [preferenceStore(), preferenceStore()];
    // Both requests hold the same promise. The store's own catch handler was attached to it first,
    // so the shared load is already forgotten when these expectations finish.
    for (const request of waiting) await expect(request).rejects.toThrow('disk on fire');
    const prefs = await preferenceStore();
    expect(prefs.getInt('counter')).toBe(7n);
    expect(backend.reads).toBe(2);
  });

  it('chooses the backend once, at the first request, even when that load fails', async () => {
    const choose = vi.fn(() => backend);
    resetPreferenceStore(choose);
    expect(choose).not.toHaveBeenCalled();
    backend.readPlan.push(new Error('first load fails'));
    await expect(preferenceStore()).rejects.toThrow();
    // The failed load clears the shared store but not the chosen backend, so this second load
    // reuses it without another `choose` call.
    await preferenceStore();
    expect(choose).toHaveBeenCalledTimes(1);
  });

  it('cuts the prefix off and leaves other prefixes out', async () => {
    backend.stored.set('kvstore.counter', '3');
    backend.stored.set('other.counter', '9');
    const prefs = await preferenceStore();
    expect(prefs.getInt('counter')).toBe(3n);
    expect(prefs.get('other.counter')).toBeUndefined();
    expect(prefs.get('kvstore.counter')).toBeUndefined();
  });
});

describe('getInt', () => {
  it.each([
    ['41', 41n],
    ['-12', -12n],
    ['0', 0n],
    [' 5 ', 5n],
    [String(MAX), MAX],
    [String(MIN), MIN],
  ])('reads %s exactly', async (text, expected) => {
    backend.stored.set('kvstore.counter', text);
    expect((await preferenceStore()).getInt('counter')).toBe(expected);
  });

  it('is undefined for an absent entry', async () => {
    expect((await preferenceStore()).getInt('counter')).toBeUndefined();
  });

  // The kind follows from how the text is written: `5.0` and `1e2` are whole in value yet count as
  // real numbers, and so does an integer one past either end of the range. Text that is not JSON
  // is held as a text instead of failing the load.
  it.each([
    ['5.0', /real number/],
    ['1e2', /real number/],
    ['9223372036854775808', /real number/],
    ['-9223372036854775809', /real number/],
    ['"41"', /a text/],
    ['not json at all', /a text/],
    ['true', /a boolean/],
    ['null', /null/],
    ['[1]', /a list/],
    ['{"a":1}', /an object/],
  ])('refuses %s with a type error naming the key', async (text, kind) => {
    backend.stored.set('kvstore.counter', text);
    const prefs = await preferenceStore();
    expect(() => prefs.getInt('counter')).toThrow(TypeError);
    expect(() => prefs.getInt('counter')).toThrow(kind);
    expect(() => prefs.getInt('counter')).toThrow(/"counter"/);
  });
});

describe('setInt', () => {
  it('sets memory at once and writes the full key, the tag and the exact decimal text', async () => {
    const prefs = await preferenceStore();
    // MIN would betray a detour through a JS number, which prints it as -9223372036854776000. The
    // outcome is left unawaited so the next line sees memory before the outcome is known.
    const outcome = prefs.setInt('counter', MIN);
    expect(prefs.getInt('counter')).toBe(MIN);
    expect(await outcome).toBe(true);
    expect(backend.writes).toEqual([['Int', 'kvstore.counter', '-9223372036854775808']]);
  });

  it('writes over an entry of another kind', async () => {
    backend.stored.set('kvstore.counter', '"x"');
    const prefs = await preferenceStore();
    await prefs.setInt('counter', 1n);
    expect(prefs.getInt('counter')).toBe(1n);
    expect(backend.writes).toEqual([['Int', 'kvstore.counter', '1']]);
  });

  it('yields false for a failed write and keeps the value in memory', async () => {
    backend.writeOutcome = false;
    const prefs = await preferenceStore();
    expect(await prefs.setInt('counter', 5n)).toBe(false);
    // Memory is not rolled back: this page goes on with 5 although nothing was stored.
    expect(prefs.getInt('counter')).toBe(5n);
    expect(backend.writes).toEqual([['Int', 'kvstore.counter', '5']]);
    expect(backend.stored.has('kvstore.counter')).toBe(false);
  });

  it('yields false, with the reason logged, when the backend itself throws', async () => {
    const throwing: PreferenceBackend = {
      readAll: async () => new Map(),
      write: () => Promise.reject(new Error('channel closed')),
      addInt: () => Promise.reject(new Error('channel closed')),
      follow: () => undefined,
    };
    resetPreferenceStore(() => throwing);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const prefs = await preferenceStore();
    expect(await prefs.setInt('counter', 1n)).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"counter"'), expect.objectContaining({ message: 'channel closed' }));
  });

  it('refuses a value beyond 64 bits before touching anything', async () => {
    const prefs = await preferenceStore();
    // The range check throws in the call itself, not through the promise, hence the wrapped
    // function. It comes before memory and backend are touched; a later check would leave a value
    // shown that was never handed over.
    expect(() => prefs.setInt('counter', MAX + 1n)).toThrow(RangeError);
    expect(prefs.getInt('counter')).toBeUndefined();
    expect(backend.writes).toEqual([]);
  });

  it('hands the backend each write at once, so writes reach it in the order they were started', async () => {
    const prefs = await preferenceStore();
    const outcomes = [prefs.setInt('counter', 1n), prefs.setInt('other', 7n), prefs.setInt('counter', 3n)];
    // Nothing awaited yet: an asynchronous step before the backend could reorder them.
    expect(backend.writes.map((w) => w[2])).toEqual(['1', '7', '3']);
    expect(await Promise.all(outcomes)).toEqual([true, true, true]);
  });
});

/** A backend whose additions wait until the test settles them, and that reports what the test says is stored. */
function manualBackend(initial: Record<string, string> = {}) {
  // Filled when the loading store calls `follow`, so `report` may be used after
  // `preferenceStore()` has resolved and not before.
  let report: ((change: StoredChange) => void) | undefined;
  const adds: Array<{ fullKey: string; delta: bigint; settle: (stored: boolean) => void }> = [];
  const backend: PreferenceBackend = {
    readAll: async () => new Map(Object.entries(initial)),
    write: async () => true,
    // `settle` is the promise's own resolve function: the addition stays under way until the test
    // calls it with true for stored or false for failed.
    addInt: (fullKey, delta) => new Promise((settle) => adds.push({ fullKey, delta, settle })),
    follow: (_prefix, listener) => void (report = listener),
  };
  return { backend, adds, report: (change: StoredChange) => report!(change) };
}

describe('addInt', () => {
  // Sums wrap to 64 bits: MAX plus 1 shows MIN, and MIN minus 1 shows MAX. An entry that is no
  // integer counts as 0 instead of throwing as `getInt` does, so `1e3` plus 5 shows 5, not 1005.
  it.each([
    { stored: undefined, delta: 1n, shown: 1n },
    { stored: '41', delta: 1n, shown: 42n },
    { stored: String(MAX), delta: 1n, shown: MIN },
    { stored: String(MIN), delta: -1n, shown: MAX },
    { stored: '"12"', delta: 1n, shown: 1n },
    { stored: '1e3', delta: 5n, shown: 5n },
  ])('from $stored, adding $delta shows $shown at once and hands the backend the delta', async ({ stored, delta, shown }) => {
    if (stored !== undefined) backend.stored.set('kvstore.counter', stored);
    const prefs = await preferenceStore();
    expect(prefs.addInt('counter', delta)).toBe(shown);
    expect(prefs.getInt('counter')).toBe(shown);
    // The delta goes out, not the total, so the backend can count it from the latest stored value.
    expect(backend.adds).toEqual([['kvstore.counter', delta]]);
  });

  it('refuses a delta beyond 64 bits before touching anything', async () => {
    const prefs = await preferenceStore();
    expect(() => prefs.addInt('counter', MAX + 1n)).toThrow(RangeError);
    expect([prefs.get('counter'), backend.adds]).toEqual([undefined, []]);
  });

  it('takes the stored total in, keeping the additions it does not carry yet, and tells listeners only of a difference', async () => {
    // No addition is settled here; the totals change through `report` and the additions alone.
    // `carried` is the part of this page's additions that a stored text newly includes, and what
    // is left over goes on top: after two additions of 1, stored 11 carrying 1 leaves 1 waiting
    // and shows 12.
    const { backend: manual, adds, report } = manualBackend({ 'kvstore.counter': '10' });
    resetPreferenceStore(() => manual);
    const prefs = await preferenceStore();
    const heard: string[] = [];
    prefs.subscribe((key) => heard.push(`${key}=${prefs.getInt(key)}`));
    expect([prefs.addInt('counter', 1n), prefs.addInt('counter', 1n)]).toEqual([11n, 12n]);
    // The first addition is stored as this page expected: nothing to tell.
    report({ fullKey: 'kvstore.counter', valueText: '11', carried: 1n });
    expect([prefs.getInt('counter'), heard]).toEqual([12n, []]);
    // Another page pressed at the same moment: the second one lands on 13.
    report({ fullKey: 'kvstore.counter', valueText: '13', carried: 1n });
    expect([prefs.getInt('counter'), heard]).toEqual([13n, ['counter=13']]);
    // A change from elsewhere while a third addition waits: it stays on top.
    prefs.addInt('counter', 1n);
    report({ fullKey: 'kvstore.counter', valueText: '20', carried: 0n });
    expect(prefs.getInt('counter')).toBe(21n);
    // Removal elsewhere drops the stored value but not the waiting addition, which now counts from
    // 0: 0 + 1 = 1.
    report({ fullKey: 'kvstore.counter', valueText: null, carried: 0n });
    expect(prefs.getInt('counter')).toBe(1n);
    expect(adds).toHaveLength(3);
  });

  it('follows entries changed elsewhere, removals and other kinds included; stopped listeners hear nothing', async () => {
    const { backend: manual, report } = manualBackend({ 'kvstore.counter': '1' });
    resetPreferenceStore(() => manual);
    const prefs = await preferenceStore();
    const heard: string[] = [];
    const stop = prefs.subscribe((key) => heard.push(key));
    report({ fullKey: 'kvstore.counter', valueText: '"text"', carried: 0n });
    expect(() => prefs.getInt('counter')).toThrow(TypeError);
    report({ fullKey: 'kvstore.other', valueText: '{"a":1}', carried: 0n });
    // The same text again decodes to a new object, but objects are compared by their JSON text, so
    // listeners hear nothing.
    report({ fullKey: 'kvstore.other', valueText: '{"a":1}', carried: 0n });
    report({ fullKey: 'kvstore.counter', valueText: null, carried: 0n });
    report({ fullKey: 'elsewhere.counter', valueText: '5', carried: 0n });
    expect(heard).toEqual(['counter', 'other', 'counter']);
    expect(prefs.get('counter')).toBeUndefined();
    stop();
    report({ fullKey: 'kvstore.counter', valueText: '2', carried: 0n });
    expect(heard).toHaveLength(3);
  });

  it('says writes are failing from a failed write until one succeeds, setInt and addInt alike', async () => {
    const { backend: manual, adds } = manualBackend();
    resetPreferenceStore(() => manual);
    const prefs = await preferenceStore();
    const heard: boolean[] = [];
    prefs.subscribeWritesFailing((failing) => heard.push(failing));
    prefs.addInt('counter', 1n);
    prefs.addInt('counter', 1n);
    // Two failures in a row make one `true`: listeners hear changes of the flag, not each outcome.
    adds[0]!.settle(false);
    adds[1]!.settle(false);
    // Outcomes are handled in microtasks after `settle`, and `addInt` returns no promise to await,
    // so the flag is polled.
    await vi.waitFor(() => expect(prefs.writesFailing).toBe(true));
    prefs.addInt('counter', 1n);
    adds[2]!.settle(true);
    await vi.waitFor(() => expect(prefs.writesFailing).toBe(false));
    expect(heard).toEqual([true, false]);
  });
});
