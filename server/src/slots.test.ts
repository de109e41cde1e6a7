/*
 * Holds work open with promises the test settles by hand, so that the limiter's counts can be read
 * while nothing can finish. With two slots and three waiting places, five runs fill it and a sixth
 * is refused; opening the gates then drains the line in order. A second test shows that a rejected
 * run gives its slot back.
 */
import { describe, expect, it } from 'vitest';
import { slots, SlotsBusy } from './slots';

const gate = () => {
  let open!: () => void;
  const shut = new Promise<void>((resolve) => { open = resolve; });
  return { shut, open };
};

describe('slots', () => {
  it('runs at most `running` at once, lets `waiting` wait in order and refuses the rest', async () => {
    const s = slots({ running: 2, waiting: 3 });
    const gates = Array.from({ length: 5 }, gate);
    let peak = 0;
    let now = 0;
    const order: number[] = [];
    const runs = gates.map((g, i) => s.run(async () => {
      now += 1; peak = Math.max(peak, now); order.push(i);
      await g.shut;
      now -= 1;
      return i;
    }));
    // `run` takes its slot or its place in line before its first await, so all five calls already
    // count here.
    await expect(s.run(async () => 'late')).rejects.toBeInstanceOf(SlotsBusy);
    expect(s.busy).toEqual({ running: 2, waiting: 3 });
    for (const g of gates) g.open();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(s.busy).toEqual({ running: 0, waiting: 0 });
  });

  it('frees the slot of work that failed', async () => {
    const s = slots({ running: 1, waiting: 0 });
    await expect(s.run(async () => { throw new Error('no'); })).rejects.toThrow('no');
    expect(await s.run(async () => 'next')).toBe('next');
  });
});
