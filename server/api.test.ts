import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryDigest } from '../src/platform/memory';
import { createWebHttp } from '../src/platform/web/http';
import { createApiClient, isOk, readMessage, userFromLogin } from '../src/utils/api';
import { AccountStore } from './accounts';
import { createApiApp } from './api';
import { startStandins, type Standins } from './index';
import { hashSeed, seededRandom } from './seed';

const APPID = 'com.quillora.test';
const KEY = 'TestSignKey0123xyz';
const settings = { appid: APPID, signKey: KEY, mapKey: 'f'.repeat(32) };
// 10:00 in China, so a morning of sends stays within one calendar day.
const T0 = Date.UTC(2025, 4, 20, 2, 0, 0);
const PHONE = '13800138000';

let clock = T0;
let dir: string;
let s: Standins;

const start = (dataDir = dir, smsOutbox = true) => startStandins({ settings, dataDir, smsOutbox, now: () => clock });

beforeEach(async () => {
  clock = T0;
  dir = mkdtempSync(join(tmpdir(), 'standins-'));
  s = await start();
});
afterEach(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

const md5 = (t: string) => createHash('md5').update(t).digest('hex');

interface CallOpts {
  method?: string;
  time?: string | null;
  sign?: string | null;
  auth?: string;
  raw?: string;
}

/** A request with full control over what is (mis)signed and sent. */
async function call(path: string, body: unknown, o: CallOpts = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const time = o.time === undefined ? String(clock) : o.time;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (time !== null) headers.time = time;
  const sign = o.sign === undefined && time !== null ? md5(KEY + time) : o.sign;
  if (sign !== null && sign !== undefined) headers.sign = sign;
  if (o.auth) headers.Authorization = o.auth;
  const res = await fetch(s.apiUrl + path, { method: o.method ?? 'POST', headers, body: o.raw ?? JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const sendCode = (phone = PHONE) => call('/base/send-code', { appid: APPID, phone });
const login = (code: string, phone = PHONE) => call('/base/login', { appid: APPID, username: phone, type: 1, code });
async function outboxCode(phone = PHONE): Promise<string> {
  const res = await fetch(`${s.apiUrl}/dev/sms-outbox?phone=${phone}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: { code: string } }).data.code;
}
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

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
    const again = await api.deleteAccount(user!.id, user!.token);
    expect(again?.statusCode).toBe(401);
    expect(readMessage(again?.data)).toBe('登录已失效，请重新登录');

    clock += 61_000;
    await api.sendCode(PHONE);
    const second = userFromLogin((await api.goToLogin({ username: PHONE, type: 1, code: await outboxCode() }))?.data);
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
    await s.close();
    s = await start();
    const del = await call('/base/user/del', { appid: APPID, uid: id }, { method: 'PUT', auth: `Bearer ${token}` });
    expect(del.status).toBe(200);
  });

  it.each([
    ['4 wrong tries, then the right code', 4, 200],
    ['5 wrong tries, then the right code', 5, 400],
  ])('%s', async (_name, wrong, want) => {
    await sendCode();
    const code = await outboxCode();
    for (let i = 0; i < wrong; i++) {
      const r = await login(otherCode(code));
      expect(r.body).toMatchObject({ code: 400, message: '验证码错误或已过期' });
    }
    expect((await login(code)).body.code).toBe(want);
  });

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
    if (first !== second) expect((await login(first)).body.code).toBe(400);
    expect((await login(second)).body.code).toBe(200);
    expect((await login(second)).body.code).toBe(400);
  });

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
  async function signedIn(phone: string) {
    await sendCode(phone);
    return (await login(await outboxCode(phone), phone)).body.data as { id: number; token: string };
  }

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
    expect(r.body.code).toBe(403);
    const ok = await call('/base/user/del', { appid: APPID, uid: String(other.id) }, { method: 'PUT', auth: `Bearer ${other.token}` });
    expect(ok.body.code).toBe(200);
  });
});

describe('request checks', () => {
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
    expect(r.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a wrong appid with 401', async () => {
    expect((await call('/base/send-code', { appid: 'com.other', phone: PHONE })).body.code).toBe(401);
  });

  it.each([-5 * 60_000, 5 * 60_000])('accepts a clock %d ms off', async (skew) => {
    expect((await sendCode()).body.code).toBe(200);
    clock += 61_000;
    expect((await call('/base/send-code', { appid: APPID, phone: PHONE }, { time: String(clock + skew) })).body.code).toBe(200);
  });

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
    clock += 59_999;
    const r = await sendCode();
    expect(r.status).toBe(429);
    expect(r.body).toMatchObject({ code: 429, message: '验证码发送过于频繁，请稍后再试' });
    expect((await sendCode('13900139000')).body.code).toBe(200);
    clock += 1;
    expect((await sendCode()).body.code).toBe(200);
  });

  it('allows ten codes per number per day, and ten more the next day', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await sendCode()).body.code).toBe(200);
      clock += 61_000;
    }
    const r = await sendCode();
    expect(r.body).toMatchObject({ code: 429, message: '今日验证码发送次数已达上限，请明天再试' });
    clock = T0 + 14 * 3600_000; // midnight in China
    expect((await sendCode()).body.code).toBe(200);
  });

  it('does not reset the limits when the account is deleted', async () => {
    await sendCode();
    const { id, token } = (await login(await outboxCode())).body.data as { id: number; token: string };
    await call('/base/user/del', { appid: APPID, uid: id }, { method: 'PUT', auth: `Bearer ${token}` });
    expect((await sendCode()).body.code).toBe(429);
  });
});

describe('outbox', () => {
  it('is not there when switched off', async () => {
    await s.close();
    s = await start(dir, false);
    expect((await sendCode()).body.code).toBe(200);
    const res = await fetch(`${s.apiUrl}/dev/sms-outbox?phone=${PHONE}`);
    expect(res.status).toBe(404);
  });

  it('answers only callers on this machine', async () => {
    const store = new AccountStore();
    const app = createApiApp({ appid: APPID, signKey: KEY, store, now: () => clock, smsOutbox: true });
    // No socket behind this request, so no loopback peer.
    const res = await app.request(`/dev/sms-outbox?phone=${PHONE}`);
    expect(res.status).toBe(403);
    store.close();
  });

  it('is not readable by web pages, unlike the app routes', async () => {
    const origin = { Origin: 'http://127.0.0.1:5173' };
    const outbox = await fetch(`${s.apiUrl}/dev/sms-outbox?phone=${PHONE}`, { headers: origin });
    expect(outbox.headers.get('access-control-allow-origin')).toBeNull();
    const app = await fetch(`${s.apiUrl}/base/send-code`, { method: 'OPTIONS', headers: { ...origin, 'Access-Control-Request-Method': 'POST' } });
    expect(app.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('has nothing for a number that was sent no code', async () => {
    expect((await fetch(`${s.apiUrl}/dev/sms-outbox?phone=${PHONE}`)).status).toBe(404);
  });
});

describe('malformed input', () => {
  const methods = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'];
  const paths = ['/base/send-code', '/base/login', '/base/user/del', '/dev/sms-outbox', '/', '/base', '/base/login/', '/%zz', '/base/%2e%2e/x', '/v3/geocode/regeo'];
  const junk = ['', '{', '}', '[]', 'null', '0', '"x"', '{"appid":', '{"appid":null}', '{"__proto__":{"x":1}}', '\u0000\u0001', '{"a":' + '['.repeat(3000)];

  function randomBody(rnd: () => number): string {
    const r = rnd();
    const value = () => {
      const pool: unknown[] = [null, true, 0, -1, 1e308, '', 'x'.repeat(Math.floor(rnd() * 40)), [], {}, [1, '2'], { a: { b: [] } }, PHONE, '123456', 1, 2];
      return pool[Math.floor(rnd() * pool.length)];
    };
    if (r < 0.3) return junk[Math.floor(rnd() * junk.length)];
    if (r < 0.4) return Array.from({ length: Math.floor(rnd() * 200) }, () => String.fromCharCode(Math.floor(rnd() * 0xffff))).join('');
    if (r < 0.45) return JSON.stringify({ appid: APPID, pad: 'y'.repeat(16 * 1024 + Math.floor(rnd() * 100)) });
    const body: Record<string, unknown> = {};
    for (const k of ['appid', 'phone', 'username', 'type', 'code', 'uid']) if (rnd() < 0.6) body[k] = rnd() < 0.5 ? value() : k === 'appid' ? APPID : value();
    return JSON.stringify(body);
  }

  it('answers 600 seeded random requests with a 4xx or a success, never a 5xx, and keeps answering', async () => {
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
      if (rnd() < 0.9) headers.sign = signed ? md5(KEY + time) : pick(['', 'x', md5('x'), 'Z'.repeat(32), 'é'.repeat(16)]);
      if (rnd() < 0.3) headers.Authorization = pick(['Bearer ', 'Bearer x', 'Bearer ' + 'a'.repeat(500), 'Basic Zm9vOmJhcg==', 'Bearer a b']);
      if (rnd() < 0.7) headers['Content-Type'] = pick(['application/json', 'text/plain', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded']);
      const query = rnd() < 0.3 ? `?phone=${encodeURIComponent(pick([PHONE, '', 'x', '%', '1'.repeat(300)]))}` : '';
      const hasBody = method !== 'GET' && method !== 'HEAD';
      const res = await fetch(s.apiUrl + path + query, { method, headers, body: hasBody ? randomBody(rnd) : undefined });
      const text = await res.text();
      expect(res.status, `${method} #${i}`).toBeLessThan(500);
      if (method !== 'HEAD' && method !== 'OPTIONS') expect(() => JSON.parse(text), `${method} #${i}`).not.toThrow();
      // Keep the limits from turning every later send into a 429.
      clock += 61_000;
    }
    expect((await sendCode('13700137000')).body.code).toBe(200);
  });
});
