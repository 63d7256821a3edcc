// Work that can wait: run once the screen has been drawn and the browser has
// nothing else to do, so that it never holds up a frame or a tap.

/** At the latest this long after the frame, idle or not. */
export const IDLE_TIMEOUT_MS = 3000;
/** Without idle callbacks (Safari): this long after the frame. */
export const IDLE_FALLBACK_MS = 500;

/** Runs the task after the next frame has been drawn, once the browser is idle. */
export function whenIdle(task: () => void, win: Window = window): void {
  const idle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
    else win.setTimeout(task, IDLE_FALLBACK_MS);
  };
  // The frame callback runs before the frame is drawn; the task after it, once it is.
  win.requestAnimationFrame(() => win.setTimeout(idle, 0));
}
