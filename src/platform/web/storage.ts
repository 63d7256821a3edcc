import type { KeyValueStorage } from '../types';

/** localStorage; a full or unavailable store loses the write rather than crashing a screen. */
export function createWebStorage(store: Storage = window.localStorage): KeyValueStorage {
  return {
    get: (key) => store.getItem(key),
    set(key, value) {
      try {
        store.setItem(key, value);
      } catch (e) {
        console.warn(`storage: could not write ${key}`, e);
      }
    },
    remove: (key) => store.removeItem(key),
  };
}
