import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { cameraTouchFeedback } from './feedback';

describe('camera touch feedback', () => {
  it.each([
    ['ios', 0, [1]],
    ['android', 1, []],
    ['web', 1, []],
  ] as const)('on %s vibrates %i times and plays impacts %j', (name, vibrations, impacts) => {
    const platform = createMemoryPlatform();
    cameraTouchFeedback({ platform, platformName: () => name });
    expect(platform.haptics.vibrations).toBe(vibrations);
    expect(platform.haptics.impacts).toEqual(impacts);
  });
});
