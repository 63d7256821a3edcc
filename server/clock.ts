// The backend's own time line. Every limit, window and lifetime counts on it,
// so when the machine's clock steps back (a correction, a test moving it),
// that step counts as no time passing instead of stretching them all.

export class MonotonicClock {
  private last: number;
  private ahead: number;

  /**
   * `wall` is the machine's clock; `since` a time this line has already
   * reached (what the store last wrote), so that a step back while the
   * backend was down does not make stored times lie ahead of it.
   */
  constructor(
    private readonly wall: () => number,
    since = -Infinity,
  ) {
    this.last = wall();
    this.ahead = Math.max(0, since - this.last);
  }

  now(): number {
    const w = this.wall();
    if (w < this.last) this.ahead += this.last - w;
    this.last = w;
    return w + this.ahead;
  }
}
