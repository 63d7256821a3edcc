// Deletes what the backend's limits and sessions no longer count, on a timer
// and never inside a request: one batch of one sweep at a time, with a turn
// for requests after each, so that however much has piled up (a million
// clients' limiter state), no request waits behind more than one batch.

import { performance } from 'node:perf_hooks';
import { PRUNE_BATCH, type Sweep } from './accounts.ts';

export interface RoundReport {
  /** Batches run, each one slice of the thread. */
  slices: number;
  /** The longest slice in milliseconds. */
  longestMs: number;
  deleted: Record<string, number>;
}

/** A batch aims at this long: shorter ones grow, longer ones shrink, within the bounds below. */
export const SLICE_AIM_MS = 5;
const MIN_BATCH = 100;
const MAX_BATCH = 20_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class Housekeeping {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<RoundReport> | undefined;
  private stopped = false;

  /** Rows per batch now; it follows how long batches take on this store and machine. */
  batchSize: number;

  constructor(
    private readonly sweeps: Sweep[],
    private readonly now: () => number,
    batchSize = PRUNE_BATCH,
  ) {
    this.batchSize = batchSize;
  }

  /** One round over every sweep until each deletes less than a batch; a round already under way is joined. */
  round(): Promise<RoundReport> {
    this.running ??= this.sweepAll().finally(() => (this.running = undefined));
    return this.running;
  }

  private async sweepAll(): Promise<RoundReport> {
    const report: RoundReport = { slices: 0, longestMs: 0, deleted: {} };
    for (const sweep of this.sweeps) {
      report.deleted[sweep.name] = 0;
      for (;;) {
        if (this.stopped) return report;
        const size = this.batchSize;
        const t = performance.now();
        const n = await sweep.batch(this.now(), size);
        const took = performance.now() - t;
        report.longestMs = Math.max(report.longestMs, took);
        report.slices++;
        report.deleted[sweep.name] += n;
        if (took > SLICE_AIM_MS) this.batchSize = Math.max(MIN_BATCH, Math.floor(size / 2));
        else if (n === size && took < SLICE_AIM_MS / 4) this.batchSize = Math.min(MAX_BATCH, size * 2);
        await nextTurn();
        if (n < size) break;
      }
    }
    return report;
  }

  /** A round now and then every `everyMs`; a failed round is reported and the next one tries again. */
  start(everyMs: number): void {
    const go = () => {
      this.round().catch((err: Error) => {
        if (!this.stopped) console.error(`housekeeping: ${err.message}`);
      });
    };
    this.timer = setInterval(go, everyMs);
    this.timer.unref();
    go();
  }

  /** Stops the timer and waits for a round under way to end its batch. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }
}
