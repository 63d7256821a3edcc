// Accelerometer readings delivered by the test.

import type { Accelerometer, AccelerometerReading, Outcome } from '../types';

export class MemoryAccelerometer implements Accelerometer {
  running = false;
  private listeners = new Set<(r: AccelerometerReading) => void>();
  async start(): Promise<Outcome> {
    this.running = true;
    return { ok: true };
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
