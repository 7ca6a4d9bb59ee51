import { describe, expect, it } from 'vitest';
import { WriteOrder } from './write_order';

describe('WriteOrder', () => {
  it('applies newer writes only, per page and key', async () => {
    const order = new WriteOrder();
    const applied: string[] = [];
    const write = (label: string) => async () => (applied.push(label), true);
    const steps: Array<[string, string, number]> = [['a', 'k', 3], ['a', 'k', 2], ['a', 'k', 3], ['b', 'k', 1], ['a', 'j', 1], ['a', 'k', 4]];
    const outcomes = [];
    for (const [page, key, seq] of steps) outcomes.push(await order.apply(page, key, seq, write(`${page}.${key}.${seq}`)));
    expect(applied).toEqual(['a.k.3', 'b.k.1', 'a.j.1', 'a.k.4']);
    expect(outcomes.map((o) => o.superseded)).toEqual([false, true, true, false, false, false]);
  });

  it('forgets the least recently used slots past its limit, keeping the order of a page in use', async () => {
    const order = new WriteOrder(3);
    const write = async () => true;
    await order.apply('live', 'k', 5, write);
    for (let page = 0; page < 100; page++) {
      await order.apply(`gone-${page}`, 'k', 1, write);
      if (page % 2 === 0) await order.apply('live', 'k', 5 + page, write);
    }
    expect(order.size).toBe(3);
    expect(await order.apply('live', 'k', 99, async () => false)).toEqual({ ok: true, superseded: true });
  });
});
