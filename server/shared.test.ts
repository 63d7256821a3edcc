// Two backends on one Postgres database act as one: what one process records,
// the other honours, and limits hold over both, also when requests race.

import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { receiptRequestBody } from '../src/utils/proof';
import { claimsFor } from '../src/utils/proof/test-kit';
import { startStandins, type BackendLimits, type Standins } from './index';
import { throwAwayReceiptKey } from './receipt-keys';
import { openStore } from './store/store';
import { freshPlace, unavailable, type TestPlace } from './store/testing';
import { APPID, backendClient, KEY, nthPhone, otherCode, PHONE, T0, TEST_SETTINGS } from './test-client';

const settings = TEST_SETTINGS;

/**
 * Both backends and both clients read this through closures, so one assignment moves time for all
 * of them together. It stands still unless a test advances it.
 */
let clock = T0;
let place: TestPlace;
let a: Standins;
let b: Standins;

/**
 * One key for both backends, made once before the tests. A receipt signed by one is therefore
 * signed with the key the other holds too.
 */
let receiptKey: string;
beforeAll(async () => {
  receiptKey = await throwAwayReceiptKey();
});

/**
 * Reads `place` and `receiptKey` when called, so it works only after the hooks have set them. Both
 * backends get the same `place.options`, which is what puts them on one database.
 */
const start = (limits?: Partial<BackendLimits>) => startStandins({ settings, ...place.options, smsOutbox: true, now: () => clock, limits, receiptKey });
/**
 * Takes a getter instead of a backend: A and B are built while `a` and `b` are still unset, and
 * `restartBoth` replaces both later.
 */
const clientOf = (s: () => Standins) => backendClient({ url: () => s().apiUrl, now: () => clock, appid: APPID, signKey: KEY });
const A = clientOf(() => a);
const B = clientOf(() => b);

/**
 * Starts new processes on the same place, so anything already stored stays and only the limits
 * change.
 */
async function restartBoth(limits: Partial<BackendLimits>): Promise<void> {
  await Promise.all([a.close(), b.close()]);
  [a, b] = await Promise.all([start(limits), start(limits)]);
}

/**
 * Counts over a connection of its own, so the figure is what the database holds, not what either
 * backend believes. The table name goes into the SQL text unescaped; pass only fixed names.
 */
