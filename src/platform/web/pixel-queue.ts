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

  run<T>(pixels: number, work: () => Promise<T>): Promise<T> {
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
