/*
 * Checks by table how the browser's connection facts are reduced to a single network type.
 */
import { describe, expect, it } from 'vitest';
import { mapNetworkType, type ConnectionFacts } from './network';

describe('network type', () => {
  // Being offline outranks everything else. A wifi type wins over effectiveType, whereas cellular
  // or a missing type defers to it, with slow-2g counted as 2g.
  it.each<[ConnectionFacts, string]>([
    [{ onLine: false, type: 'wifi', effectiveType: '4g' }, 'none'],
    [{ onLine: true, type: 'wifi', effectiveType: '3g' }, 'wifi'],
    [{ onLine: true, type: 'ethernet' }, 'ethernet'],
    [{ onLine: true, type: 'none' }, 'none'],
    [{ onLine: true, type: 'cellular', effectiveType: '3g' }, '3g'],
    [{ onLine: true, type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [{ onLine: true, effectiveType: '4g' }, '4g'],
    [{ onLine: true, type: 'bluetooth' }, 'unknown'],
    [{ onLine: true }, 'unknown'],
  ])('%o is %s', (facts, type) => {
    expect(mapNetworkType(facts)).toBe(type);
  });
});
