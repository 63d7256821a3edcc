/*
 * Checks the receipt client from both ends: what it sends, and what its readers make of each
 * answer. The request tests go through the web HTTP client to a local recorder, which hands back
 * the method, path, headers and body it received. The tests for learning the time use an in-memory
 * HTTP client, so the handler can move a fake monotonic clock while the answer is on its way. The
 * reader tests need no transport and pass in hand-built answers, with null standing for no answer
 * at all.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRecorder, type Recorder, type Reply } from '../../../server/recorder';
import { MemoryHttp, memoryDigest } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { createWebHttp } from '../../platform/web/http';
import { TrustedClock } from './clock';
import { createReceiptApi, learnTime, readIssued, readKeys, readLookup, readServerTime } from './client';
import { keyRingOf } from './keys';
import { claimsFor, newSigner, proof, SHOT } from './test-kit';

const KEY = 'DevSignKey0123abcd';
const APPID = 'com.quillora.camera';
const HASH = 'c'.repeat(64);
/**
 * Two days after SHOT, so the signature's time and the photo's takenAt cannot be mistaken for each
 * other in the assertions.
 */
const TRUSTED = SHOT + 2 * 86_400_000;

/**
 * The recorder gets a closure that looks this variable up when called, so assigning a new function
 * is enough to change the answer.
 */
let reply: () => Reply = () => ({ body: { code: 200, message: 'ok', data: null } });
let rec: Recorder;
beforeAll(async () => {
  rec = await startRecorder(() => reply());
});
afterAll(() => rec.close());
afterEach(() => {
  reply = () => ({ body: { code: 200, message: 'ok', data: null } });
  // Restored here rather than in the test that fakes them, so that a failing assertion there does
  // not leave later tests on fake timers.
  vi.useRealTimers();
});

/**
 * The domain gets a trailing slash on purpose: the client strips it, and the recorded paths would
 * otherwise begin with two.
 */
const api = (http = createWebHttp()) => createReceiptApi({ http, digest: memoryDigest, settings: { domain: rec.url + '/', appid: APPID, key: KEY }, now: () => TRUSTED });
const answer = (statusCode: number, data: unknown, headers: Record<string, string> = {}): HttpResponse => ({ statusCode, headers, data });

