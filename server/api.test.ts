import { createHash } from 'node:crypto';
import { chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryDigest } from '../src/platform/memory';
import { createWebHttp } from '../src/platform/web/http';
import { createApiClient, isOk, readMessage, userFromLogin } from '../src/utils/api';
import { AccountStore } from './accounts';
import { createApiApp } from './api';
import { startStandins, type BackendLimits, type StandinOptions, type Standins } from './index';
import { clientKey } from './limits';
import { openSqliteStore } from './store/sqlite';
import { openStore } from './store/store';
import { freshPlace, STORE_KINDS, unavailable, type TestPlace } from './store/testing';
import { hashSeed, seededRandom } from './seed';
import { APPID, backendClient, KEY, nthPhone, otherCode, PHONE, type CallOpts, T0, TEST_SETTINGS } from './test-client';

const settings = TEST_SETTINGS;

let clock = T0;
let place: TestPlace;
let s: Standins;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Reads the shared place when called, so that must be set first. The spread of more comes last and
 * therefore overrides the place's own options, which the file permission test uses to move
 * dataDir.
 */
const start = (smsOutbox = true, limits?: Partial<BackendLimits>, more: Partial<StandinOptions> = {}) =>
  startStandins({ settings, ...place.options, smsOutbox, now: () => clock, limits, ...more });
/** Restarts the stand-ins on the same data with other limits. */
async function restart(limits: Partial<BackendLimits>): Promise<void> {
  await s.close();
  s = await start(true, limits);
}

const md5 = (t: string) => createHash('md5').update(t).digest('hex');
const { call, exchange, sendCode, login, remove, outboxCode } = backendClient({ url: () => s.apiUrl, now: () => clock, appid: APPID, signKey: KEY });

