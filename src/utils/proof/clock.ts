// The trusted clock: the backend's time, learnt from a round trip and then
// carried forward on the monotonic clock, so that setting the phone's clock
// while the app runs moves nothing. Until a round trip has succeeded the
// phone's own time is all there is, and every answer says so.

/** The two clocks of the platform, in milliseconds. */
export interface ClockSources {
  /** The phone's clock (Date.now): the user can set it. */
  wall(): number;
  /** A clock that only runs forward at a steady rate (performance.now): its zero means nothing. */
  mono(): number;
}

/** One round trip to the backend's time: monotonic times of sending and of the answer, and the time the backend gave. */
export interface TimeSample {
  sentAt: number;
  answeredAt: number;
  serverTime: number;
}

/** What a round trip taught. */
export interface LearntTime {
  /** The backend's time at the middle of the round trip, and that moment on the monotonic clock. */
  serverTime: number;
  monoAt: number;
  roundTripMs: number;
  /** Half the round trip, rounded up: the backend answered somewhere within it. */
  errorMs: number;
  /** How far the phone's clock was behind the backend's when it was learnt (negative: ahead). */
  phoneOffsetMs: number;
}

export interface TrustedTime {
  /** Milliseconds since the epoch, whole. */
  time: number;
  /** Whether the time is the backend's, carried forward; false: the phone's own clock. */
  corrected: boolean;
  /** The bound of the corrected time's error, ms; null when not corrected. */
  errorMs: number | null;
  /** How long ago the offset was learnt, ms; null when not corrected. */
  ageMs: number | null;
}

export interface TrustedClockOptions {
  /**
   * How fast the monotonic clock may drift from true time, parts per million;
   * the error grows by this much with the sample's age. Phone crystals keep
   * within tens of ppm; 100 leaves room.
   */
  driftPpm?: number;
  /** A round trip longer than this teaches nothing worth keeping. */
  maxRoundTripMs?: number;
}

export const DEFAULT_DRIFT_PPM = 100;
export const DEFAULT_MAX_ROUND_TRIP_MS = 10_000;

/** Why a sample was not taken. */
export type LearnResult = 'taken' | 'kept-better' | 'rejected';

export class TrustedClock {
  private learnt: LearntTime | null = null;
  private readonly driftPpm: number;
  private readonly maxRoundTripMs: number;

  constructor(
    readonly sources: ClockSources,
    options: TrustedClockOptions = {},
  ) {
    this.driftPpm = options.driftPpm ?? DEFAULT_DRIFT_PPM;
    this.maxRoundTripMs = options.maxRoundTripMs ?? DEFAULT_MAX_ROUND_TRIP_MS;
  }

  /** The last offset kept, with when it was learnt; null before any. */
  get sample(): LearntTime | null {
    return this.learnt && { ...this.learnt };
  }

  /**
   * Takes a round trip. A sample replaces the one kept when it is at least
   * as tight as the kept one is by now (its error grows with age), and also
   * when the two disagree by more than both errors allow: then the kept one
   * is wrong (a monotonic clock that stood still while the phone slept) and
   * the fresh one wins whatever its error.
   */
  learn(sample: TimeSample): LearnResult {
    const { sentAt, answeredAt, serverTime } = sample;
    const roundTripMs = answeredAt - sentAt;
    if (![sentAt, answeredAt, serverTime].every(Number.isFinite) || roundTripMs < 0 || roundTripMs > this.maxRoundTripMs) return 'rejected';
    const monoAt = sentAt + roundTripMs / 2;
    const errorMs = Math.ceil(roundTripMs / 2);
    const fresh: LearntTime = {
      serverTime,
      monoAt,
      roundTripMs,
      errorMs,
      // The phone's clock now, carried back to the middle of the round trip.
      phoneOffsetMs: Math.round(serverTime - (this.sources.wall() - (this.sources.mono() - monoAt))),
    };
    const kept = this.learnt;
    if (kept) {
      const keptNow = this.project(kept, monoAt);
      const disagree = Math.abs(keptNow.time - serverTime) > keptNow.errorMs + errorMs;
      if (!disagree && keptNow.errorMs < errorMs) return 'kept-better';
    }
    this.learnt = fresh;
    return 'taken';
  }

  /** Forgets what was learnt: the phone's time again until the next round trip. */
  forget(): void {
    this.learnt = null;
  }

  now(): TrustedTime {
    if (!this.learnt) return { time: Math.round(this.sources.wall()), corrected: false, errorMs: null, ageMs: null };
    return this.project(this.learnt, this.sources.mono());
  }

  /** How far the phone's clock is behind the trusted time right now; null before any offset is learnt. */
  phoneOffsetMs(): number | null {
    return this.learnt ? this.now().time - Math.round(this.sources.wall()) : null;
  }

  private project(l: LearntTime, mono: number): TrustedTime & { errorMs: number; ageMs: number } {
    const age = Math.max(0, mono - l.monoAt);
    return {
      time: Math.round(l.serverTime + age),
      corrected: true,
      errorMs: l.errorMs + Math.ceil((age * this.driftPpm) / 1e6),
      ageMs: Math.round(age),
    };
  }
}