describe('requests', () => {
  it('issues with the app’s signature on the trusted time, the session for the user, and the body in its order', async () => {
    await api().issue(claimsFor(HASH), { token: 'tok_1' });
    const got = await rec.next();
    expect([got.method, got.path]).toEqual(['POST', '/base/receipts']);
    expect(got.headers.time).toBe(String(TRUSTED));
    // The expected signature comes from Node's own MD5 over the key followed by the time in
    // milliseconds, not from the digest given to the client.
    expect(got.headers.sign).toBe(createHash('md5').update(KEY + String(TRUSTED)).digest('hex'));
    expect(got.headers.authorization).toBe('Bearer tok_1');
    // Names are compared as a list because toMatchObject below ignores member order. JSON.parse
    // keeps the order in which these names stand in the text.
    expect(Object.keys(JSON.parse(got.body))).toEqual(['appid', 'v', 'hash', 'takenAt', 'timeCorrected', 'timeErrorMs', 'position', 'template', 'lines', 'uid']);
    expect(JSON.parse(got.body)).toMatchObject({ appid: APPID, v: 1, hash: HASH, takenAt: SHOT, lines: claimsFor(HASH).lines });
  });

  it.each([
    ['the time', (c: ReturnType<typeof api>) => c.serverTime(), '/base/time'],
    ['a lookup', (c: ReturnType<typeof api>) => c.lookup(HASH), `/base/receipts/${HASH}`],
    ['the keys', (c: ReturnType<typeof api>) => c.keys(), '/base/receipt-keys'],
  ])('asks for %s with a plain GET, unsigned', async (_name, call, path) => {
    await call(api());
    const got = await rec.next();
    expect([got.method, got.path, got.body]).toEqual(['GET', path, '']);
    expect(got.headers.time).toBeUndefined();
    expect(got.headers.sign).toBeUndefined();
  });

  it('needs no signing key for what it does not sign', async () => {
    const plain = createReceiptApi({ http: createWebHttp(), settings: { domain: rec.url } });
    await plain.keys();
    expect((await rec.next()).path).toBe('/base/receipt-keys');
    // This client has no digest, app id or key. Because issue is async, its TypeError arrives as a
    // rejection and not as a throw at the call.
    await expect(plain.issue(claimsFor(HASH))).rejects.toThrow(TypeError);
  });

  it('refuses to put anything but a hash into a lookup’s path', async () => {
    // The pattern check comes before the request is built, so the text never becomes part of a
    // URL.
    await expect(api().lookup('../user/del')).rejects.toThrow(RangeError);
  });

  it.each([
    ['issuing', (c: ReturnType<typeof api>) => c.issue(claimsFor(HASH)), 3000],
    ['issuing with its own time-out', (c: ReturnType<typeof api>) => c.issue(claimsFor(HASH), { timeoutMs: 1500 }), 1500],
    ['the time', (c: ReturnType<typeof api>) => c.serverTime(), 5000],
    ['a lookup', (c: ReturnType<typeof api>) => c.lookup(HASH, 800), 800],
  ])('%s gives up with nothing exactly at its time-out', async (_name, call, ms) => {
    // Faked before the call, so that a timer the request sets is one the test can advance.
    vi.useFakeTimers();
    // A server that never answers: only the abort ends the request.
    const hanging = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    // A third value beside an answer and null, to tell a call still waiting from one that ended
    // with nothing.
    let done: HttpResponse | null | 'pending' = 'pending';
    void call(api(createWebHttp(hanging as typeof fetch))).then((r) => (done = r));
    // The async form also lets promises run, which issue needs because it awaits its headers
    // before it starts the request.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBeNull();
  });
});

describe('learning the time', () => {
  it('times the round trip on the monotonic clock and teaches it to the clock', async () => {
    let mono = 5_000;
    const clock = new TrustedClock({ wall: () => SHOT - 86_400_000, mono: () => mono }, { driftPpm: 0 });
    const http = new MemoryHttp();
    http.handler = () => {
      mono += 120; // the answer takes 120 ms
      return answer(200, { code: 200, message: 'ok', data: { time: SHOT } });
    };
    expect(await learnTime(createReceiptApi({ http, settings: { domain: 'https://api.example.com' } }), clock)).toBe('taken');
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: 'https://api.example.com/base/time', timeoutMs: 5000 });
    // The 120 ms round trip puts the server's time at its middle, 60 ms before the answer. That
    // gives SHOT + 60, with 60 ms as both age and error since the drift is 0; the phone's clock, a
    // day slow, plays no part.
    expect(clock.now()).toEqual({ time: SHOT + 60, corrected: true, errorMs: 60, ageMs: 60 });
  });

  // The time in seconds is a whole number, so only the range check stops it. The 503 carries a
  // good time, yet its status alone rules it out.
  it.each([
    ['no answer', null],
    ['an answer without a time', answer(200, { code: 200, data: {} })],
    ['a time in seconds', answer(200, { code: 200, data: { time: Math.floor(SHOT / 1000) } })],
    ['a failure', answer(503, { code: 503, data: { time: SHOT } })],
  ])('learns nothing from %s', async (_name, res) => {
    const clock = new TrustedClock({ wall: () => 1_700_000_000_000, mono: () => 0 });
    const http = new MemoryHttp();
    http.handler = () => res;
    expect(await learnTime(createReceiptApi({ http, settings: { domain: 'https://api.example.com' } }), clock)).toBe('no-answer');
    expect(clock.now().corrected).toBe(false);
  });
});

