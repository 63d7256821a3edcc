/*
 * Runs the whole backend over HTTP, once for each kind of store, and checks the life of a photo
 * receipt: issue, lookup, verification with the published keys, limits, key changes and account
 * deletion. The tests share a settable clock, a store place and the running backend, all renewed
 * before each test in that order because starting reads the first two. A restart replaces the
 * backend on the same place, so records carry over while keys and limits can change. Time moves
 * only when a test moves the clock.
 */
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryDigest } from '../src/platform/memory';
import { createWebHttp } from '../src/platform/web/http';
import { writeExif } from '../src/utils/jpeg/exif';
import { canvasJpeg } from '../src/utils/jpeg/test-kit';
import {
  checkSignedReceipt,
  createReceiptApi,
  embedReceipt,
  fromBase64url,
  importReceiptKey,
  MESSAGES,
  readIssued,
  readKeys,
  readLookup,
  receiptMessage,
  receiptRequestBody,
  verifyFile,
  type KeyRing,
  type ReceiptClaims,
  type SignedReceipt,
} from '../src/utils/proof';
import { claimsFor, exifFor, proof, sha256Hex, SHOT } from '../src/utils/proof/test-kit';
import { startStandins, type BackendLimits, type StandinOptions, type Standins } from './index';
import { throwAwayReceiptKey } from './receipt-keys';
import { ReceiptStore } from './receipts';
import { hashSeed, seededRandom } from './seed';
import { freshPlace, STORE_KINDS, unavailable, type TestPlace } from './store/testing';
import { APPID, backendClient, KEY, nthPhone, T0, TEST_SETTINGS, type CallOpts } from './test-client';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Backend and test client both read this through a function, so a change here moves the two
 * together and the requests' times still fit.
 */
let clock = T0;
/**
 * Holds the options that point the backend at its store; restarting with the same place finds the
 * earlier records again.
 */
let place: TestPlace;
let s: Standins;
/** Two signing key settings, made once for the file. */
let keyA: string;
let keyB: string;

beforeAll(async () => {
  [keyA, keyB] = await Promise.all([throwAwayReceiptKey(), throwAwayReceiptKey()]);
});

/**
 * The overrides come last, so even receiptKey: undefined takes effect and starts a backend without
 * a signing key.
 */
const start = (more: Partial<StandinOptions> = {}) =>
  startStandins({ settings: TEST_SETTINGS, ...place.options, smsOutbox: true, now: () => clock, receiptKey: keyA, ...more });
async function restart(more: Partial<StandinOptions> = {}): Promise<void> {
  // The old backend is closed before the next one opens the same store.
  await s.close();
  s = await start(more);
}
const withLimits = (limits: Partial<BackendLimits>) => restart({ limits });

/**
 * The address is looked up at each call because a restart puts another backend into s.
 */
const { call, exchange, sendCode, login, remove, outboxCode } = backendClient({ url: () => s.apiUrl, now: () => clock, appid: APPID, signKey: KEY });

/** A photo hash of its own for each n. */
const hashOf = (n: number) => createHash('sha256').update(`photo ${n}`).digest('hex');
/**
 * Photo 0 is the default; tests that need further photos take hashOf from 1 up to stay clear of
 * it.
 */
const HASH = hashOf(0);
/** Claims of a photo taken signed out. */
const claims = (hash = HASH, over: Partial<ReceiptClaims> = {}) => claimsFor(hash, { uid: null, ...over });

const issue = (c: ReceiptClaims, o: CallOpts = {}) => call('/base/receipts', receiptRequestBody(APPID, c), o);
/**
 * Sent with no time or sign header, since lookups need no signed request. The last argument picks
 * the address the request comes from.
 */
const lookup = (hash: string, from?: string) => exchange(`${s.apiUrl}/base/receipts/${hash}`, 'GET', {}, undefined, from);
const get = (path: string) => exchange(s.apiUrl + path, 'GET', {});
const bearer = (token: string) => `Bearer ${token}`;

