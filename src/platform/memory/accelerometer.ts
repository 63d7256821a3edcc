// Accelerometer readings delivered by the test.

import type { Accelerometer, AccelerometerReading, Outcome } from '../types';

export class MemoryAccelerometer implements Accelerometer {
  running = false;
  /** How the next starts answer, in turn (a browser that needs a tap first, one without a sensor); ok once they are used up. */
  readonly startAnswers: Outcome[] = [];
  starts = 0;
  private listeners = new Set<(r: AccelerometerReading) => void>();
  async start(): Promise<Outcome> {
    this.starts++;
    const answer = this.startAnswers.shift() ?? { ok: true };
    this.running = answer.ok;
    return answer;
  }
  stop(): void {
    this.running = false;
  }
  onChange(listener: (r: AccelerometerReading) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Test hook: deliver one reading. */
  emit(reading: AccelerometerReading): void {
    for (const l of [...this.listeners]) l(reading);
  }
}
