// Heavy canvas work in turns: each piece of work names how many pixels it
// holds (decoded pictures and canvases), and pieces start in the order asked
// while they fit in the allowance beside what runs. A piece larger than the
// whole allowance runs alone, so nothing ever waits for ever.

interface Waiting {
  pixels: number;
  start(): void;
}

export class PixelQueue {
  private inFlight = 0;
  private runningCount = 0;
  private readonly waiting: Waiting[] = [];

  constructor(readonly allowance: number) {}

  /** Pixels held by the work running now. */
  get pixels(): number {
    return this.inFlight;
  }

  get running(): number {
    return this.runningCount;
  }

  /**
   * Runs the work in its turn. Its answer is handed on at once; its pixels
   * are held until `held` (asked when the work is done) settles too: work
   * that answers before all its pixels are let go (an export still encoding).
   */
  run<T>(pixels: number, work: () => Promise<T>, held?: () => Promise<unknown>): Promise<T> {
    const p = Number.isFinite(pixels) && pixels > 0 ? pixels : 0;
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        pixels: p,
        start: () => {
          this.inFlight += p;
          this.runningCount++;
          Promise.resolve()
            .then(work)
            .then(resolve, reject)
            .then(() => held?.())
            .catch(() => undefined)
            .finally(() => {
              this.inFlight -= p;
              this.runningCount--;
              this.next();
            });
        },
      });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const head = this.waiting[0];
      if (this.runningCount > 0 && this.inFlight + head.pixels > this.allowance) return;
      this.waiting.shift();
      head.start();
    }
  }
}