async function signedIn(phone: string): Promise<{ id: number; token: string }> {
  // Each sign-in moves the clock on by 61 seconds, so a test with three users stands 183 seconds
  // after T0.
  clock += 61_000;
  expect((await sendCode(phone)).status).toBe(200);
  return (await login(await outboxCode(phone), phone)).body.data as { id: number; token: string };
}

/** The published keys, as a verifier reads them. */
async function publishedRing(): Promise<KeyRing> {
  // The body is wrapped in the answer shape of the app's HTTP client, so that the app's own reader
  // judges it.
  const read = await readKeys(proof, { statusCode: 200, headers: {}, data: (await get('/base/receipt-keys')).body });
  if (!read?.ok) throw new Error('the backend published no usable key list');
  return read.keys;
}

/** The backend's record of a hash, as a verifier reads it. */
async function backendAnswer(hash: string) {
  const r = await lookup(hash);
  // A 404 is passed on as it is: the reader, not this helper, decides what a missing record means.
  return readLookup({ statusCode: r.status, headers: {}, data: r.body });
}

const verifies = async (r: SignedReceipt, ring: KeyRing) => proof.verifyEd25519(ring.get(r.keyId) ?? new Uint8Array(32), fromBase64url(r.sig)!, receiptMessage(r));

/** A real JPEG as the app saves it before its receipt: a canvas export with its Exif. */
const photo = async (width = 48) => writeExif(await canvasJpeg(width, 32), exifFor(SHOT));

