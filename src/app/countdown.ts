// A resend countdown that a screen controller owns. It ticks on plain timers
// against a deadline, so it stays exact when a tab is throttled and runs under
// fake timers in tests. The view only shows `seconds`. It stops by itself
// when the screen that made it closes.

import { untilClosed } from './screen';

export interface CountdownTime {
  /** Milliseconds left. */
  total: number;
  /** Whole seconds left besides the one running: 59 down to 1 for a minute's count. */
  seconds: number;
}

export interface CountdownHandlers {
  onChange(time: CountdownTime): void;
  /** When one second or less is left. */
  onFinish(): void;
}

export class Countdown {
  private deadline = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly handlers: CountdownHandlers,
    private readonly now: () => number = Date.now,
  ) {
    untilClosed(() => this.stop());
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts, or starts again from the full time. */
  start(totalMs: number): void {
    this.stop();
    this.deadline = this.now() + totalMs;
    this.tick();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private tick(): void {
    this.timer = null;
    const total = Math.max(0, this.deadline - this.now());
    const seconds = Math.max(0, Math.ceil(total / 1000) - 1);
    if (seconds === 0) {
      this.handlers.onFinish();
      return;
    }
    this.handlers.onChange({ total, seconds });
    // Wake when the next whole second is reached.
    this.timer = setTimeout(() => this.tick(), total - seconds * 1000);
  }
}
