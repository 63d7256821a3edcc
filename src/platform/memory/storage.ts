// Storage in a map, for tests.

import type { KeyValueStorage } from '../types';

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  set(key: string, value: string): void {
    // String() covers a value that slipped past the types: the number 5 is stored as the text "5",
    // as browser storage does.
    this.data.set(key, String(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}
