/*
 * Sends requests from the API client over HTTP to a local recorder and checks what arrived and
 * what came back, then tests the signing and answer-reading helpers directly. One recorder serves
 * the requests, answering with whatever the reply variable holds at that moment; a test swaps it
 * before sending and afterEach puts the success answer back. Tests that reach the recorder also
 * take their request out with rec.next(), even if they ignore it, so that it is not handed to a
 * later test.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder, type Reply } from '../../server/recorder';
import { memoryDigest } from '../platform/memory';
import { createWebHttp } from '../platform/web/http';
import type { HttpClient } from '../platform/types';
import { createApiClient, isOk, readCodeOf, readMessage, signHeaders, userFromLogin } from './api';

const KEY = 'DevSignKey0123abcd';
const APPID = 'com.quillora.camera';
const T = 1_700_000_000_123;
let reply: () => Reply = () => ({ body: { code: 200, message: 'ok', data: null } });
let rec: Recorder;

beforeAll(async () => {
  // Wrapped in a function so that the recorder looks up reply on each call; passing reply itself
  // would fix the first answer for the whole run.
  rec = await startRecorder(() => reply());
});
afterAll(() => rec.close());
afterEach(() => {
  reply = () => ({ body: { code: 200, message: 'ok', data: null } });
});

/**
 * Reads rec.url when called, so it works only after beforeAll has run. Passing undefined as the
 * clock keeps the fixed time T.
 */
const client = (now: () => number = () => T, http: HttpClient = createWebHttp()) =>
  createApiClient({ http, digest: memoryDigest, settings: { domain: rec.url, appid: APPID, key: KEY }, now });

const md5 = (t: string) => createHash('md5').update(t).digest('hex');