describe('client addresses', () => {
  // IPv4 counts as a single address, also when written in its IPv6-mapped form. IPv6 is cut to its
  // first four groups, lower-cased and with skipped zeros written out, so 2001:db8:1:2:3:4:5:6 and
  // 2001:db8:1:2::9 share one key. Requests with no known address share the key unknown.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s is limited as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

// The whole suite is declared once per store kind, so the same limits and edge values must hold on
// each. A kind that cannot run here is reported as skipped instead of failing.
for (const kind of STORE_KINDS) {
  describe.skipIf(unavailable(kind))(`backend on ${kind}`, () => {
    beforeEach(async () => {
      // Resets time before the start, since earlier tests leave the clock anywhere, and a backend
      // that first saw a later time would take the reset for a step back.
      clock = T0;
      place = await freshPlace(kind);
      s = await start();
    });
    afterEach(async () => {
      // Closes before removing, so that the store is not open on data that is being deleted.
      await s.close();
      await place.remove();
    });

    describe('sign-in', () => {
      it('runs end to end through the app client: code, sign-in, deletion, and a fresh account after', async () => {
        const api = createApiClient({
          http: createWebHttp(),
          digest: memoryDigest,
          settings: { domain: s.apiUrl, appid: APPID, key: KEY },
          now: () => clock,
        });
        const sent = await api.sendCode(PHONE);
        expect(isOk((sent?.data as { code: unknown }).code)).toBe(true);
        const code = await outboxCode();
        expect(code).toMatch(/^\d{6}$/);

        const answer = await api.goToLogin({ username: PHONE, type: 1, code });
        const user = userFromLogin(answer?.data);
        expect(user).toMatchObject({ phone: PHONE, id: expect.any(Number), token: expect.stringMatching(/^[\w-]{43}$/) });

        const del = await api.deleteAccount(user!.id, user!.token);
        expect((del?.data as { code: unknown }).code).toBe(200);
        // The first deletion also ended the session, so the same token now gets 401 and not a
        // second success.
        const again = await api.deleteAccount(user!.id, user!.token);
        expect(again?.statusCode).toBe(401);
        expect(readMessage(again?.data)).toBe('登录已失效，请重新登录');

        // Steps past the 60 s gap between codes for one number, which outlives the account. The
        // other jumps of 61 s in these tests have the same purpose.
        clock += 61_000;
        await api.sendCode(PHONE);
        const second = userFromLogin((await api.goToLogin({ username: PHONE, type: 1, code: await outboxCode() }))?.data);
        // A number that comes back after deletion gets a new id, so nothing still keyed by the old
        // id can attach to the new account.
        expect(second?.id).not.toBe(user!.id);
      });

      it('signs the same number in as the same user, each time with a new token', async () => {
        await sendCode();
        const a = (await login(await outboxCode())).body.data as { id: number; token: string };
        clock += 61_000;
        await sendCode();
        const b = (await login(await outboxCode())).body.data as { id: number; token: string };
        expect(b.id).toBe(a.id);
        expect(b.token).not.toBe(a.token);
      });

      it('keeps accounts in the data folder across restarts', async () => {
        await sendCode();
        const { id, token } = (await login(await outboxCode())).body.data as { id: number; token: string };
        // Both the account and its session must come from the store after this: the token issued
        // before the restart is the one that authorises the deletion.
        await s.close();
        s = await start();
        const del = await call('/base/user/del', { appid: APPID, uid: id }, { method: 'PUT', auth: `Bearer ${token}` });
        expect(del.status).toBe(200);
      });

      // One address has five tries at a code. After four misses the fifth try may still succeed;
      // after five misses the right code is refused like a wrong one.
      it.each([
        ['4 wrong tries, then the right code', 4, 200],
        ['5 wrong tries, then the right code', 5, 400],
      ])('%s', async (_name, wrong, want) => {
        await sendCode();
        const code = await outboxCode();
        for (let i = 0; i < wrong; i++) {
          // The wrong value is derived from the issued code, because a fixed one could by chance
          // be the right code.
          const r = await login(otherCode(code));
          expect(r.body).toMatchObject({ code: 400, message: '验证码错误或已过期' });
        }
        expect((await login(code)).body.code).toBe(want);
      });

      // The lifetime excludes its end: at 299,999 ms the code works, at 300,000 ms it is gone.
      it.each([
        ['just inside five minutes', 5 * 60_000 - 1, 200],
        ['at five minutes', 5 * 60_000, 400],
      ])('a code used %s', async (_name, after, want) => {
        await sendCode();
        const code = await outboxCode();
        clock += after;
        expect((await login(code)).body.code).toBe(want);
      });

      it('spends a code on use, and a newer code voids the older one', async () => {
        await sendCode();
        const first = await outboxCode();
        clock += 61_000;
        await sendCode();
        const second = await outboxCode();
        // Codes have six digits, so two in a row can happen to be equal. The first would then sign
        // in and spend the second, hence the guard.
        if (first !== second) expect((await login(first)).body.code).toBe(400);
        expect((await login(second)).body.code).toBe(200);
        expect((await login(second)).body.code).toBe(400);
      });

      // Each row spoils one field and leaves the others well formed. Types are strict: neither the
      // text '1' for the number 1 nor a numeric code is converted.
      it.each([
        ['type 2', { appid: APPID, username: PHONE, type: 2, code: '123456' }, 400],
        ['type as text', { appid: APPID, username: PHONE, type: '1', code: '123456' }, 400],
        ['code as number', { appid: APPID, username: PHONE, type: 1, code: 123456 }, 400],
        ['five-digit code', { appid: APPID, username: PHONE, type: 1, code: '12345' }, 400],
        ['number failing the pattern', { appid: APPID, username: '12800138000', type: 1, code: '123456' }, 400],
        ['no username', { appid: APPID, type: 1, code: '123456' }, 400],
      ])('refuses a sign-in with %s', async (_name, body, want) => {
        const r = await call('/base/login', body);
        expect(r.status).toBe(want);
        expect(r.body.code).toBe(want);
        expect(typeof r.body.message).toBe('string');
      });
    });

    describe('deletion', () => {
      // Does not move the clock, so within one test it works once per number: a second call for
      // the same number would meet the 60 s gap.
      async function signedIn(phone: string) {
        await sendCode(phone);
        return (await login(await outboxCode(phone), phone)).body.data as { id: number; token: string };
      }

      // The middle column is a function of the real token, so that the last row can offer a valid
      // token under the wrong scheme.
      it.each([
        ['no token', () => undefined, 401],
        ['a made-up token', () => `Bearer ${'x'.repeat(43)}`, 401],
        ['a token in the wrong scheme', (t: string) => `Basic ${t}`, 401],
      ])('refuses %s', async (_name, auth, want) => {
        const me = await signedIn(PHONE);
        const r = await call('/base/user/del', { appid: APPID, uid: me.id }, { method: 'PUT', auth: auth(me.token) });
        expect(r.body.code).toBe(want);
      });

      it("refuses to delete another user's account with one's own token", async () => {
        const me = await signedIn(PHONE);
        const other = await signedIn('13900139000');
        const r = await call('/base/user/del', { appid: APPID, uid: other.id }, { method: 'PUT', auth: `Bearer ${me.token}` });
        // The token is valid but belongs to another user, hence 403; 401 is kept for tokens that
        // prove no session at all.
        expect(r.body.code).toBe(403);
        // Sends the id as text, which this route accepts as well as a number. The success also
        // shows that the refused attempt left the other account and its session in place.
        const ok = await call('/base/user/del', { appid: APPID, uid: String(other.id) }, { method: 'PUT', auth: `Bearer ${other.token}` });
        expect(ok.body.code).toBe(200);
      });
    });

    describe('request checks', () => {
      // The signature is the lower-case hex MD5 of the key followed by the time. The client signs
      // whatever time a row gives, so the stale and early rows carry a matching signature and fail
      // on their age alone, at 300,001 ms. The 17e11 row is signed to match as well, so its
      // refusal rests on the time and not on the signature.
      it.each([
        ['unsigned', { time: null, sign: null }],
        ['without sign', { sign: null }],
        ['stale by more than five minutes', { time: String(T0 - 5 * 60_000 - 1) }],
        ['ahead by more than five minutes', { time: String(T0 + 5 * 60_000 + 1) }],
        ['wrongly signed', { sign: md5('WrongKey' + String(T0)) }],
        ['signed in upper case', { sign: md5(KEY + String(T0)).toUpperCase() }],
        ['signed for another time', { sign: md5(KEY + String(T0 + 1)) }],
        ['with a time that is no number', { time: '17e11', sign: md5(KEY + '17e11') }],
      ] as Array<[string, CallOpts]>)('refuses a request %s with 401', async (_name, o) => {
        const r = await call('/base/send-code', { appid: APPID, phone: PHONE }, o);
        expect(r.status).toBe(401);
        expect(r.body.code).toBe(401);
        // The range covers Chinese characters: the refusal has to carry a text in the app's
        // language, whatever its wording.
        expect(r.body.message).toMatch(/[\u4e00-\u9fff]/);
      });

      it('refuses a wrong appid with 401', async () => {
        expect((await call('/base/send-code', { appid: 'com.other', phone: PHONE })).body.code).toBe(401);
      });

      // Both ends of the window count as inside: 300,000 ms off passes in either direction, while
      // one more millisecond is refused in the table above.
      it.each([-5 * 60_000, 5 * 60_000])('accepts a clock %d ms off', async (skew) => {
        expect((await sendCode()).body.code).toBe(200);
        // Clears the resend gap, so that the second answer depends on the clock skew and not on
        // the first send.
        clock += 61_000;
        expect((await call('/base/send-code', { appid: APPID, phone: PHONE }, { time: String(clock + skew) })).body.code).toBe(200);
      });

      // Requests here are properly signed, so the answer comes from routing or from the body. The
      // padding alone is 16 KiB, and the fields around it push the body over the limit. For the
      // traversal row, fetch resolves the dots itself, so what reaches the backend is
      // /base/send-code%00, which matches no route.
      it.each([
        ['malformed JSON', { raw: '{"appid":' }, 400],
        ['a JSON array', { raw: '[1,2]' }, 400],
        ['JSON null', { raw: 'null' }, 400],
        ['an empty body', { raw: '' }, 400],
        ['a body over 16 KiB', { raw: JSON.stringify({ appid: APPID, phone: PHONE, pad: 'x'.repeat(16 * 1024) }) }, 413],
        ['a phone as number', { raw: JSON.stringify({ appid: APPID, phone: 13800138000 }) }, 400],
        ['an unknown path', { path: '/base/nothing' }, 404],
        ['a wrong method', { method: 'GET' }, 405],
        ['a path with traversal', { path: '/base/../base/send-code%00' }, 404],
      ] as Array<[string, CallOpts & { path?: string }, number]>)('answers %s with a JSON %d', async (_name, o, want) => {
        // fetch throws on a GET with a body. The ?? matters for the empty-body row, where || would
        // replace the empty text with a valid body.
        const body = o.method === 'GET' ? undefined : (o.raw ?? JSON.stringify({ appid: APPID, phone: PHONE }));
        const time = String(clock);
        const res = await fetch(s.apiUrl + (o.path ?? '/base/send-code'), {
          method: o.method ?? 'POST',
          headers: { 'Content-Type': 'application/json', time, sign: md5(KEY + time) },
          body,
        });
        expect(res.status).toBe(want);
        expect(((await res.json()) as { code: number }).code).toBe(want);
      });
    });

    describe('sending limits', () => {
      it('allows one code per number per 60 s', async () => {
        expect((await sendCode()).body.code).toBe(200);
        // Stops one millisecond short of the gap. The refusal must not restart it: one more
        // millisecond makes 60,000 since the first send, and the number may ask again.
        clock += 59_999;
        const r = await sendCode();
        expect(r.status).toBe(429);
        expect(r.body).toMatchObject({ code: 429, message: '验证码发送过于频繁，请稍后再试' });
        expect((await sendCode('13900139000')).body.code).toBe(200);
        clock += 1;
        expect((await sendCode()).body.code).toBe(200);
      });

      it('allows ten codes per number in any 24 hours, across midnight', async () => {
        // Months count from zero, so this is May. Ten sends 61 s apart run from 15:50:00 to
        // 15:59:09 UTC, all before midnight in China at 16:00 UTC.
        clock = Date.UTC(2025, 4, 20, 15, 50); // 23:50 in China
        const first = clock;
        for (let i = 0; i < 10; i++) {
          expect((await sendCode()).body.code).toBe(200);
          clock += 61_000;
        }
        clock = Date.UTC(2025, 4, 20, 16, 30); // 00:30 the next day: a calendar day would start afresh
        const r = await sendCode();
        expect(r.status).toBe(429);
        expect(r.body).toMatchObject({ code: 429, message: '验证码发送次数已达上限，请24小时后再试' });
        // The wait runs until the oldest of the ten leaves the window: 40 minutes have passed, so
        // 86,400 - 2,400 = 84,000 s.
        expect(r.headers['retry-after']).toBe(String((first + DAY - clock) / 1000));
        clock = first + DAY - 1;
        expect((await sendCode()).body.code).toBe(429);
        // Exactly 24 hours after the first send it no longer counts, which frees one place. The
        // refused requests in between took none.
        clock = first + DAY;
        expect((await sendCode()).body.code).toBe(200);
      });

      it('does not reset the limits when the account is deleted', async () => {
        await sendCode();
        const { id, token } = (await login(await outboxCode())).body.data as { id: number; token: string };
        await remove(id, token);
        // Limits hang on the number and not on the account. The clock has not moved since the
        // send, so the 60 s gap is still in force.
        expect((await sendCode()).body.code).toBe(429);
      });
    });

    describe('limits per client address and overall', () => {
      it('allows five code requests a minute from one address, whatever the numbers, and not from the next', async () => {
        // A different number each time keeps the gap per number out of play, so just the address
        // can run out.
        for (let i = 0; i < 5; i++) expect((await sendCode(nthPhone(i), '127.0.0.2')).body.code).toBe(200);
        const r = await sendCode(nthPhone(5), '127.0.0.2');
        expect(r.status).toBe(429);
        expect(r.body).toMatchObject({ code: 429, message: '获取验证码过于频繁，请稍后再试' });
        // Five tokens a minute means one every 60 / 5 = 12 s, and the bucket was emptied at this
        // very instant.
        expect(r.headers['retry-after']).toBe('12');
        expect((await sendCode(nthPhone(5), '127.0.0.3')).body.code).toBe(200);
        // The bucket refills a token every 12 s.
        clock += 11_999;
        expect((await sendCode(nthPhone(6), '127.0.0.2')).status).toBe(429);
        clock += 1;
        expect((await sendCode(nthPhone(6), '127.0.0.2')).status).toBe(200);
      });

      it.each([
        ['ignores X-Forwarded-For by default', false, 429],
        ['counts by X-Forwarded-For behind a trusted proxy', true, 200],
      ])('%s', async (_name, trustProxy, want) => {
        await restart({ trustProxy });
        const statuses: number[] = [];
        for (let i = 0; i < 6; i++) {
          // The first entry stays the same and the last one changes. The sixth request can pass
          // only if the last entry is the one counted: by the first, all six would share one
          // bucket of five.
          const r = await call('/base/send-code', { appid: APPID, phone: nthPhone(i) }, { headers: { 'X-Forwarded-For': `198.51.100.7, 203.0.113.${i}` } });
          statuses.push(r.status);
        }
        expect(statuses).toEqual([200, 200, 200, 200, 200, want]);
      });

      it('holds all clients to one budget of codes a minute, spent only by codes that go out', async () => {
        await restart({ sendsPerMinute: 3 });
        // Each send uses its own address, so no address limit can be what refuses.
        expect((await sendCode(nthPhone(0), '127.0.0.2')).status).toBe(200);
        // Refused by the number's own gap: no code, no budget spent.
        expect((await sendCode(nthPhone(0), '127.0.0.3')).body.message).toBe('验证码发送过于频繁，请稍后再试');
        expect((await sendCode(nthPhone(1), '127.0.0.4')).status).toBe(200);
        expect((await sendCode(nthPhone(2), '127.0.0.5')).status).toBe(200);
        const r = await sendCode(nthPhone(3), '127.0.0.6');
        expect(r.status).toBe(429);
        expect(r.body).toMatchObject({ code: 429, message: '验证码服务繁忙，请稍后再试' });
        // Three codes a minute put a new one in the budget every 60 / 3 = 20 s.
        expect(r.headers['retry-after']).toBe('20');
        clock += 20_000;
        expect((await sendCode(nthPhone(3), '127.0.0.6')).status).toBe(200);
      });

      it('spends the asking address its token even when the overall budget refuses, and issues nothing then', async () => {
        // The address has two tokens. The first send takes one, the second takes the other
        // although the overall budget then refuses it, so the third is stopped by the address
        // limit and shows a different message.
        await restart({ sendsPerMinute: 1, sendsPerAddressPerMinute: 2 });
        expect((await sendCode(nthPhone(0), '127.0.0.2')).status).toBe(200);
        expect((await sendCode(nthPhone(1), '127.0.0.2')).body.message).toBe('验证码服务繁忙，请稍后再试');
        // No code was stored for the refused number, so the outbox has nothing to show for it.
        expect((await fetch(`${s.apiUrl}/dev/sms-outbox?phone=${nthPhone(1)}`)).status).toBe(404);
        expect((await sendCode(nthPhone(2), '127.0.0.2')).body.message).toBe('获取验证码过于频繁，请稍后再试');
      });

      it('allows twenty failed sign-ins an hour from one address, then refuses even a right code from it', async () => {
        // Asks from another address, so the right code exists without touching the guessing
        // address's counters.
        await sendCode(PHONE, '127.0.0.3');
        const code = await outboxCode();
        // Spreads the failures over many numbers, so that neither the five tries per code nor the
        // count per number steps in before the address limit. A number without a code gets the
        // same message as a wrong code.
        for (let i = 0; i < 20; i++) expect((await login('000000', nthPhone(i), '127.0.0.2')).body).toMatchObject({ code: 400, message: '验证码错误或已过期' });
        const r = await login(code, PHONE, '127.0.0.2');
        // HTTP 429, and the code 400 that makes the sign-in screen show the message.
        expect(r.status).toBe(429);
        expect(r.body).toMatchObject({ code: 400, message: '登录尝试过于频繁，请稍后再试' });
        // Twenty failures an hour come back at one every 3,600 / 20 = 180 s.
        expect(r.headers['retry-after']).toBe('180');
        // The refused try did not spend the code: from an address with failures to spare it still
        // signs in.
        expect((await login(code, PHONE, '127.0.0.3')).status).toBe(200);
        clock += 180_000;
        // One failure is available again, so the try is judged as a normal wrong code with 400
        // instead of 429.
        expect((await login('000000', nthPhone(0), '127.0.0.2')).status).toBe(400);
      });
    });

    describe('failed sign-ins per number and address', () => {
      const GUESSER = '127.0.1.1';
      // The runs below are longer than an address's failed sign-ins per hour allow.
      beforeEach(() => restart({ failedSignInsPerAddressPerHour: 1000 }));

      /**
       * Wrong codes from one address against fresh codes it asked for, `wrong[i]`
       * against the ith. The twentieth in a row already gets the lock. Returns the last code.
       */
      async function wrongRun(wrong: number[]): Promise<string> {
        let code = '';
        let run = 0;
        for (const n of wrong) {
          // Moves on before the first send too, so that a second run in the same test also clears
          // the resend gap.
          clock += 61_000;
          expect((await sendCode(PHONE, GUESSER)).status).toBe(200);
          code = await outboxCode();
          // The run counts across codes, and a fresh code does not reset it. Entries must stay at
          // five or below, the number of tries one code gives an address.
          for (let k = 0; k < n; k++) expect((await login(otherCode(code), PHONE, GUESSER)).status).toBe(++run === 20 ? 429 : 400);
        }
        return code;
      }

      // Four misses at most per code leave its fifth try free, so the right code at the end can
      // fail only through the lock. The sums are 4 × 4 + 3 = 19 and 5 × 4 = 20.
      it.each([
        ['19 wrong codes in a row leave the number open to that address', [4, 4, 4, 4, 3], 200],
        ['20 wrong codes in a row lock it for that address, a right code included', [4, 4, 4, 4, 4], 429],
      ])('%s', async (_name, wrong, want) => {
        const code = await wrongRun(wrong);
        const r = await login(code, PHONE, GUESSER);
        expect(r.status).toBe(want);
        if (want === 429) expect(r.body).toMatchObject({ code: 400, message: '验证码错误次数过多，请24小时后再试' });
        // Another address signs in with the same code either way, unless the first already spent it.
        if (want === 429) expect((await login(code, PHONE, '127.0.2.1')).status).toBe(200);
      });

      it('ends a run with a success', async () => {
        const code = await wrongRun([4, 4, 4, 4, 3]);
        expect((await login(code, PHONE, GUESSER)).status).toBe(200);
        // Both runs together make 38 failures, far past 20, but the success between them starts
        // the count again. They also use 5 + 5 = 10 codes, exactly what one address may ask for a
        // number in a day.
        const next = await wrongRun([4, 4, 4, 4, 3]);
        expect((await login(next, PHONE, GUESSER)).status).toBe(200);
      });

      it('keeps the number locked for that address for 24 hours, sends included', async () => {
        await wrongRun([5, 5, 5, 5]);
        // The clock has not moved since the twentieth miss, so this is the moment the lock began
        // and the full 86,400 s lie ahead.
        const locked = clock;
        const r = await sendCode(PHONE, GUESSER);
        expect(r.body).toMatchObject({ code: 429, message: '验证码错误次数过多，请24小时后再试' });
        expect(r.headers['retry-after']).toBe('86400');
        clock = locked + DAY - 1;
        expect((await sendCode(PHONE, GUESSER)).status).toBe(429);
        clock = locked + DAY;
        expect((await sendCode(PHONE, GUESSER)).status).toBe(200);
        expect((await login(await outboxCode(), PHONE, GUESSER)).status).toBe(200);
      });
    });

    describe('sessions', () => {
      async function signedIn(from?: string) {
        // Advancing first lets the tests call this repeatedly for the same number.
        clock += 61_000;
        await sendCode(PHONE, from);
        return (await login(await outboxCode(), PHONE, from)).body.data as { id: number; token: string };
      }

      // Counted from the sign-in, as the clock stands still until the jump. The end is excluded:
      // at exactly 30 days the token is refused.
      it.each([
        ['just inside 30 days', 30 * DAY - 1, 200],
        ['at 30 days', 30 * DAY, 401],
      ])('a token used %s', async (_name, after, want) => {
        const me = await signedIn();
        clock += after;
        const r = await remove(me.id, me.token);
        expect(r.status).toBe(want);
        if (want === 401) expect(r.body.message).toBe('登录已失效，请重新登录');
      });

      it('keeps the newest sessions of a user up to the cap, ending the oldest', async () => {
        await restart({ sessionsPerUser: 3 });
        const all = [];
        for (let i = 0; i < 4; i++) all.push(await signedIn());
        expect((await remove(all[0].id, all[0].token)).status).toBe(401);
        // A valid token with another user's id is refused with 403, an ended one with 401.
        for (const t of all.slice(1, 3)) expect((await remove(all[0].id + 1, t.token)).status).toBe(403);
        // The real deletion comes last, because it ends the user's sessions and would turn the 403
        // answers above into 401.
        expect((await remove(all[3].id, all[3].token)).status).toBe(200);
      });
    });

    describe('housekeeping', () => {
      it('deletes in batches only what no limit or session counts any more', async () => {
        const store = await AccountStore.open(await openStore(place.options), { policy: { sessionLifetimeMs: DAY } });
        // Exactly one day before the pruning time, the first moment at which a row no longer
        // counts.
        const old = T0 - DAY;
        for (let i = 0; i < 5; i++) await store.issueCode(nthPhone(i), 'a', old);
        const gone = await store.signIn(PHONE, old);
        await store.issueCode(PHONE, 'a', T0 - 1000);
        const kept = await store.signIn(PHONE, T0 - 1000);
        // There are five old codes and batches of two: the calls clear two, two and one. True asks
        // the caller to come again; the last batch is not full, so it returns false.
        expect(await store.prune(T0, 2)).toBe(true);
        expect(await store.prune(T0, 2)).toBe(true);
        expect(await store.prune(T0, 2)).toBe(false);
        // SQL cannot bind a table name as a parameter, so it is put into the text; the callers
        // below pass fixed names. COUNT yields a row even for an empty table, which justifies the
        // assertion.
        const count = async (table: string) => (await store.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
        expect([await count('sms_codes'), await count('tokens')]).toEqual([1, 1]);
        expect(await store.userByToken(gone.token, T0)).toBeUndefined();
        // Both sessions belong to the same user, so pruning one must leave the user and the newer
        // session intact.
        expect((await store.userByToken(kept.token, T0))?.phone).toBe(PHONE);
        // The kept send still holds the number's resend gap.
        expect(await store.issueCode(PHONE, 'a', T0)).toMatchObject({ ok: false, reason: 'too-soon' });
        await store.close();
      });

      it.skipIf(kind !== 'sqlite')('keeps the database folder and files to their owner, with full syncing', async () => {
        await s.close();
        const dir = place.options.dataDir!;
        const sub = join(dir, 'deeper', 'db');
        s = await start(true, undefined, { dataDir: sub });
        // A write while the database is open brings the WAL and shared-memory files into being.
        // SQLite normally removes them when the last connection closes, so their modes are checked
        // before the close.
        await sendCode();
        // The mask drops the file type bits and keeps the nine permission bits.
        const mode = (p: string) => statSync(p).mode & 0o777;
        expect(mode(sub)).toBe(0o700);
        for (const f of ['accounts.sqlite', 'accounts.sqlite-wal', 'accounts.sqlite-shm']) expect(mode(join(sub, f)), f).toBe(0o600);

        // A database file left readable by an older version is closed up.
        const older = join(dir, 'older');
        await s.close();
        // Started and closed at once just to create a database file, whose mode is then loosened
        // by hand.
        s = await start(true, undefined, { dataDir: older });
        await s.close();
        chmodSync(join(older, 'accounts.sqlite'), 0o644);
        const store = openSqliteStore(older);
        expect(mode(join(older, 'accounts.sqlite'))).toBe(0o600);
        expect(store.database.pragma('journal_mode', { simple: true })).toBe('wal');
        // SQLite keeps this setting per connection, so it has to be read through the store's own
        // handle; a separate connection would report its own value.
        expect(store.database.pragma('synchronous', { simple: true })).toBe(2); // FULL
        await store.close();
        s = await start();
      });
    });

    describe('outbox', () => {
      it('is not there when switched off', async () => {
        await s.close();
        s = await start(false);
        expect((await sendCode()).body.code).toBe(200);
        const res = await fetch(`${s.apiUrl}/dev/sms-outbox?phone=${PHONE}`);
        expect(res.status).toBe(404);
      });

      it('answers only callers on this machine', async () => {
        const accounts = await AccountStore.open(await openStore({}));
        const app = createApiApp({ appid: APPID, signKey: KEY, accounts, now: () => clock, smsOutbox: true });
        // No socket behind this request, so no loopback peer.
        const res = await app.request(`/dev/sms-outbox?phone=${PHONE}`);
        // No code was sent, which would otherwise give 404, so a 403 shows that the caller is
        // checked before the number is looked up.
        expect(res.status).toBe(403);
        await accounts.close();
      });

      it('is not readable by web pages, unlike the app routes', async () => {
        const origin = { Origin: 'http://127.0.0.1:5173' };
        const outbox = await fetch(`${s.apiUrl}/dev/sms-outbox?phone=${PHONE}`, { headers: origin });
        // Without this header a browser withholds the answer from a page of another origin,
        // whatever the status.
        expect(outbox.headers.get('access-control-allow-origin')).toBeNull();
        const app = await fetch(`${s.apiUrl}/base/send-code`, { method: 'OPTIONS', headers: { ...origin, 'Access-Control-Request-Method': 'POST' } });
        expect(app.headers.get('access-control-allow-origin')).toBe('*');
      });

      it.each([
        ['the address it was called at', 200, (port: string) => `127.0.0.1:${port}`],
        ['localhost', 200, (port: string) => `localhost:${port}`],
        ['the IPv6 loopback', 200, (port: string) => `[::1]:${port}`],
        ['a name rebound to this machine', 403, (port: string) => `quillora.example:${port}`],
        ['a name that only begins like localhost', 403, () => 'localhost.example'],
        ['a name made of this address', 403, () => '127.0.0.1.nip.io'],
        ['the any-address', 403, (port: string) => `0.0.0.0:${port}`],
      ])('naming %s as the host gets %d', async (_name, want, host) => {
        await sendCode();
        const r = await exchange(`${s.apiUrl}/dev/sms-outbox?phone=${PHONE}`, 'GET', { Host: host(new URL(s.apiUrl).port) });
        expect(r.status).toBe(want);
        if (want === 403) expect(r.body).toMatchObject({ code: 403, message: '仅限本机访问' });
      });

      it('has nothing for a number that was sent no code', async () => {
        expect((await fetch(`${s.apiUrl}/dev/sms-outbox?phone=${PHONE}`)).status).toBe(404);
      });
    });

    describe('malformed input', () => {
      const methods = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'];
      const paths = ['/base/send-code', '/base/login', '/base/user/del', '/dev/sms-outbox', '/', '/base', '/base/login/', '/%zz', '/base/%2e%2e/x', '/v3/geocode/regeo'];
      const junk = ['', '{', '}', '[]', 'null', '0', '"x"', '{"appid":', '{"appid":null}', '{"__proto__":{"x":1}}', '\u0000\u0001', '{"a":' + '['.repeat(3000)];

      // One draw picks the kind of body: 30% fixed junk, 10% random characters, 5% just over the
      // size limit and 55% an object with random fields.
      function randomBody(rnd: () => number): string {
        const r = rnd();
        const value = () => {
          const pool: unknown[] = [null, true, 0, -1, 1e308, '', 'x'.repeat(Math.floor(rnd() * 40)), [], {}, [1, '2'], { a: { b: [] } }, PHONE, '123456', 1, 2];
          return pool[Math.floor(rnd() * pool.length)];
        };
        if (r < 0.3) return junk[Math.floor(rnd() * junk.length)];
        // The range includes lone surrogates, which have no UTF-8 form and are sent as replacement
        // characters.
        if (r < 0.4) return Array.from({ length: Math.floor(rnd() * 200) }, () => String.fromCharCode(Math.floor(rnd() * 0xffff))).join('');
        if (r < 0.45) return JSON.stringify({ appid: APPID, pad: 'y'.repeat(16 * 1024 + Math.floor(rnd() * 100)) });
        const body: Record<string, unknown> = {};
        // Each field is present six times in ten, and a present appid is right half the time. That
        // gives 0.55 × 0.6 × 0.5, about 16% of bodies, a chance to get past the appid check into
        // the field checks.
        for (const k of ['appid', 'phone', 'username', 'type', 'code', 'uid']) if (rnd() < 0.6) body[k] = rnd() < 0.5 ? value() : k === 'appid' ? APPID : value();
        return JSON.stringify(body);
      }

      it('answers 600 seeded random requests with a 4xx or a success, never a 5xx, and keeps answering', async () => {
        // A fixed seed repeats the same series of draws, so the request number in a failure
        // message points to the same draws next time. Adding or removing a draw shifts all that
        // follow.
        const rnd = seededRandom(hashSeed('fuzz'));
        const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
        const routes: Array<[string, string]> = [['POST', '/base/send-code'], ['POST', '/base/login'], ['PUT', '/base/user/del'], ['GET', '/dev/sms-outbox']];
        for (let i = 0; i < 600; i++) {
          // Mostly the real routes, so that the checks behind routing get exercised too.
          const [method, path] = rnd() < 0.75 ? pick(routes) : [pick(methods), pick(paths)];
          const headers: Record<string, string> = {};
          const signed = rnd() < 0.5;
          const time = signed ? String(clock) : pick(['', 'abc', '-1', '1'.repeat(40), String(clock), '1e3', ' 1 ']);
          if (rnd() < 0.9) headers.time = time;
          // A matching signature needs the signed branch and both headers, 0.5 × 0.9 × 0.9, so
          // about 40% of requests get past the signature check.
          if (rnd() < 0.9) headers.sign = signed ? md5(KEY + time) : pick(['', 'x', md5('x'), 'Z'.repeat(32), 'é'.repeat(16)]);
          if (rnd() < 0.3) headers.Authorization = pick(['Bearer ', 'Bearer x', 'Bearer ' + 'a'.repeat(500), 'Basic Zm9vOmJhcg==', 'Bearer a b']);
          if (rnd() < 0.7) headers['Content-Type'] = pick(['application/json', 'text/plain', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded']);
          const query = rnd() < 0.3 ? `?phone=${encodeURIComponent(pick([PHONE, '', 'x', '%', '1'.repeat(300)]))}` : '';
          // fetch throws when a GET or HEAD request has a body.
          const hasBody = method !== 'GET' && method !== 'HEAD';
          const res = await fetch(s.apiUrl + path + query, { method, headers, body: hasBody ? randomBody(rnd) : undefined });
          const text = await res.text();
          expect(res.status, `${method} #${i}`).toBeLessThan(500);
          // An answer to HEAD has no body, and one to OPTIONS may be empty, so neither is parsed
          // as JSON.
          if (method !== 'HEAD' && method !== 'OPTIONS') expect(() => JSON.parse(text), `${method} #${i}`).not.toThrow();
          // Keep the limits from turning every later send into a 429.
          clock += 61_000;
        }
        // Uses a number that the random bodies do not draw on, so no limit per number is left over
        // from the loop.
        expect((await sendCode('13700137000')).body.code).toBe(200);
      });
    });

    describe('a stranger cannot lock a number', () => {
      const ATTACKER = '127.0.0.9';

      it('leaves the owner free to get a code and sign in from elsewhere after one address spent 20 wrong guesses', async () => {
        // Four codes with five misses each make the 20 in a row that lock the number for this
        // address.
        for (let i = 0; i < 4; i++) {
          expect((await sendCode(PHONE, ATTACKER)).status).toBe(200);
          const code = await outboxCode();
          for (let k = 0; k < 5; k++) await login(otherCode(code), PHONE, ATTACKER);
          clock += 61_000;
        }
        // The guessing address is shut out; the owner is not.
        expect((await sendCode(PHONE, ATTACKER)).body.message).toBe('验证码错误次数过多，请24小时后再试');
        // The owner calls from the client's default address. The last jump of the loop has already
        // cleared the resend gap, which is shared by all addresses.
        expect((await sendCode(PHONE)).status).toBe(200);
        expect((await login(await outboxCode())).status).toBe(200);
      });

      it("leaves the owner a code after one address spent its ten of the number's codes", async () => {
        for (let i = 0; i < 10; i++) {
          expect((await sendCode(PHONE, ATTACKER)).status).toBe(200);
          clock += 61_000;
        }
        expect((await sendCode(PHONE, ATTACKER)).body.message).toMatch(/^验证码发送次数已达上限/);
        // The ten a day are counted per pair of number and address, so the owner's own ten are
        // untouched.
        expect((await sendCode(PHONE)).status).toBe(200);
        expect((await login(await outboxCode())).status).toBe(200);
      });

      it("keeps a code alive for the owner when a stranger spent its five tries", async () => {
        await sendCode(PHONE);
        const code = await outboxCode();
        for (let k = 0; k < 5; k++) await login(otherCode(code), PHONE, ATTACKER);
        // Tries are counted per address too: for the stranger the code is used up even when right.
        // That refusal must not spend it, or the owner's sign-in below would fail.
        expect((await login(code, PHONE, ATTACKER)).status).toBe(400);
        expect((await login(code)).status).toBe(200);
      });

      it('counts a /64 behind a trusted proxy as one address', async () => {
        await restart({ trustProxy: true });
        // The number goes into the last group in hex, so 100 becomes 2001:db8:7:7::64. The guesses
        // use hosts 0 to 19, one miss each, and the sends use others; the lock arises only if the
        // shared /64 is what counts.
        const via = (i: number) => ({ headers: { 'X-Forwarded-For': `2001:db8:7:7::${i.toString(16)}` } });
        for (let c = 0; c < 4; c++) {
          expect((await call('/base/send-code', { appid: APPID, phone: PHONE }, via(100 + c))).status).toBe(200);
          const code = await outboxCode();
          for (let k = 0; k < 5; k++) await call('/base/login', { appid: APPID, username: PHONE, type: 1, code: otherCode(code) }, via(c * 5 + k));
          clock += 61_000;
        }
        // This host has neither guessed nor asked before, yet it is shut out through its /64.
        expect((await call('/base/send-code', { appid: APPID, phone: PHONE }, via(999))).status).toBe(429);
        expect((await sendCode(PHONE)).status).toBe(200);
      });

      it('refuses every guess once the number had 100 failures in 24 hours, whatever the addresses, until the first ages out', async () => {
        const first = clock;
        for (let c = 0; c < 4; c++) {
          expect((await sendCode(PHONE, `127.0.3.${c}`)).status).toBe(200);
          const code = await outboxCode();
          // Four codes, five addresses and five tries make 100 failures. Each address ends at 4 ×
          // 5 = 20, as many as it may have in an hour, so no guess is turned away before it
          // counts.
          for (let a = 0; a < 5; a++) for (let k = 0; k < 5; k++) await login(otherCode(code), PHONE, `127.0.4.${a}`);
          clock += 61_000;
        }
        clock += 60_000;
        // The owner, from an address that never guessed, with a fresh code.
        expect((await sendCode(PHONE)).status).toBe(429);
        const r = await login('123456');
        expect(r.status).toBe(429);
        expect(r.body).toMatchObject({ code: 400, message: '验证码错误次数过多，请24小时后再试' });
        // Four rounds of 61 s and the extra minute make 304 s, so 86,400 - 304 = 86,096 s remain
        // until the first round's failures leave the window.
        expect(Number(r.headers['retry-after'])).toBe((first + DAY - clock) / 1000);
        clock = first + DAY;
        expect((await sendCode(PHONE)).status).toBe(200);
        expect((await login(await outboxCode())).status).toBe(200);
      });

      it('holds the number to a ceiling of codes over all addresses, above what one address may ask', async () => {
        const first = clock;
        // Three addresses take turns and send ten codes each, the most one address may ask. The
        // 31st request comes from a fourth address, so the ceiling over all addresses is what
        // refuses it.
        for (let i = 0; i < 30; i++) {
          expect((await sendCode(PHONE, `127.0.5.${i % 3}`)).status, `send ${i}`).toBe(200);
          clock += 61_000;
        }
        const r = await sendCode(PHONE);
        expect(r.status).toBe(429);
        expect(r.body.message).toMatch(/^验证码发送次数已达上限/);
        // Thirty steps of 61 s are 1,830 s, which leaves 84,570 s until the first send ages out.
        expect(Number(r.headers['retry-after'])).toBe((first + DAY - clock) / 1000);
      });
    });

    describe('a clock that steps back', () => {
      const stepBack = () => (clock -= HOUR);
      // The backend sees the time at every request (and once a second while idle):
      // time that went on before a step back counts once it has been seen.
      const seen = () => call('/base/send-code', { appid: APPID, phone: '13700000000' }, { from: '127.0.9.9' });

      it('keeps the overall budget refilling at its real pace', async () => {
        await restart({ sendsPerMinute: 3 });
        for (let i = 0; i < 3; i++) expect((await sendCode(nthPhone(i), `127.0.6.${i}`)).status).toBe(200);
        stepBack();
        const r = await sendCode(nthPhone(3), '127.0.6.3');
        expect(r.status).toBe(429);
        // Counting by raw clock differences would ask for 3,620 s here; the hour stepped back must
        // not be added to the wait.
        expect(r.headers['retry-after']).toBe('20');
        clock += 20_000;
        expect((await sendCode(nthPhone(3), '127.0.6.3')).status).toBe(200);
      });

      it('keeps the per-address bucket refilling at its real pace', async () => {
        for (let i = 0; i < 5; i++) expect((await sendCode(nthPhone(i), '127.0.0.2')).status).toBe(200);
        stepBack();
        // The wait stays at one token's 12 s, not an hour and 12 s.
        expect((await sendCode(nthPhone(5), '127.0.0.2')).headers['retry-after']).toBe('12');
        clock += 12_000;
        expect((await sendCode(nthPhone(5), '127.0.0.2')).status).toBe(200);
      });

      it('keeps the resend gap at one minute', async () => {
        await sendCode();
        clock += 10_000;
        // Makes the ten seconds count before the step back. That leaves 60 - 10 = 50 s of the gap.
        await seen();
        stepBack();
        const r = await sendCode();
        expect(r.status).toBe(429);
        expect(r.headers['retry-after']).toBe('50');
        clock += 49_999;
        expect((await sendCode()).status).toBe(429);
        clock += 1;
        expect((await sendCode()).status).toBe(200);
      });

      it('keeps a code alive for five minutes, not more', async () => {
        await sendCode();
        const code = await outboxCode();
        clock += 2 * 60_000;
        await seen();
        stepBack();
        // Shows the backend the new, earlier time. Otherwise its next look would still find a time
        // before the last one it saw, and the three minutes that follow would be lost.
        await seen();
        clock += 3 * 60_000 - 1;
        await seen();
        stepBack();
        // Seen time adds up to 120,000 + 179,999 = 299,999 ms, so the code is still alive. One
        // more millisecond ends it, although the wall clock is now almost two hours behind.
        expect(await outboxCode()).toBe(code);
        clock += 1;
        expect((await login(code)).body).toMatchObject({ code: 400, message: '验证码错误或已过期' });
      });

      it('keeps the day window at 24 hours, and says so in Retry-After', async () => {
        const first = clock;
        for (let i = 0; i < 10; i++) {
          expect((await sendCode()).status).toBe(200);
          clock += 61_000;
        }
        // The last send was seen at 549 s and the clock now stands at 610 s. Without this look the
        // 61 s between them would not count, and the wait would be 85,851 s instead of the 85,790
        // s worked out below.
        await seen();
        stepBack();
        const r = await sendCode();
        expect(r.body.message).toBe('验证码发送次数已达上限，请24小时后再试');
        const wait = (first + DAY - (first + 10 * 61_000)) / 1000;
        expect(Number(r.headers['retry-after'])).toBe(wait);
        clock += wait * 1000;
        expect((await sendCode()).status).toBe(200);
      });

      it('counts a step back while the backend was down as no time passing', async () => {
        await sendCode();
        const code = await outboxCode();
        await s.close();
        stepBack();
        s = await start();
        // Nothing has passed since the send as far as the backend can tell, so the whole gap
        // remains.
        expect((await sendCode()).headers['retry-after']).toBe('60');
        // The code also keeps its full lifetime from the restart on, and is used here in its last
        // millisecond.
        clock += 5 * 60_000 - 1;
        expect((await login(code)).status).toBe(200);
      });

      it('looks at the clock once a second while idle', async () => {
        await s.close();
        // Must come before the start, so that the backend's interval is a fake one. The other
        // timers stay real, because the HTTP calls in this test still depend on them.
        vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
        try {
          s = await start();
          await sendCode();
          clock += 40_000;
          // Fires the idle look without moving the shared clock, which the line before has already
          // put 40 s ahead. Those seconds are then on record, so after the step back 60 - 40 = 20
          // s remain.
          vi.advanceTimersByTime(1000);
          stepBack();
          expect((await sendCode()).headers['retry-after']).toBe('20');
        } finally {
          // Closes while the fake timers are still installed, so that the interval is cleared by
          // the same fakes that made it. Real timers return before the new start for the shared
          // cleanup.
          await s.close();
          vi.useRealTimers();
          s = await start();
        }
      });
    });

    describe('a restart', () => {
      it('keeps a pending code working', async () => {
        await sendCode();
        const code = await outboxCode();
        await s.close();
        clock += 1000;
        s = await start();
        expect((await login(code)).status).toBe(200);
      });

      it('does not count tries with a code whose key has been changed since', async () => {
        await s.close();
        s = await start(true, undefined, { codeKey: 'a'.repeat(40) });
        await sendCode();
        const code = await outboxCode();
        await s.close();
        s = await start(true, undefined, { codeKey: 'b'.repeat(40) });
        // The code is the right one but was issued under the other key, so it cannot be checked
        // and gets a message of its own. Twenty-five tries exceed the limits per code, per number
        // and per address, so an unchanged 400 shows that none was counted.
        for (let i = 0; i < 25; i++) expect((await login(code)).body).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
        clock += 61_000;
        expect((await sendCode()).status).toBe(200);
        // A code issued under the new key works at once, from the same address that made the 25
        // tries.
        expect((await login(await outboxCode())).status).toBe(200);
      });
    });
  });
}
