/*
 * Checks `SharedPreferences` against a fake platform: one shared instance per run, integers exact
 * over the signed 64-bit range, and failed writes answered with `false`. Before each test a new
 * `FakePlatform` is handed over through `resetForTesting`, which takes a function so that the
 * platform is chosen at the first request. Tests seed `stored` and `loadPlan` before asking for
 * the instance, then compare what it returns with the loads and writes the fake has noted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedPreferences } from './shared_preferences';
import { FakePlatform, deferred } from './testing';
import type { PreferencesPlatform } from './platform';

/**
 * Bigint literals, because MAX and MAX + 1 are the same value as JS numbers and the range checks
 * below could not tell them apart.
 */
const MAX = 9223372036854775807n;
const MIN = -9223372036854775808n;

let platform: FakePlatform;
beforeEach(() => {
  platform = new FakePlatform();
  SharedPreferences.resetForTesting(() => platform);
});

describe('the shared instance', () => {
  it('is one instance, loaded once, for requests made while it loads and after', async () => {
    const [a, b] = await Promise.all([SharedPreferences.getInstance(), SharedPreferences.getInstance()]);
    expect(a).toBe(b);
    expect(await SharedPreferences.getInstance()).toBe(a);
    expect(platform.loads).toBe(1);
  });

  it('fails every request waiting on a failed load, and the next request loads anew', async () => {
    platform.loadPlan.push(new Error('disk on fire'));
    platform.stored.set('kvstore.counter', '7');
    const waiting = [SharedPreferences.getInstance(), SharedPreferences.getInstance()];
    for (const request of waiting) await expect(request).rejects.toThrow('disk on fire');
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getInt('counter')).toBe(7n);
    expect(platform.loads).toBe(2);
  });

  it('chooses the platform once, at the first request, even when that load fails', async () => {
    const choose = vi.fn(() => platform);
    SharedPreferences.resetForTesting(choose);
    expect(choose).not.toHaveBeenCalled();
    platform.loadPlan.push(new Error('first load fails'));
    await expect(SharedPreferences.getInstance()).rejects.toThrow();
    await SharedPreferences.getInstance();
    expect(choose).toHaveBeenCalledTimes(1);
  });

  it('cuts the prefix off and leaves other prefixes out', async () => {
    platform.stored.set('kvstore.counter', '3');
    platform.stored.set('other.counter', '9');
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getInt('counter')).toBe(3n);
    // Neither the foreign entry nor the full key may be found: keys are given without the prefix,
    // and a kept entry has no second name.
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
    platform.stored.set('kvstore.counter', text);
    expect((await SharedPreferences.getInstance()).getInt('counter')).toBe(expected);
  });

  it('is undefined for an absent entry', async () => {
    expect((await SharedPreferences.getInstance()).getInt('counter')).toBeUndefined();
  });

  // `5.0` and `1e2` are whole in value but are refused for how they are written, and the integers
  // one past either end are refused, not wrapped. `not json at all` reads as a text, the same kind
  // as the quoted `"41"`.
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
    platform.stored.set('kvstore.counter', text);
    const prefs = await SharedPreferences.getInstance();
    // Loading must succeed although the entry is unfit; the error belongs to `getInt`. Each
    // `toThrow` checks one thing, so the call is repeated for type, kind and key.
    expect(() => prefs.getInt('counter')).toThrow(TypeError);
    expect(() => prefs.getInt('counter')).toThrow(kind);
    expect(() => prefs.getInt('counter')).toThrow(/"counter"/);
  });
});

describe('setInt', () => {
  it('sets memory at once and writes the full key, the tag and the exact decimal text', async () => {
    const prefs = await SharedPreferences.getInstance();
    const outcome = prefs.setInt('counter', MIN);
    expect(prefs.getInt('counter')).toBe(MIN);
    expect(await outcome).toBe(true);
    expect(platform.writes).toEqual([['Int', 'kvstore.counter', '-9223372036854775808']]);
  });

  it('writes over an entry of another kind', async () => {
    platform.stored.set('kvstore.counter', '"x"');
    const prefs = await SharedPreferences.getInstance();
    await prefs.setInt('counter', 1n);
    expect(prefs.getInt('counter')).toBe(1n);
  });

  it('yields false for a failed write and keeps the value in memory', async () => {
    platform.writeOutcome = false;
    const prefs = await SharedPreferences.getInstance();
    expect(await prefs.setInt('counter', 5n)).toBe(false);
    expect(prefs.getInt('counter')).toBe(5n);
  });

  it('yields false, with the reason logged, when the platform itself throws', async () => {
    const throwing: PreferencesPlatform = {
      getAll: async () => new Map(),
      // The failure is a rejection, unlike the `false` of the test above, and must still reach the
      // caller as `false`, with the log keeping the reason.
      setValue: () => Promise.reject(new Error('channel closed')),
    };
    SharedPreferences.resetForTesting(() => throwing);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const prefs = await SharedPreferences.getInstance();
    expect(await prefs.setInt('counter', 1n)).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"counter"'), expect.objectContaining({ message: 'channel closed' }));
  });

  it('refuses a value beyond 64 bits before touching anything', async () => {
    const prefs = await SharedPreferences.getInstance();
    // The error is thrown by the call itself, not through its promise; `MAX + 1n` is the smallest
    // value out of range on the upper side.
    expect(() => prefs.setInt('counter', MAX + 1n)).toThrow(RangeError);
    expect(prefs.getInt('counter')).toBeUndefined();
    expect(platform.writes).toEqual([]);
  });

  it('hands the platform its writes in the order they were started', async () => {
    const gate = deferred();
    platform.loadPlan.push(gate.promise);
    const loading = SharedPreferences.getInstance();
    gate.resolve();
    const prefs = await loading;
    // All three writes go to one key and start without waiting for each other; if they arrived out
    // of order, an older value could end up stored last.
    await Promise.all([prefs.setInt('counter', 1n), prefs.setInt('counter', 2n), prefs.setInt('counter', 3n)]);
    expect(platform.writes.map((w) => w[2])).toEqual(['1', '2', '3']);
  });
});
