// The screen's orientation as the test sets it.

import type { DisplayOrientation, ScreenAngle } from '../types';

export class MemoryOrientation implements DisplayOrientation {
  /** Null: the platform does not tell. */
  current: ScreenAngle | null = 0;
  private listeners = new Set<(angle: ScreenAngle) => void>();
  angle(): ScreenAngle | null {
    return this.current;
  }
  onChange(listener: (angle: ScreenAngle) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Test hook: the screen turns. */
  turn(angle: ScreenAngle): void {
    this.current = angle;
    for (const l of [...this.listeners]) l(angle);
  }
}
