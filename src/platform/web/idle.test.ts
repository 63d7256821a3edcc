/*
 * Checks the order in which deferred work is released: frame, then a zero-delay timer, then the
 * idle callback or the fallback delay. The fake window queues frames and idle callbacks until a
 * test runs them by hand, while its timers go to the faked global clock. Each stage can therefore
 * be held back and seen not to start the task early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_FALLBACK_MS, IDLE_TIMEOUT_MS, whenIdle } from './idle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A window whose frames and idle moments the test hands out. */
function fakeWindow(idleCallbacks: boolean) {
  const frames: Array<() => void> = [];
  const idle: Array<{ run: () => void; timeout?: number }> = [];
  const win = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    ...(idleCallbacks ? { requestIdleCallback: (fn: () => void, o?: { timeout?: number }) => idle.push({ run: fn, timeout: o?.timeout }) } : {}),
  } as unknown as Window;
  return { win, frames, idle };
}

describe('work that can wait', () => {
  it('runs once a frame has been drawn and the browser is then idle', async () => {
    const { win, frames, idle } = fakeWindow(true);
    const task = vi.fn();
    whenIdle(task, win);
    // A second passes without a frame being handed out: time alone must not start the task.
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).not.toHaveBeenCalled();
    frames.shift()!();
    // Still inside the frame: nothing asked of the idle time yet.
    expect(idle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(idle).toEqual([{ run: expect.any(Function), timeout: IDLE_TIMEOUT_MS }]);
    expect(task).not.toHaveBeenCalled();
    idle[0].run();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('without idle callbacks, runs a while after the frame', async () => {
    const { win, frames } = fakeWindow(false);
    const task = vi.fn();
    whenIdle(task, win);
    frames.shift()!();
    // The zero-delay timer fires first without using up any time, so the fallback delay counts
    // from the frame and one millisecond is still left after this.
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS - 1);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
