/*
 * Runs the multi-page write rules of `PageWrites` against a store held in memory, with no server
 * or disk. Each test makes its own store and rules, sends writes or presses in a chosen order,
 * then compares the answers with the store's final value and its log of `set` calls. That log
 * tells a write that was dropped from one that wrote the same text again. Tests about timing call
 * `hold` first, so that a durable write stays pending until the test settles it and a second
 * request can arrive in between.
 */
import { describe, expect, it } from 'vitest';
import type { AddIntRequest } from '../host_protocol';
import { ForgottenPressError, PageWrites, type AbsoluteWrite, type WritableStore } from './page_writes';
import { deferred } from '../testing/deferred';

const KEY = 'kvstore.counter';

/** A store in memory whose disk writes finish when the test says, or at once with `outcome`. */
function memoryStore(entries: Record<string, string> = {}, outcome = true) {
  const memory = new Map(Object.entries(entries));
  // Durable writes still pending, in the order of their `set` calls. Entries stay after `finish`,
  // so `held[1]` is the second held write even once the first has settled.
  const held: Array<{ text: string; finish: (ok: boolean) => void }> = [];
  let holding = false;
  const sets: string[] = [];
  const store: WritableStore & { memory: Map<string, string>; sets: string[]; hold: () => void; held: typeof held } = {
    memory,
    sets,
    held,
    // Affects only the `set` calls that follow, and nothing turns it off again; `void` drops the
    // assigned value to fit the declared return type.
    hold: () => void (holding = true),
    get: (key) => memory.get(key),
    set: (key, text) => {
      // Memory changes before the promise exists, as `WritableStore` requires. `addInt` reads its
      // base with `get`, so with a later update two presses in one burst would both start from the
      // same total.
      memory.set(key, text);
      sets.push(text);
      if (!holding) return Promise.resolve(outcome);
      const done = deferred<boolean>();
      held.push({ text, finish: done.resolve });
      return done.promise;
    },
  };
  return store;
}

/**
 * Leaving out `epoch` passes undefined, which sends the write to the slots kept per page and key
 * instead of those kept per key.
 */
const write = (valueText: string, page: string, seq: number, epoch?: number): AbsoluteWrite => ({ key: KEY, valueText, page, seq, epoch });
const add = (page: string, seq: number, delta = '1'): AddIntRequest => ({ method: 'addInt', type: 'Int', key: KEY, deltaText: delta, page, seq });