describe('readers', () => {
  it('an issuing answer: the receipt when it is for the hash asked, else later, without the user, or refused', async () => {
    const signer = await newSigner();
    const receipt = await signer.issue(claimsFor(HASH), { id: 'r1', receivedAt: SHOT + 10 });
    // Sent through JSON so that the reader gets a plain parsed object, as from a real answer.
    const wire = JSON.parse(JSON.stringify(receipt));
    // A 200 counts as issued only with a well-formed receipt for the hash asked. Otherwise the
    // status decides: 401, 429 and 5xx mean later, 403 means asking without the user, and the
    // other 4xx are final. Retry-After is read as seconds, so 30 becomes 30,000 ms; without it
    // retryAfterMs is left out.
    const cases: Array<[HttpResponse | null, ReturnType<typeof readIssued>]> = [
      [answer(200, { code: 200, message: '已签发', data: wire }), { kind: 'issued', receipt }],
      [answer(200, { code: 200, data: { ...wire, hash: 'd'.repeat(64) } }), { kind: 'later' }],
      [answer(200, { code: 200, data: { ...wire, sig: 'x' } }), { kind: 'later' }],
      [null, { kind: 'later' }],
      [answer(503, { code: 503, message: '照片存证服务未启用' }), { kind: 'later' }],
      [answer(502, '<html>Bad Gateway</html>'), { kind: 'later' }],
      [answer(429, { code: 429, message: '请求过于频繁' }, { 'retry-after': '30' }), { kind: 'later', retryAfterMs: 30_000 }],
      [answer(400, { code: 400, message: '照片指纹格式错误' }), { kind: 'refused', status: 400, message: '照片指纹格式错误' }],
      [answer(413, { code: 413, message: '请求内容过大' }), { kind: 'refused', status: 413, message: '请求内容过大' }],
      [answer(401, { code: 401, message: '请求时间无效，请校准手机时间' }), { kind: 'later' }],
      [answer(403, { code: 403, message: '无权使用该用户标识' }), { kind: 'without-user', message: '无权使用该用户标识' }],
      [answer(422, 'no json'), { kind: 'refused', status: 422, message: '' }],
    ];
    for (const [res, outcome] of cases) expect(readIssued(res, HASH)).toEqual(outcome);
  });

  // Only a 404 says that there is no record; a 400 must not read as that. The found receipt passes
  // through unchecked, which is why the bare { v: 1 } is accepted.
  it.each([
    [answer(200, { code: 200, data: { v: 1 } }), { state: 'found', receipt: { v: 1 } }],
    [answer(404, { code: 404, message: '未找到该照片的登记记录', data: null }), { state: 'not-found' }],
    [answer(400, { code: 400, message: '照片指纹格式错误' }), { state: 'unreachable' }],
    [answer(500, 'oops'), { state: 'unreachable' }],
    [null, { state: 'unreachable' }],
  ])('lookup answer %# reads as it should', (res, state) => {
    expect(readLookup(res)).toEqual(state);
  });

  // The body's code may be the text 200, since it goes through Number, but the time must be a
  // whole number. HTTP status and body code both have to be 200.
  it.each([
    [answer(200, { code: 200, data: { time: SHOT } }), SHOT],
    [answer(200, { code: '200', data: { time: SHOT } }), SHOT],
    [answer(200, { code: 200, data: { time: String(SHOT) } }), null],
    [answer(200, { code: 200, data: { time: SHOT + 0.5 } }), null],
    [answer(500, { code: 200, data: { time: SHOT } }), null],
  ])('time answer %# reads as it should', (res, time) => {
    expect(readServerTime(res)).toBe(time);
  });

  it('a keys answer gives the ring, nothing when none came', async () => {
    const { entry } = await newSigner();
    expect(await readKeys(proof, answer(200, { code: 200, message: 'ok', data: { keys: [entry] } }))).toEqual({ ok: true, keys: keyRingOf(entry) });
    // Null means there was no answer to read, which callers can tell apart from the result object
    // of a list that was read.
    expect(await readKeys(proof, null)).toBeNull();
    expect(await readKeys(proof, answer(500, 'oops'))).toBeNull();
  });
});
