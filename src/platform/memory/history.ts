/*
 * Keeps a list of addresses and an index marking the current one. Pushing, replacing and going
 * back work around that index, and listeners hear only of userBack, not of back.
 */
import type { NavHistory } from '../types';

/** A history of addresses, like the browser's but in memory. */
export class MemoryHistory implements NavHistory {
  readonly entries: string[];
  index = 0;
  private listeners = new Set<() => void>();
  constructor(readonly initial = '/') {
    this.entries = [initial];
  }
  get current(): string {
    return this.entries[this.index];
  }
  push(url: string): void {
    // Cuts the entries ahead first: at index 0 of [a, b], pushing c leaves [a, c].
    this.entries.splice(this.index + 1, Infinity, url);
    this.index++;
  }
  replace(url: string): void {
    this.entries[this.index] = url;
  }
  async back(count: number): Promise<void> {
    this.index = Math.max(0, this.index - count);
  }
  onUserBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Test hook: the user presses back. */
  userBack(): void {
    if (this.index === 0) return;
    this.index--;
    for (const l of [...this.listeners]) l();
  }
}
