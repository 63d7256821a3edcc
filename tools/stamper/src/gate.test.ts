/*
 * Drives a gate of two places with four callers, recording the order of admission and keeping each
 * caller's leave function, so that the test decides when a place comes free.
 */
import { describe, expect, it } from 'vitest';
import { createGate } from './gate.ts';

describe('the encoding gate', () => {
  it('lets in as many as it has places, the rest in the order they came', async () => {
    const gate = createGate(2);
    const order: string[] = [];
    const leave = new Map<string, () => void>();
    const go = (name: string) =>
      gate.enter().then((l) => {
        order.push(name);
        leave.set(name, l);
      });
    const all = ['a', 'b', 'c', 'd'].map(go);
    // Admissions are recorded in promise callbacks, which run only once the test yields.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['a', 'b']);
    expect([gate.inside, gate.waiting]).toEqual([2, 2]);
    leave.get('b')!();
    // If this counted, d would be let in beside a and c, three holders in two places.
    leave.get('b')!(); // a second call gives back nothing more
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['a', 'b', 'c']);
    expect([gate.inside, gate.waiting]).toEqual([2, 1]);
    leave.get('a')!();
    await Promise.all(all);
    expect(order).toEqual(['a', 'b', 'c', 'd']);
  });
});