for (const kind of STORE_KINDS) {
  // A store kind that cannot be reached on this machine is skipped instead of failing.
  describe.skipIf(unavailable(kind))(`receipts on ${kind}`, () => {
    beforeEach(async () => {
      clock = T0;
      place = await freshPlace(kind);
      s = await start();
    });
    afterEach(async () => {
      // The backend lets go of the store before the place is removed.
      await s.close();
      await place.remove();
    });

    it('issues a receipt the app embeds, which verifies with the published key and the backend’s record', async () => {
      // This test goes through the app's own client and readers, so it shows that both sides agree
      // on the format; most others use the test client.
      const api = createReceiptApi({ http: createWebHttp(), digest: memoryDigest, settings: { domain: s.apiUrl, appid: APPID, key: KEY }, now: () => clock });
      const plain = await photo();
      // The hash is taken before the receipt is embedded. Verification must come back to this same
      // hash from the file that carries the receipt.
      const hash = await sha256Hex(plain);
      const outcome = readIssued(await api.issue(claims(hash)), hash);
      if (outcome.kind !== 'issued') throw new Error(`not issued: ${JSON.stringify(outcome)}`);
      // The time of receipt is the backend's clock, T0, and the time of the shot is the claimed
      // one; the two are kept apart.
      expect(outcome.receipt).toMatchObject({ hash, keyId: s.receiptKeyId, receivedAt: T0, takenAt: SHOT, uid: null, id: expect.stringMatching(/^[\w-]{22}$/) });

      const read = await readKeys(proof, await api.keys());
      if (!read?.ok) throw new Error('no key list');
      const online = (file: Uint8Array) => verifyFile(file, { crypto: proof, keys: read.keys, lookup: async (h) => readLookup(await api.lookup(h)) });
      expect(await online(embedReceipt(plain, outcome.receipt))).toMatchObject({ verdict: 'ok', reason: 'signed', backend: 'found', backendAgrees: true });

      // Saved offline, registered two days later: the record alone vouches for the file, with when the backend first saw it.
      const offline = await photo(40);
      const offlineHash = await sha256Hex(offline);
      clock += 2 * DAY;
      expect(readIssued(await api.issue(claims(offlineHash, { timeCorrected: false, timeErrorMs: null })), offlineHash).kind).toBe('issued');
      // The file goes in without an embedded receipt, so the verdict can come only from the
      // backend's record; hence the reason is registered and the source is backend.
      const later = await online(offline);
      expect(later).toMatchObject({ verdict: 'ok', reason: 'registered', source: 'backend' });
      expect(later.receipt?.receivedAt).toBe(T0 + 2 * DAY);
    });

    it('keeps the first record of a hash and answers it again, whatever a later request says', async () => {
      const first = await issue(claims());
      expect(first.body).toMatchObject({ code: 200, message: '已签发' });
      clock += HOUR;
      const me = await signedIn(nthPhone(1));
      // Differs from the first request in time, lines, position, template and user; the hash alone
      // decides that it is the same photo.
      const again = await issue(claims(HASH, { takenAt: SHOT + HOUR, lines: ['另一行'], position: null, template: 3, uid: me.id }), { auth: bearer(me.token) });
      expect(again.status).toBe(200);
      // The message tells a repeat from a new record, while the data is the first receipt
      // unchanged, so its uid stays null although a signed-in user asked.
      expect(again.body).toEqual({ code: 200, message: '该照片已登记', data: first.body.data });
      expect((await lookup(HASH)).body.data).toEqual(first.body.data);
    });

    it('offers the machine’s clock and signs receipts with it, not with the limits’ time line', async () => {
      const t = await get('/base/time');
      expect(t.status).toBe(200);
      expect(t.body).toEqual({ code: 200, message: 'ok', data: { time: T0 } });
      // A time kept in a cache would be wrong when it is read, so the answer must not be stored.
      expect(t.headers['cache-control']).toBe('no-store');
      // The clock steps back an hour after the backend saw it ahead: the limits' line stays ahead, the offered time does not.
      clock += HOUR;
      await issue(claims(hashOf(1)));
      clock -= HOUR;
      expect((await get('/base/time')).body.data).toEqual({ time: T0 });
      expect((await issue(claims(hashOf(2)))).body.data).toMatchObject({ receivedAt: T0 });
    });

    describe('a uid', () => {
      // Each case is built from the World of its own test, because ids and tokens exist only once
      // the users have signed in.
      const cases: Array<[string, number, (w: World) => { uid: number | string; auth?: string }]> = [
        ['without a session', 403, (w) => ({ uid: w.me.id })],
        ['with another user’s session', 403, (w) => ({ uid: w.me.id, auth: bearer(w.other.token) })],
        ['with a made-up token', 403, (w) => ({ uid: w.me.id, auth: bearer('x'.repeat(43)) })],
        ['with a session of a deleted account', 403, (w) => ({ uid: w.gone.id, auth: bearer(w.gone.token) })],
        ['with the user’s own session', 200, (w) => ({ uid: w.me.id, auth: bearer(w.me.token) })],
        ['as text, with the user’s own session', 200, (w) => ({ uid: String(w.me.id), auth: bearer(w.me.token) })],
      ];
      interface World {
        me: { id: number; token: string };
        other: { id: number; token: string };
        gone: { id: number; token: string };
      }

      it.each(cases)('%s gets %d', async (_name, want, make) => {
        const w: World = { me: await signedIn(nthPhone(1)), other: await signedIn(nthPhone(2)), gone: await signedIn(nthPhone(3)) };
        // The account is deleted before the request is built, so its token is one that did work
        // earlier.
        expect((await remove(w.gone.id, w.gone.token)).status).toBe(200);
        const { uid, auth } = make(w);
        const r = await issue(claims(HASH, { uid }), { auth });
        expect(r.status).toBe(want);
        if (want === 403) {
          expect(r.body).toEqual({ code: 403, message: '无权使用该用户标识', data: null });
          // Nothing was recorded: asked again without the uid, the photo is registered.
          expect((await lookup(HASH)).status).toBe(404);
          // The message 已签发 is given for a first record; a trace of the refused request would show
          // up here as 已登记.
          expect((await issue(claims())).body).toMatchObject({ code: 200, message: '已签发', data: { uid: null } });
        } else {
          // The uid comes back in the type it was sent in, number or text, as the signature covers
          // the receipt as it stands.
          expect((r.body.data as SignedReceipt).uid).toBe(uid);
        }
      });

      it('refuses one in the name of an account deleted while the request was on its way', async () => {
        // Calls the store directly, since over HTTP the session check would answer 403 before the
        // store is reached. User 9999 has no account, just like one deleted between that check and
        // the write.
        const receipts = new ReceiptStore(s.accounts.store);
        const signer = await importReceiptKey(globalThis.crypto.subtle, keyA);
        const r = await receipts.issue({ claims: claims(HASH, { uid: 9999 }), signer, client: 'x', userId: 9999, now: clock, receivedAt: clock });
        expect(r).toEqual({ ok: false, reason: 'no-user' });
        expect((await lookup(HASH)).status).toBe(404);
      });

      it('expires with the session', async () => {
        const me = await signedIn(nthPhone(1));
        // The session is refused at exactly 30 days after the sign-in, with no request made in
        // between.
        clock += 30 * DAY;
        expect((await issue(claims(HASH, { uid: me.id }), { auth: bearer(me.token) })).status).toBe(403);
      });
    });

    describe('bad input', () => {
      const base = () => receiptRequestBody(APPID, claims());
      // JSON.stringify leaves out undefined values, so the patch { hash: undefined } sends a body
      // with no hash field at all.
      const over = (patch: Record<string, unknown>) => JSON.stringify({ ...base(), ...patch });
      // Replaces one part of an otherwise acceptable position, so that the refusal can be due to
      // that part alone.
      const position = (p: Record<string, unknown>) => over({ position: { latitude: 31.2304, longitude: 121.4737, accuracy: 12, ...p } });
      // The bodies are raw texts so that malformed JSON and an oversized body can be sent too.
      // Each case breaks one rule and expects the message of exactly that rule.
      const cases: Array<[string, () => string, number, string]> = [
        ['a hash in upper case', () => over({ hash: HASH.toUpperCase() }), 400, MESSAGES.hash],
        ['a hash of 63 digits', () => over({ hash: HASH.slice(1) }), 400, MESSAGES.hash],
        ['no hash', () => over({ hash: undefined }), 400, MESSAGES.hash],
        ['a shot before 2000', () => over({ takenAt: Date.UTC(1999, 11, 31), timeCorrected: false, timeErrorMs: null }), 400, MESSAGES.takenAt],
        ['a shot in 2100', () => over({ takenAt: Date.UTC(2100, 0, 1), timeCorrected: false, timeErrorMs: null }), 400, MESSAGES.takenAt],
        ['a shot time with a fraction', () => over({ takenAt: SHOT + 0.5 }), 400, MESSAGES.takenAt],
        ['a corrected shot time past the backend’s time, its error and a minute', () => over({ takenAt: T0 + 35 + 60_001 }), 400, MESSAGES.future],
        ['a correction flag as text', () => over({ timeCorrected: 'true' }), 400, MESSAGES.timeCorrected],
        ['a corrected time without its error', () => over({ timeErrorMs: null }), 400, MESSAGES.timeErrorMs],
        ['an error over an hour', () => over({ timeErrorMs: 3_600_001 }), 400, MESSAGES.timeErrorMs],
        ['a latitude past 90', () => position({ latitude: 90.5 }), 400, MESSAGES.position],
        ['a longitude past -180', () => position({ longitude: -180.01 }), 400, MESSAGES.position],
        ['a latitude as text', () => position({ latitude: '31.2' }), 400, MESSAGES.position],
        ['a negative accuracy', () => position({ accuracy: -1 }), 400, MESSAGES.position],
        ['an accuracy over 100 km', () => position({ accuracy: 100_001 }), 400, MESSAGES.position],
        ['template 11', () => over({ template: 11 }), 400, MESSAGES.template],
        ['lines that are no list', () => over({ lines: '时间' }), 400, MESSAGES.lines],
        ['a line with a line feed', () => over({ lines: ['时间：\n上午'] }), 400, MESSAGES.lines],
        ['a line with a lone surrogate', () => over({ lines: ['\ud800'] }), 400, MESSAGES.lines],
        ['33 lines', () => over({ lines: Array(33).fill('行') }), 400, MESSAGES.linesTooLong],
        ['a line of 201 characters', () => over({ lines: ['字'.repeat(201)] }), 400, MESSAGES.linesTooLong],
        ['an empty uid', () => over({ uid: '' }), 400, MESSAGES.uid],
        ['version 2', () => over({ v: 2 }), 400, MESSAGES.v],
        ['a JSON list', () => '[1,2]', 400, MESSAGES.body],
        ['malformed JSON', () => '{"appid":', 400, MESSAGES.body],
        ['a body over 16 KiB', () => over({ pad: 'x'.repeat(16 * 1024) }), 413, '请求内容过大'],
        ['another app id', () => over({ appid: 'com.other' }), 401, '应用标识无效'],
      ];

      it.each(cases)('refuses %s with %d, and records nothing', async (_name, raw, status, message) => {
        const r = await call('/base/receipts', null, { raw: raw() });
        expect(r.status).toBe(status);
        expect(r.body).toEqual({ code: status, message, data: null });
        // The refused request must leave no record behind, and the same photo must still register
        // with correct claims afterwards.
        expect((await lookup(HASH)).status).toBe(404);
        expect((await issue(claims())).status).toBe(200);
      });

      // The first case sits on the last allowed millisecond, T0 + 60,035; the refusals above hold
      // the next one, T0 + 60,036. A time that is not corrected may be days off, because the
      // phone's clock is not vouched for.
      it.each([
        ['a corrected shot time at the edge of the backend’s time', { takenAt: T0 + 35 + 60_000 }],
        ['a phone’s own time two days off', { takenAt: T0 - 2 * DAY, timeCorrected: false, timeErrorMs: null }],
        ['no position, no template, no lines', { position: null, template: null, lines: [] }],
      ])('registers %s', async (_name, patch) => {
        const r = await issue(claims(HASH, patch));
        expect(r.status).toBe(200);
        // The accepted values must come back as sent, neither rounded nor filled in.
        expect(r.body.data).toMatchObject(patch);
      });

      it('refuses an unsigned request with 401', async () => {
        expect((await issue(claims(), { time: null, sign: null })).status).toBe(401);
        expect((await lookup(HASH)).status).toBe(404);
      });

      it.each([
        ['in upper case', HASH.toUpperCase(), 400, MESSAGES.hash],
        ['of 63 digits', HASH.slice(1), 400, MESSAGES.hash],
        ['that is no hex', 'g'.repeat(64), 400, MESSAGES.hash],
        ['with no record', HASH, 404, MESSAGES.notFound],
      ])('answers a lookup of a hash %s with %d', async (_name, hash, status, message) => {
        expect((await lookup(hash)).body).toEqual({ code: status, message, data: null });
      });

      it('answers 300 seeded mutations of a request with a signed receipt of its hash or a 4xx naming the fault, never a 5xx', async () => {
        // The fixed seed repeats the same mutations in each run, so the number in a failure
        // message leads back to the same request.
        const rnd = seededRandom(hashSeed('receipts'));
        const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
        // Mixes wrong types, limits and near misses with values that suit some fields, such as
        // SHOT or 2, so that part of the requests stay acceptable.
        const values: unknown[] = [null, true, false, 0, -1, 1.5, 1e308, -0, '', '0', 'x'.repeat(70), [], {}, [1, '2'], { latitude: 91 }, SHOT, T0 + DAY, 2, 10, 3_600_000, HASH.toUpperCase(), ['\u2028'], Array(40).fill('a')];
        const ring = await publishedRing();
        const refusals = new Set<string>(Object.values(MESSAGES));
        let issued = 0;
        for (let i = 0; i < 300; i++) {
          // Each round has a hash of its own, from 1000 up; a repeated one would be answered with
          // the stored receipt and the mutated claims would not show.
          const body: Record<string, unknown> = { ...receiptRequestBody(APPID, claims(hashOf(1000 + i))) };
          // The app id and the hash stay intact, so a refusal concerns the claims; each other
          // field is replaced with a chance of one in five.
          for (const k of Object.keys(body).filter((k) => k !== 'appid' && k !== 'hash')) if (rnd() < 0.2) body[k] = pick(values);
          // Builds a position with the right shape and odd values, which replacing the whole field
          // would hardly produce.
          if (rnd() < 0.1) body.position = { latitude: pick(values), longitude: pick(values), accuracy: pick(values) };
          if (rnd() < 0.1) body.uid = pick(values);
          const r = await call('/base/receipts', body);
          expect([200, 400, 403], `#${i}`).toContain(r.status);
          if (r.status === 200) {
            issued++;
            const checked = checkSignedReceipt(r.body.data);
            if (!checked.ok) throw new Error(`#${i}: ${checked.field}`);
            // The receipt must be about the photo asked for and pass the published key, so a
            // mutated claim that was accepted is still signed correctly.
            expect(checked.value.hash).toBe(body.hash);
            expect(await verifies(checked.value, ring)).toBe(true);
          } else {
            // A refusal has to be one of the known texts; an error text from deeper down would
            // fail here.
            expect(refusals.has(r.body.message as string), `#${i} ${r.body.message}`).toBe(true);
          }
          clock += 1000; // keeps the address's limit from answering instead
        }
        // Guards the test itself: if nearly every request were refused, the receipt checks above
        // would hardly run.
        expect(issued).toBeGreaterThan(30);
      });
    });

    it('answers 300 seeded requests of any method, path, headers and body on its routes with JSON and never a 5xx', async () => {
      const rnd = seededRandom(hashSeed('receipt routes'));
      const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
      const paths = ['/base/time', '/base/receipts', `/base/receipts/${HASH}`, `/base/receipts/${HASH.toUpperCase()}`, '/base/receipts/%zz', '/base/receipts/x/y', '/base/receipt-keys', '/base/receipts/'];
      // Among these are a body over the size limit, through its 17,000 characters of lines, and
      // one that is valid, so that several stages of the handling are reached.
      const bodies = ['', '{', 'null', '[]', '{"v":1}', JSON.stringify(receiptRequestBody(APPID, claims())), JSON.stringify({ ...receiptRequestBody(APPID, claims()), lines: 'x'.repeat(17_000) }), '\u0000'];
      for (let i = 0; i < 300; i++) {
        const method = pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH']);
        const time = rnd() < 0.5 ? String(clock) : pick(['', 'x', '1e3', String(clock - DAY)]);
        // The good half is signed for the time actually sent, even an unusable one, so that a bad
        // time can meet a matching signature. The other half has the length of an MD5 text but the
        // wrong content.
        const headers: Record<string, string> = { time, sign: rnd() < 0.5 ? createHash('md5').update(KEY + time).digest('hex') : 'x'.repeat(32) };
        if (rnd() < 0.5) headers['Content-Type'] = pick(['application/json', 'text/plain']);
        if (rnd() < 0.3) headers.Authorization = pick(['Bearer ', 'Bearer x', `Bearer ${'a'.repeat(300)}`, 'Basic Zm9v']);
        // fetch refuses a body on GET, so none is given there.
        const res = await fetch(s.apiUrl + pick(paths), { method, headers, body: method === 'GET' ? undefined : pick(bodies) });
        expect(res.status, `#${i}`).toBeLessThan(500);
        // Refusals must be JSON with a message as well, including those for unknown paths and
        // methods.
        expect(typeof ((await res.json()) as { message: unknown }).message, `#${i}`).toBe('string');
        clock += 1000;
      }
    });

    describe('limits', () => {
      it('allows 60 receipt requests a minute from one address, known hashes included, and not from the next', async () => {
        // The 60 requests name 30 hashes twice each, so this also shows that a repeat uses up the
        // limit. The clock stands still throughout.
        for (let i = 0; i < 60; i++) expect((await issue(claims(hashOf(i % 30)), { from: '127.0.0.2' })).status, `#${i}`).toBe(200);
        const r = await issue(claims(hashOf(60)), { from: '127.0.0.2' });
        expect(r.status).toBe(429);
        expect(r.body).toEqual({ code: 429, message: '存证请求过于频繁，请稍后再试', data: null });
        // Sixty a minute frees one request per second, so the wait is a single second.
        expect(r.headers['retry-after']).toBe('1');
        expect((await issue(claims(hashOf(60)), { from: '127.0.0.3' })).status).toBe(200);
        clock += 999;
        // One millisecond too early is still refused, and the refusal does not push the wait back:
        // the next millisecond completes the second and the request passes.
        expect((await issue(claims(hashOf(61)), { from: '127.0.0.2' })).status).toBe(429);
        clock += 1;
        expect((await issue(claims(hashOf(61)), { from: '127.0.0.2' })).status).toBe(200);
      });

      it('holds a user to its receipts an hour from every address, and nobody else', async () => {
        await withLimits({ receiptsPerUserPerHour: 3 });
        const me = await signedIn(nthPhone(1));
        const mine = (n: number, from: string) => issue(claims(hashOf(n), { uid: me.id }), { auth: bearer(me.token), from });
        // Each request comes from another address, so a limit by address cannot be what stops the
        // fourth.
        for (let i = 0; i < 3; i++) expect((await mine(i, `127.0.1.${i}`)).status).toBe(200);
        const r = await mine(3, '127.0.1.9');
        expect(r.status).toBe(429);
        expect(r.body.message).toBe('存证请求过于频繁，请稍后再试');
        // Three an hour frees one every 3600 / 3 = 1200 seconds.
        expect(r.headers['retry-after']).toBe('1200');
        // Signed out, or another user, from that same address.
        expect((await issue(claims(hashOf(3)), { from: '127.0.1.9' })).status).toBe(200);
        const other = await signedIn(nthPhone(2));
        // Another user passes from the address where the first was refused, so the count belongs
        // to the user and not to the address.
        expect((await issue(claims(hashOf(4), { uid: other.id }), { auth: bearer(other.token), from: '127.0.1.9' })).status).toBe(200);
        // The sign-in above already moved the clock by 61 seconds, so a little more than the
        // announced wait has passed.
        clock += 1_200_000;
        expect((await mine(5, '127.0.1.9')).status).toBe(200);
      });

      it('allows lookups from one address as its limit says, found or not', async () => {
        await withLimits({ lookupsPerAddressPerMinute: 2 });
        await issue(claims());
        expect((await lookup(HASH, '127.0.2.1')).status).toBe(200);
        // The lookup that finds nothing takes the second of the two places, which is why the next
        // one is refused even for a known hash.
        expect((await lookup(hashOf(1), '127.0.2.1')).status).toBe(404);
        const r = await lookup(HASH, '127.0.2.1');
        expect(r.status).toBe(429);
        expect(r.body.message).toBe('存证请求过于频繁，请稍后再试');
        // Two a minute frees one every 60 / 2 = 30 seconds.
        expect(r.headers['retry-after']).toBe('30');
        expect((await lookup(HASH, '127.0.2.2')).status).toBe(200);
      });

      it('lets a web page read Retry-After', async () => {
        const res = await fetch(`${s.apiUrl}/base/receipts/${HASH}`, { headers: { Origin: 'http://127.0.0.1:5173' } });
        expect(res.headers.get('access-control-allow-origin')).toBe('*');
        // A browser hides this header from a page's script unless the answer names it as exposed.
        expect(res.headers.get('access-control-expose-headers')).toMatch(/retry-after/i);
      });
    });

    describe('keys', () => {
      it('issues nothing without a signing key, and still answers for what it signed before', async () => {
        const before = (await issue(claims())).body.data as SignedReceipt;
        // Saved while the key is still in use; after the restart below the backend lists no key,
        // so the list could no longer be fetched.
        const published = (await get('/base/receipt-keys')).body;
        await restart({ receiptKey: undefined });
        expect(s.receiptKeyId).toBeNull();
        expect((await issue(claims(hashOf(1)))).body).toEqual({ code: 503, message: '照片存证服务未启用', data: null });
        expect((await get('/base/receipt-keys')).body.data).toEqual({ keys: [] });
        // A lookup returns the stored receipt, which needs no signing key.
        expect((await lookup(HASH)).body.data).toEqual(before);
        // Its key, retired, is still published.
        await restart({ receiptKey: undefined, receiptOldKeys: JSON.stringify(published) });
        expect(await verifies(before, await publishedRing())).toBe(true);
      });

      // Wraps the seed as a DER private key and exports just its public half, the form a retired
      // key may be given in.
      const pemOf = (setting: string) =>
        createPublicKey(createPrivateKey({ key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), fromBase64url(setting)!]), format: 'der', type: 'pkcs8' }))
          .export({ type: 'spki', format: 'pem' })
          .toString();

      it.each([
        ['the key list it answered before the change', async () => JSON.stringify((await get('/base/receipt-keys')).body)],
        ['the old key’s PEM public key', async () => pemOf(keyA)],
      ])('after a key change, publishes the retired key from %s, so that older photos still verify', async (_name, oldKeys) => {
        const plain = await photo();
        const old = (await issue(claims(await sha256Hex(plain)))).body.data as SignedReceipt;
        const file = embedReceipt(plain, old);
        // Called before the restart, as one of the two forms asks the running backend for its
        // list, which must still be the old one.
        const retired = await oldKeys();
        await restart({ receiptKey: keyB, receiptOldKeys: retired });
        const ring = await publishedRing();
        // The order is part of the check: the current signing key first, then the retired one.
        expect([...ring.keys()]).toEqual([s.receiptKeyId, old.keyId]);
        const online = (f: Uint8Array) => verifyFile(f, { crypto: proof, keys: ring, lookup: backendAnswer });
        expect(await online(file)).toMatchObject({ verdict: 'ok', reason: 'signed', backend: 'found', backendAgrees: true });
        const fresh = (await issue(claims(hashOf(1)))).body.data as SignedReceipt;
        // New receipts name the new key, although the old one is still published.
        expect(fresh.keyId).toBe(s.receiptKeyId);
        expect(await verifies(fresh, ring)).toBe(true);
        // Without the retired key listed, the older photo names a key nobody knows.
        await restart({ receiptKey: keyB });
        // No lookup is passed here, so the verdict rests on the file and the key list alone.
        expect((await verifyFile(file, { crypto: proof, keys: await publishedRing() })).verdict).toBe('unknown-key');
      });
    });

    it('keeps its receipts across a restart', async () => {
      const first = (await issue(claims())).body.data;
      // Written out instead of calling restart() because the clock has to move while nothing is
      // running.
      await s.close();
      clock += DAY;
      s = await start();
      expect((await lookup(HASH)).body.data).toEqual(first);
      // Different lines after the restart still get the first receipt, so the rule of one record
      // per hash lives in the store and not in memory.
      expect((await issue(claims(HASH, { lines: [] }))).body).toEqual({ code: 200, message: '该照片已登记', data: first });
    });

    it('keeps a deleted user’s receipts as signed, no longer linked to the account', async () => {
      const me = await signedIn(nthPhone(1));
      const other = await signedIn(nthPhone(2));
      const mine = (await issue(claims(hashOf(1), { uid: me.id }), { auth: bearer(me.token) })).body.data as SignedReceipt;
      await issue(claims(hashOf(2), { uid: other.id }), { auth: bearer(other.token) });
      // Reads the table directly: the link to the account is a column of its own, apart from the
      // uid inside the signed receipt.
      const links = async () => s.accounts.store.all<{ hash: string; user_id: number | null }>('SELECT hash, user_id FROM receipts ORDER BY hash');
      // Both sides are sorted the same way, so only the set of ids counts and not which hash comes
      // first.
      expect((await links()).map((l) => l.user_id).sort()).toEqual([me.id, other.id].sort());

      expect((await remove(me.id, me.token)).status).toBe(200);
      // The receipt still names the deleted user's id, since changing it would break the
      // signature; only the column is emptied, as the check on the links shows.
      expect((await lookup(hashOf(1))).body.data).toEqual(mine);
      expect(await verifies(mine, await publishedRing())).toBe(true);
      expect(Object.fromEntries((await links()).map((l) => [l.hash, l.user_id]))).toEqual({ [hashOf(1)]: null, [hashOf(2)]: other.id });

      // Signing up again gives a new id; the old one vouches for nothing more.
      const again = await signedIn(nthPhone(1));
      // If the id were given out again, the new account could claim the receipts signed for the
      // old one.
      expect(again.id).not.toBe(me.id);
      expect((await issue(claims(hashOf(3), { uid: me.id }), { auth: bearer(again.token) })).status).toBe(403);
    });
  });
}