describe('absolute writes across pages', () => {
  it.each([
    {
      case: 'a late write of a page that has reloaded (the old page at seq 7, the new one at seq 1)',
      writes: [write('8', 'new', 1, 2), write('7', 'old', 7, 1)],
      answers: [{ ok: true, superseded: false }, { ok: true, superseded: true }],
      stays: '8',
    },
    {
      case: 'writes of one page that overtook each other',
      writes: [write('3', 'a', 3, 1), write('2', 'a', 2, 1)],
      answers: [{ ok: true, superseded: false }, { ok: true, superseded: true }],
      stays: '3',
    },
    {
      case: 'a write resent with the same epoch and seq',
      writes: [write('3', 'a', 3, 1), write('3', 'a', 3, 1)],
      answers: [{ ok: true, superseded: false }, { ok: true, superseded: true }],
      stays: '3',
    },
    {
      case: 'a page loaded later, whatever its seq',
      writes: [write('9', 'old', 9, 1), write('10', 'new', 1, 2), write('11', 'new', 2, 2)],
      answers: [{ ok: true, superseded: false }, { ok: true, superseded: false }, { ok: true, superseded: false }],
      stays: '11',
    },
    {
      case: 'pages that send no epoch, each ordered among its own writes',
      writes: [write('5', 'a', 5), write('6', 'b', 1), write('4', 'a', 4)],
      answers: [{ ok: true, superseded: false }, { ok: true, superseded: false }, { ok: true, superseded: true }],
      stays: '6',
    },
  ])('$case', async ({ writes, answers, stays }) => {
    const store = memoryStore();
    const rules = new PageWrites(store, () => undefined);
    const got = [];
    // Awaited one by one, so the array order is the order of arrival at the host.
    for (const one of writes) got.push(await rules.setValue(one));
    expect(got).toEqual(answers);
    expect(store.memory.get(KEY)).toBe(stays);
    // The last text handed to the store must be the winner too: a superseded write must not reach
    // `set` at all, even if memory were put right afterwards.
    expect(store.sets.at(-1)).toBe(stays);
  });

  it('answers a replaced write with the outcome of the write that replaced it, once that is known', async () => {
    const store = memoryStore();
    store.hold();
    const rules = new PageWrites(store, () => undefined);
    const newer = rules.setValue(write('8', 'new', 1, 2));
    let older: { ok: boolean; superseded: boolean } | undefined;
    void rules.setValue(write('7', 'old', 7, 1)).then((answer) => (older = answer));
    // `setImmediate` fires after all queued promise callbacks have run, so an answer still
    // undefined here is truly waiting for the held write, not just a few microtasks late.
    await new Promise((resolve) => setImmediate(resolve));
    expect(older).toBeUndefined();
    // Index 0 is the newer write, and the only one held, because the older one was answered
    // without calling `set`.
    store.held[0]!.finish(false);
    expect(await newer).toEqual({ ok: false, superseded: false });
    await new Promise((resolve) => setImmediate(resolve));
    expect(older).toEqual({ ok: false, superseded: true });
  });

  it('applies newer writes only, per page and key, for pages that send no epoch', async () => {
    const store = memoryStore();
    const rules = new PageWrites(store, () => undefined);
    // Seq 3 is applied for a/k, then 2 and the repeated 3 are dropped; b/k and a/j have slots of
    // their own and start at 1; 4 beats 3. The store therefore sees 3, 1, 1, 4.
    const steps: Array<[string, string, number]> = [['a', 'k', 3], ['a', 'k', 2], ['a', 'k', 3], ['b', 'k', 1], ['a', 'j', 1], ['a', 'k', 4]];
    const outcomes = [];
    for (const [page, key, seq] of steps) outcomes.push(await rules.setValue({ key, valueText: `${seq}`, page, seq }));
    expect(store.sets).toEqual(['3', '1', '1', '4']);
    expect(outcomes.map((o) => o.superseded)).toEqual([false, true, true, false, false, false]);
  });

  it.each([
    { case: 'page-and-key slots of pages that send no epoch', slot: (n: number) => ({ page: `gone-${n}`, key: KEY }), epoch: undefined },
    { case: 'keys written with an epoch', slot: (n: number) => ({ page: 'p', key: `kvstore.gone-${n}` }), epoch: 1 },
  ])('forgets the least recently used $case past its limit, keeping the order of a key in use', async ({ slot, epoch }) => {
    const store = memoryStore();
    const rules = new PageWrites(store, () => undefined, { writeSlots: 3 });
    await rules.setValue(write('5', 'live', 5, epoch));
    for (let n = 0; n < 100; n++) {
      await rules.setValue({ ...slot(n), valueText: '1', seq: 1, epoch });
      // Writing `live` every second round moves it back to the recent end before three other slots
      // have followed it, so a limit of 3 never pushes it out while the `gone` slots are dropped.
      if (n % 2 === 0) await rules.setValue(write(`${6 + n}`, 'live', 6 + n, epoch));
    }
    expect(rules.writeSlots).toBe(3);
    const sets = store.sets.length;
    // The last `live` write was at n = 98 with seq 104, so 99 is older. Had the slot been
    // forgotten, this write would count as the first one and be applied.
    expect(await rules.setValue(write('99', 'live', 99, epoch))).toEqual({ ok: true, superseded: true });
    expect(store.sets).toHaveLength(sets);
  });

  it('hands out a larger epoch at every load', () => {
    const rules = new PageWrites(memoryStore(), () => undefined);
    const epochs = [rules.nextEpoch(), rules.nextEpoch(), rules.nextEpoch()];
    expect(epochs).toEqual([1, 2, 3]);
  });
});

