// What screens ask of receipts, and the stand-in that fetches the code that
// makes them only when a photo is first saved (or a kept hash waits to be
// registered): the first screen carries none of it.

import type { ShotPosition } from '../../utils/types';

/** What the app states about a photo it saves, beside the file's hash. */
export interface PhotoFacts {
  /** The shot's time as the app's clock read it. */
  time: { time: number; corrected: boolean; errorMs: number | null };
  position: ShotPosition | null;
  /** 1 to 10; null for a photo without watermark. */
  template: number | null;
  /** The panel's text lines, as the Exif comment holds them. */
  lines: readonly string[];
}

export interface Stamped {
  /** The file to save or share: a new temporary file with the receipt in it, or the one given. */
  path: string;
  /**
   * embedded: the receipt is in the file; queued: saved without, its hash
   * waits to be registered; none: saved without, and nothing waits (the
   * backend refused it for good, or the file could not be read).
   */
  receipt: 'embedded' | 'queued' | 'none';
}

export interface ReceiptService {
  /** Fetches the code ahead, so that a save offline still finds it. */
  prepare(): void;
  /** Hashes the file, asks for its receipt (3 s at most) and answers what to save. Never rejects. */
  stamp(path: string, facts: PhotoFacts): Promise<Stamped>;
  /** Registers the kept hashes, one at a time, while the backend answers. Never rejects. */
  flush(): Promise<void>;
}

export type ReceiptsModule = typeof import('./receipts');

/**
 * The service, its code fetched at the first use. `queued` tells without
 * that code whether any hash waits, so that a start with none fetches nothing.
 */
export function lazyReceipts(load: () => Promise<ReceiptService>, queued: () => boolean): ReceiptService {
  let service: Promise<ReceiptService> | null = null;
  const get = () => {
    service ??= load().catch((e: unknown) => {
      service = null;
      throw e;
    });
    return service;
  };
  return {
    prepare: () => void get().catch(() => undefined),
    async stamp(path, facts) {
      try {
        return await (await get()).stamp(path, facts);
      } catch (e) {
        console.warn('receipts: the photo is saved without its receipt', e);
        return { path, receipt: 'none' };
      }
    },
    async flush() {
      if (!queued()) return;
      try {
        await (await get()).flush();
      } catch (e) {
        console.warn('receipts: the kept hashes wait for the next try', e);
      }
    },
  };
}
