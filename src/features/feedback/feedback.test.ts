/*
 * Runs the camera's touch feedback on an in-memory platform that records haptics, then checks that
 * a policy's kind chooses between that feedback and the app-wide helper.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { cameraTouchFeedback, touchFeedbackOf } from './feedback';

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

describe('the touch feedback a policy names', () => {
  it('is the camera\'s own or the app\'s', () => {
    const platform = createMemoryPlatform();
    let app = 0;
    // The counter is the helper's only effect here: a camera touch must leave it at 0, and an app
    // touch must add no second impact.
    const ctx = { platform, platformName: () => 'ios' as const, helpers: { $touchFeedback: () => app++ } as never };
    touchFeedbackOf(ctx, 'camera')();
    expect([platform.haptics.impacts, app]).toEqual([[1], 0]);
    touchFeedbackOf(ctx, 'app')();
    expect([platform.haptics.impacts, app]).toEqual([[1], 1]);
  });
});
