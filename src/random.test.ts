import { describe, expect, it } from 'vitest';
import { uniformInt } from './random';

/** A source that yields the given draws in turn. */
function draws(...values: number[]) {
  const queue = [...values];
  const source = () => {
    const next = queue.shift();
    if (next === undefined) throw new Error('the test ran out of draws');
    return next;
  };
  return Object.assign(source, { left: () => queue.length });
}

describe('uniformInt', () => {
  // 2^32 = 50529027 × 85 + 1, so exactly one draw (the largest) must be rejected.
  const LIMIT = 2 ** 32 - 1;

  it.each([
    [0, 0],
    [84, 84],
    [85, 0],
    [170 + 7, 7],
    [LIMIT - 1, (LIMIT - 1) % 85],
  ])('maps the draw %d to %d', (draw, expected) => {
    expect(uniformInt(85, draws(draw))).toBe(expected);
  });

  it('rejects the draws above the last whole multiple of the bound and draws again', () => {
    const source = draws(LIMIT, 2 ** 32 - 1, 12);
    expect(uniformInt(85, source)).toBe(12);
    expect(source.left()).toBe(0);
  });

  it('rejects according to the bound: for 3, every draw from 2^32 − 1 up', () => {
    // 2^32 = 1431655765 × 3 + 1
    expect(uniformInt(3, draws(2 ** 32 - 1, 2 ** 32 - 2))).toBe((2 ** 32 - 2) % 3);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1, Number.NaN])('refuses the bound %d', (bound) => {
    expect(() => uniformInt(bound, draws(0))).toThrow(RangeError);
  });

  it('spreads real draws over every value of 0…84', () => {
    // 85,000 draws: each value is expected 1000 times; the bounds are more than 10 standard
    // deviations wide (σ ≈ 31.4), so a sound generator never leaves them.
    const seen = new Array<number>(85).fill(0);
    for (let i = 0; i < 85_000; i++) seen[uniformInt(85)]!++;
    expect(Math.min(...seen)).toBeGreaterThan(650);
    expect(Math.max(...seen)).toBeLessThan(1350);
  });
});
