import { describe, expect, it } from 'vitest';
import { TrustedClock } from './clock';

const SERVER = Date.UTC(2025, 4, 20, 1, 5, 7);
const DAY = 86_400_000;

/** A phone whose clock the test sets at will, and a monotonic clock that only the test's time moves. */
function phone(wallAtStart: number) {
  let mono = 1_000; // its zero means nothing
  let offset = wallAtStart - mono;
  return {
    sources: { wall: () => mono + offset, mono: () => mono },
    /** Time passes. */
    pass: (ms: number) => void (mono += ms),
    /** The user sets the phone's clock; the monotonic clock does not notice. */
    setWall: (t: number) => void (offset = t - mono),
    mono: () => mono,
  };
}

/** A round trip of `rtt` ms to a backend whose clock reads `server` halfway through it. */
function roundTrip(p: ReturnType<typeof phone>, clock: TrustedClock, server: number, rtt: number) {
  const sentAt = p.mono();
  p.pass(rtt);
  return clock.learn({ sentAt, answeredAt: p.mono(), serverTime: server });
}

describe('trusted clock', () => {
  it('answers the phone’s time, not corrected, until a round trip succeeds', () => {
    const p = phone(SERVER - 2 * DAY);
    const clock = new TrustedClock(p.sources);
    expect(clock.now()).toEqual({ time: SERVER - 2 * DAY, corrected: false, errorMs: null, ageMs: null });
    expect(clock.phoneOffsetMs()).toBeNull();
    expect(clock.sample).toBeNull();
  });

  it('corrects a phone two days slow to the backend’s time, with half the round trip as the error', () => {
    const p = phone(SERVER - 2 * DAY - 40);
    const clock = new TrustedClock(p.sources, { driftPpm: 0 });
    const sentAt = p.mono();
    p.pass(80);
    // The backend stamped its answer somewhere in the 80 ms; the clock takes the middle.
    expect(clock.learn({ sentAt, answeredAt: p.mono(), serverTime: SERVER })).toBe('taken');
    expect(clock.now()).toEqual({ time: SERVER + 40, corrected: true, errorMs: 40, ageMs: 40 });
    expect(clock.sample).toMatchObject({ serverTime: SERVER, roundTripMs: 80, errorMs: 40, phoneOffsetMs: 2 * DAY });
    p.pass(10_000);
    expect(clock.now()).toMatchObject({ time: SERVER + 10_040, ageMs: 10_040 });
    expect(clock.phoneOffsetMs()).toBe(2 * DAY);
  });

  it.each([
    ['set back a day', -DAY],
    ['set forward an hour', 3_600_000],
    ['set to the epoch', -SERVER],
  ])('keeps the backend’s time when the phone’s clock is %s while the app runs', (_name, jump) => {
    const p = phone(SERVER - 10); // right when the backend answers
    const clock = new TrustedClock(p.sources, { driftPpm: 0 });
    roundTrip(p, clock, SERVER, 20);
    const before = clock.now();
    p.setWall(p.sources.wall() + jump);
    p.pass(5_000);
    expect(clock.now()).toEqual({ ...before, time: before.time + 5_000, ageMs: before.ageMs! + 5_000 });
    // What the phone's clock says now is off by the jump.
    expect(clock.phoneOffsetMs()).toBe(-jump);
  });

  it('lets the error grow with the sample’s age at the drift allowed', () => {
    const p = phone(SERVER);
    const clock = new TrustedClock(p.sources, { driftPpm: 100 });
    roundTrip(p, clock, SERVER, 60);
    expect(clock.now().errorMs).toBe(30 + 1); // 30 ms old: a fraction of a millisecond, rounded up
    p.pass(600_000 - 30);
    expect(clock.now().errorMs).toBe(30 + 60); // ten minutes at 100 ppm
  });

  it('keeps a tight sample over a looser later one, and takes the later one once age has loosened the first', () => {
    const p = phone(SERVER);
    const clock = new TrustedClock(p.sources, { driftPpm: 100 });
    expect(roundTrip(p, clock, SERVER, 20)).toBe('taken');
    p.pass(60_000);
    // 60 s on, the kept one is 10 + 7 ms off at worst; a round trip of 400 ms (200 ms) is worse.
    expect(roundTrip(p, clock, SERVER + 60_010 + 200, 400)).toBe('kept-better');
    expect(clock.sample?.roundTripMs).toBe(20);
    p.pass(3_600_000);
    // An hour on, the kept one may be 10 + 367 ms off: the 400 ms round trip is now the better one.
    expect(roundTrip(p, clock, SERVER + 3_660_410 + 200, 400)).toBe('taken');
    expect(clock.sample?.roundTripMs).toBe(400);
  });

  it('drops a kept sample that a fresh one contradicts: a monotonic clock that stood still while the phone slept', () => {
    const p = phone(SERVER);
    const clock = new TrustedClock(p.sources, { driftPpm: 100 });
    roundTrip(p, clock, SERVER, 20);
    // The phone slept 30 minutes and its monotonic clock did not count them.
    const slept = 30 * 60_000;
    p.pass(1_000);
    const truth = SERVER + 10 + 1_000 + slept;
    expect(clock.now().time).toBeLessThan(truth - slept + 1);
    // A loose round trip still wins: the two cannot both be right.
    expect(roundTrip(p, clock, truth + 1_000, 2_000)).toBe('taken');
    expect(clock.now()).toMatchObject({ time: truth + 2_000, errorMs: 1_000 + 1 });
  });

  it.each([
    ['an answer before its request', { sentAt: 500, answeredAt: 400, serverTime: SERVER }],
    ['a round trip over the limit', { sentAt: 0, answeredAt: 10_001, serverTime: SERVER }],
    ['a time that is not a number', { sentAt: 0, answeredAt: 10, serverTime: NaN }],
  ])('rejects %s and keeps what it had', (_name, sample) => {
    const p = phone(SERVER - DAY);
    const clock = new TrustedClock(p.sources);
    expect(clock.learn(sample)).toBe('rejected');
    expect(clock.now().corrected).toBe(false);
  });

  it('forgets on demand: the phone’s time again', () => {
    const p = phone(SERVER - DAY);
    const clock = new TrustedClock(p.sources);
    roundTrip(p, clock, SERVER, 20);
    clock.forget();
    expect(clock.now()).toMatchObject({ time: SERVER - DAY + 20, corrected: false });
  });
});