async function count(table: string): Promise<number> {
  const store = await openStore(place.options);
  try {
    return (await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  } finally {
    await store.close();
  }
}

describe.skipIf(unavailable('postgres'))('two backends on one Postgres', () => {
  beforeEach(async () => {
    clock = T0;
    place = await freshPlace('postgres');
    // Started together: the migrations run once, under their lock.
    [a, b] = await Promise.all([start(), start()]);
  });
  afterEach(async () => {
    // The backends let go of the database before it is removed.
    await Promise.all([a.close(), b.close()]);
    await place.remove();
  });

  it('signs in through one a code sent through the other, and deletes through either', async () => {
    expect((await A.sendCode()).status).toBe(200);
    const code = await B.outboxCode();
    const signedIn = await B.login(code);
    expect(signedIn.status).toBe(200);
    const { id, token } = signedIn.body.data as { id: number; token: string };
    expect((await A.remove(id, token)).status).toBe(200);
    // The token was issued by B, yet B refuses it once A has deleted the account.
    expect((await B.remove(id, token)).status).toBe(401);
  });

  it('refuses the sixth send from one address in a minute, whichever process it reaches', async () => {
    // A takes three sends and B two, so neither has seen five by itself when the sixth arrives.
    // The clock does not move, and the expected wait of 12 seconds is a fifth of a minute.
    const sides = [A, B, A, B, A];
    for (const [i, side] of sides.entries()) expect((await side.sendCode(nthPhone(i), '127.0.0.2')).status).toBe(200);
    const r = await B.sendCode(nthPhone(5), '127.0.0.2');
    expect(r.status).toBe(429);
    expect(r.headers['retry-after']).toBe('12');
    // The number just refused goes through from another address, so the refusal was the address's
    // alone.
    expect((await A.sendCode(nthPhone(5), '127.0.0.3')).status).toBe(200);
  });

  it('holds both to one overall budget of codes', async () => {
    await restartBoth({ sendsPerMinute: 3 });
    // Each send has its own number and address, which leaves the overall budget of three as the
    // limit the fourth one meets.
    expect((await A.sendCode(nthPhone(0), '127.0.0.2')).status).toBe(200);
    expect((await B.sendCode(nthPhone(1), '127.0.0.3')).status).toBe(200);
    expect((await A.sendCode(nthPhone(2), '127.0.0.4')).status).toBe(200);
    expect((await B.sendCode(nthPhone(3), '127.0.0.5')).body.message).toBe('验证码服务繁忙，请稍后再试');
  });

  it("shares an address's lock on a number, and leaves the number open to others", async () => {
    const guesser = '127.0.1.1';
    // Four rounds of five wrong guesses make 20, with sends and guesses both split over the two
    // backends. The step of 61 seconds takes each new send past the minute since the last one.
    for (let c = 0; c < 4; c++) {
      expect((await (c % 2 ? B : A).sendCode(PHONE, guesser)).status).toBe(200);
      const code = await A.outboxCode();
      for (let k = 0; k < 5; k++) await (k % 2 ? A : B).login(otherCode(code), PHONE, guesser);
      clock += 61_000;
    }
    expect((await B.sendCode(PHONE, guesser)).body.message).toBe('验证码错误次数过多，请24小时后再试');
    expect((await A.sendCode(PHONE, guesser)).body.message).toBe('验证码错误次数过多，请24小时后再试');
    expect((await B.sendCode(PHONE)).status).toBe(200);
    expect((await A.login(await B.outboxCode())).status).toBe(200);
  });

  it('goes on answering after the database server dropped its connections', async () => {
    expect((await A.sendCode(nthPhone(0))).status).toBe(200);
    const store = await openStore(place.options);
    // This test's connections only: the cluster serves other tests at the same time.
    const dropped = await store.run('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = current_setting(?) AND pid <> pg_backend_pid()', ['application_name']);
    // Without this check the test would pass even if no connection had been cut. The query spares
    // its own connection by excluding its own pid.
    expect(dropped).toBeGreaterThan(0);
    await store.close();
    expect((await A.sendCode(nthPhone(1))).status).toBe(200);
    expect((await B.sendCode(nthPhone(2))).status).toBe(200);
  });

  it('lets one of many sends for one number at once through, over both', async () => {
    // Twelve addresses, one send each, so what holds back the other eleven is the number they
    // share.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? A : B).sendCode(PHONE, `127.0.2.${i}`)));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    expect(await count('sms_codes')).toBe(1);
  });

  it('keeps one record of a photo asked for through both at once, and answers every request with it', async () => {
    const hash = 'c'.repeat(64);
    // Each request carries different `lines`, so equal answers mean that all twelve got the same
    // stored record. With `uid` null no user is named, so the conflict clause on the hash has to
    // settle the race.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? A : B).call('/base/receipts', receiptRequestBody(APPID, claimsFor(hash, { uid: null, lines: [`第${i}次`] })), { from: `127.0.7.${i}` })),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(12).fill(200));
    expect(answers.filter((r) => r.body.message === '已签发')).toHaveLength(1);
    for (const r of answers) expect(r.body.data).toEqual(answers[0].body.data);
    expect(await count('receipts')).toBe(1);
  });

  it('counts wrong guesses racing through both exactly, five per address and code', async () => {
    // Raised so that the 24 guesses from one address below meet the limit per code, not the hourly
    // one.
    await restartBoth({ failedSignInsPerAddressPerHour: 1000 });
    expect((await A.sendCode()).status).toBe(200);
    const code = await A.outboxCode();
    // Five tries per code and address: each guess from an address of its own, all at once.
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? A : B).login(otherCode(code), PHONE, `127.0.3.${i}`)));
    expect(guesses.every((r) => r.status === 400)).toBe(true);
    // One row per guess: no count is lost when guesses race.
    expect(await count('number_failures')).toBe(30);

    // One address, 24 guesses at once over both: a code's five, then nothing left for it to guess.
    clock += 61_000;
    expect((await B.sendCode()).status).toBe(200);
    const fresh = await B.outboxCode();
    const one = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? A : B).login(otherCode(fresh), PHONE, '127.0.4.1')));
    expect(one.filter((r) => r.status === 400)).toHaveLength(24);
    // The 30 from before plus five: the other 19 guesses also get 400 but leave no row.
    expect(await count('number_failures')).toBe(35);
    // The code survives the five wrong guesses, since they used up only the guessing address's
    // tries.
    expect((await A.login(fresh)).status).toBe(200);
  });
});