describe('backend requests', () => {
  // The rows are built while tests are collected, before the recorder exists, so each holds a
  // function that receives its client later. Bodies are compared as text: member order counts,
  // absent members must not appear, and the uid stays 42 or "42" as it was given.
  it.each([
    ['sign-in', (c: ReturnType<typeof client>) => c.goToLogin({ username: '13800138000', type: 1, code: '012345' }), 'POST', '/base/login',
      `{"appid":"${APPID}","username":"13800138000","type":1,"code":"012345"}`],
    ['sign-in with members in another order', (c: ReturnType<typeof client>) => c.goToLogin({ code: '012345', type: 1, username: '13800138000' }), 'POST', '/base/login',
      `{"appid":"${APPID}","username":"13800138000","type":1,"code":"012345"}`],
    ['sign-in without option', (c: ReturnType<typeof client>) => c.goToLogin(), 'POST', '/base/login', `{"appid":"${APPID}"}`],
    ['sign-in lacking members', (c: ReturnType<typeof client>) => c.goToLogin({ username: '13800138000' }), 'POST', '/base/login',
      `{"appid":"${APPID}","username":"13800138000"}`],
    ['send code', (c: ReturnType<typeof client>) => c.sendCode('13800138000'), 'POST', '/base/send-code', `{"appid":"${APPID}","phone":"13800138000"}`],
    ['delete, numeric id', (c: ReturnType<typeof client>) => c.deleteAccount(42, 'tok'), 'PUT', '/base/user/del', `{"appid":"${APPID}","uid":42}`],
    ['delete, text id', (c: ReturnType<typeof client>) => c.deleteAccount('42', 'tok'), 'PUT', '/base/user/del', `{"appid":"${APPID}","uid":"42"}`],
  ])('%s: method, path, signed headers and body member order', async (_name, call, method, path, body) => {
    await call(client());
    const got = await rec.next();
    expect(got.method).toBe(method);
    expect(got.path).toBe(path);
    expect(got.body).toBe(body);
    expect(got.headers['content-type']).toBe('application/json');
    expect(got.headers.time).toBe(String(T));
    expect(got.headers.sign).toBe(md5(KEY + String(T)));
  });

  it('presents the session token on deletion only, and only when there is one', async () => {
    const c = client();
    await c.deleteAccount(42, 'abc_DEF-123');
    expect((await rec.next()).headers.authorization).toBe('Bearer abc_DEF-123');
    // Without a token the header must be absent altogether, not a Bearer with nothing useful
    // behind it.
    await c.deleteAccount(42);
    expect((await rec.next()).headers.authorization).toBeUndefined();
    await c.sendCode('13800138000');
    expect((await rec.next()).headers.authorization).toBeUndefined();
  });

  it('uses the app-wide 60000 ms time-out', async () => {
    const asked: Array<number | undefined> = [];
    const web = createWebHttp();
    // Notes the time-out, then forwards to the real client through the comma operator, so the
    // request still reaches the recorder.
    await client(undefined, { request: (req) => (asked.push(req.timeoutMs), web.request(req)) }).sendCode('13800138000');
    await rec.next();
    expect(asked).toEqual([60000]);
  });

  it('delivers an HTTP 500 answer with its JSON body', async () => {
    reply = () => ({ status: 500, body: { code: 500, message: '服务器内部错误' } });
    const res = await client().sendCode('13800138000');
    await rec.next();
    expect(res?.statusCode).toBe(500);
    expect(readCodeOf(res?.data)).toBe(500);
    expect(readMessage(res?.data)).toBe('服务器内部错误');
  });

  it('a body that is no JSON has no code and is no success', async () => {
    reply = () => ({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' });
    const res = await client().goToLogin({ username: '13800138000', type: 1, code: '123456' });
    await rec.next();
    expect(res?.data).toBe('<html>Bad Gateway</html>');
    expect(readCodeOf(res?.data)).toBeUndefined();
    expect(isOk(readCodeOf(res?.data))).toBe(false);
  });

  it('completes with nothing when nobody listens', async () => {
    // Starting and closing a recorder yields an address where nothing listens. The failed
    // connection must resolve to null, not reject.
    const closed = await startRecorder();
    await closed.close();
    const c = createApiClient({ http: createWebHttp(), digest: memoryDigest, settings: { domain: closed.url, appid: APPID, key: KEY } });
    await expect(c.sendCode('13800138000')).resolves.toBeNull();
  });
});

describe('signature', () => {
  it('same millisecond, same sign; next millisecond, another', async () => {
    const a = await signHeaders(memoryDigest, KEY, T);
    expect(await signHeaders(memoryDigest, KEY, T)).toEqual(a);
    expect((await signHeaders(memoryDigest, KEY, T + 1)).sign).not.toBe(a.sign);
  });

  // The fractional time must still give a digits-only header. The sign is checked against the
  // returned time, so the test does not settle how the fraction is dropped.
  it.each([0, 1, 999, T, 9_999_999_999_999, 1_700_000_000_000.7])('time %d gives 32 lower-case hex digits of MD5(key + time)', async (t) => {
    const { time, sign } = await signHeaders(memoryDigest, KEY, t);
    expect(time).toMatch(/^\d+$/);
    expect(sign).toMatch(/^[0-9a-f]{32}$/);
    expect(sign).toBe(md5(KEY + time));
  });

  it('takes the clock once per request', async () => {
    // Each reading moves the clock on by one. Two requests must therefore carry exactly T and T +
    // 1; a second reading within one request would break the set or the sign. A set is compared
    // because parallel requests may arrive in either order.
    let t = T;
    const c = client(() => t++);
    await Promise.all([c.sendCode('13800138000'), c.sendCode('13800138000')]);
    const [a, b] = [await rec.next(), await rec.next()];
    expect(new Set([a.headers.time, b.headers.time])).toEqual(new Set([String(T), String(T + 1)]));
    for (const r of [a, b]) expect(r.headers.sign).toBe(md5(KEY + String(r.headers.time)));
  });
});

describe('answer readers', () => {
  // '2OO' is spelt with letters O. [200] would turn into '200' if converted to text, so it shows
  // that arrays are refused before any such conversion.
  it.each([
    [200, true],
    ['200', true],
    [' 200 ', true],
    [200.0, true],
    [201, false],
    ['2OO', false],
    [undefined, false],
    [null, false],
    [[200], false],
  ])('code %j counts as success: %s', (code, ok) => {
    expect(isOk(code)).toBe(ok);
  });

  // A user needs both a phone and an id that is not null, and the id keeps its type. An empty
  // token counts as none.
  it.each([
    [{ data: { id: 7, phone: '13800138000', token: 't' } }, { phone: '13800138000', id: 7, token: 't' }],
    [{ data: { id: '7', phone: '13800138000' } }, { phone: '13800138000', id: '7' }],
    [{ data: { id: 7, phone: '13800138000', token: '' } }, { phone: '13800138000', id: 7 }],
    [{ data: { id: 7 } }, null],
    [{ data: { phone: '13800138000', id: null } }, null],
    [{ data: null }, null],
    ['not json', null],
  ])('sign-in answer %j gives user %j', (body, user) => {
    expect(userFromLogin(body)).toEqual(user);
  });
});