describe('presses added by the host', () => {
  it('count every press of two pages pressed in turn and in bursts, telling of each change', async () => {
    const store = memoryStore({ [KEY]: '10' });
    const changes: string[] = [];
    const rules = new PageWrites(store, (key, text) => changes.push(`${key}=${text}`));
    // `map` calls `addInt` five times without waiting, and each call updates memory before it
    // returns: 10 becomes 11, 12, 13, 14, then 19 with the delta of 5.
    const answers = await Promise.all([add('a', 1), add('b', 1), add('a', 2), add('b', 2), add('b', 3, '5')].map((one) => rules.addInt(one)));
    expect(answers.map((answer) => answer.valueText)).toEqual(['11', '12', '13', '14', '19']);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    expect(store.memory.get(KEY)).toBe('19');
    expect(changes).toEqual(['11', '12', '13', '14', '19'].map((text) => `${KEY}=${text}`));
  });

  it.each<{ case: string; entries: Record<string, string>; delta: string; total: string }>([
    { case: 'from 0 when absent', entries: {}, delta: '1', total: '1' },
    { case: 'from 0 over a value of another kind', entries: { [KEY]: '5.0' }, delta: '1', total: '1' },
    { case: 'from 0 over a text', entries: { [KEY]: '"12"' }, delta: '2', total: '2' },
    { case: 'wrapping from the largest 64-bit value to the smallest', entries: { [KEY]: '9223372036854775807' }, delta: '1', total: '-9223372036854775808' },
    { case: 'with a negative delta', entries: { [KEY]: '-9223372036854775808' }, delta: '-1', total: '9223372036854775807' },
  ])('add $case', async ({ entries, delta, total }) => {
    const store = memoryStore(entries);
    expect(await new PageWrites(store, () => undefined).addInt(add('a', 1, delta))).toEqual({ ok: true, valueText: total });
    expect(store.memory.get(KEY)).toBe(total);
  });

  it('apply a press resent after a lost answer only once, also while its first write is still going', async () => {
    const store = memoryStore({ [KEY]: '41' });
    store.hold();
    const rules = new PageWrites(store, () => undefined);
    const first = rules.addInt(add('a', 1));
    // Sent before the first write settles, so it must find the record by seq and share its
    // promise; only one entry is ever held.
    const resent = rules.addInt(add('a', 1));
    store.held[0]!.finish(true);
    expect(await first).toEqual({ ok: true, valueText: '42' });
    expect(await resent).toEqual({ ok: true, valueText: '42' });
    expect(await rules.addInt(add('a', 1))).toEqual({ ok: true, valueText: '42' });
    expect(store.memory.get(KEY)).toBe('42');
    expect(store.sets).toEqual(['42']);
  });

  it('save the press again, not add it again, when it is resent after its write failed', async () => {
    const store = memoryStore({ [KEY]: '41' });
    store.hold();
    const rules = new PageWrites(store, () => undefined);
    const first = rules.addInt(add('a', 1));
    store.held[0]!.finish(false);
    expect(await first).toEqual({ ok: false, valueText: '42' });
    const resent = rules.addInt(add('a', 1));
    // The resend calls `set` only in a callback on the failed first outcome, so `held[1]` does not
    // exist until the queued callbacks have run.
    await new Promise((resolve) => setImmediate(resolve));
    store.held[1]!.finish(true);
    expect(await resent).toEqual({ ok: true, valueText: '42' });
    // Two saves of 42 and no 43: the failed press was already counted in memory, so the resend
    // writes the current value without adding the delta.
    expect(store.sets).toEqual(['42', '42']);
  });

  it('refuse a resend older than every press remembered of its page, rather than add it twice', async () => {
    const store = memoryStore();
    const rules = new PageWrites(store, () => undefined);
    // With the default of 64 presses per page, 37 to 100 are still remembered afterwards and
    // `forgottenUpTo` is 36, so seq 1 is refused while seq 100 is answered from its record.
    for (let seq = 1; seq <= 100; seq++) await rules.addInt(add('a', seq));
    await expect(rules.addInt(add('a', 1))).rejects.toBeInstanceOf(ForgottenPressError);
    expect(await rules.addInt(add('a', 100))).toEqual({ ok: true, valueText: '100' });
    expect(store.memory.get(KEY)).toBe('100');
  });
});
