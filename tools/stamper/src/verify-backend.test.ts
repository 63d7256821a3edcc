/*
 * Drives `connectBackend` through the real `createCliHttp`, with only fetch and the wait replaced,
 * so request building, reading with its size cap, failure texts and the lookup states are
 * exercised together. `fakeFetch` answers by path and records the requests; `connect` collects the
 * notes and waits. The first request is the key list, whose outcome decides whether lookups are
 * sent at all. Much of what is checked is therefore the number of requests: a backend given up on
 * must get no more of them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PublicKeyEntry } from '../../../src/utils/proof/keys.ts';
import { newSigner, proof } from '../../../src/utils/proof/test-kit.ts';
import { connectBackend, createCliHttp, type BackendOptions } from './verify-backend.ts';

/**
 * Hides the global `URL` class in this module. `fakeFetch` cuts this prefix off by length, so it
 * has no trailing slash and the paths compared below start with one.
 */
const URL = 'https://api.example.com/v1';
const HASH = 'a'.repeat(64);
let entry: PublicKeyEntry;
beforeAll(async () => {
  entry = (await newSigner()).entry;
});
// Done here and not at the end of the test that fakes the clock, so that a failed expectation
// there cannot leave later tests on fake timers.
afterEach(() => {
  vi.useRealTimers();
});

const json = (status: number, body: unknown, headers: Record<string, string> = {}) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });
const keysAnswer = () => json(200, { code: 200, message: 'ok', data: { keys: [entry] } });
const found = { code: 200, message: 'ok', data: { some: 'record' } };

/** A backend of answers by path; every request is noted. */
function fakeFetch(answer: (path: string, n: number) => Response | Promise<Response>) {
  const asked: Array<{ url: string; init: RequestInit }> = [];
  const f = (async (url: string, init: RequestInit) => {
    // Noted before answering, so requests that are then rejected count too, and `n` is 1 for the
    // first request.
    asked.push({ url, init });
    return answer(url.slice(URL.length), asked.length);
  }) as unknown as typeof fetch;
  return { f, asked };
}

/**
 * `backend` is handed back as a promise, not awaited: the time-out test has to move the clock
 * while connecting is still pending. `more` is spread last and so overrides the defaults.
 */
function connect(f: typeof fetch, more: Partial<BackendOptions> = {}) {
  const notes: string[] = [];
  const waits: number[] = [];
  const backend = connectBackend(URL, {
    timeoutMs: 1000,
    crypto: proof,
    note: (t) => notes.push(t),
    http: createCliHttp(f),
    // Resolves at once and keeps the milliseconds, so a wait of seconds costs the test nothing.
    wait: async (ms) => {
      waits.push(ms);
    },
    ...more,
  });
  return { backend, notes, waits };
}

describe('the backend as verifying asks it', () => {
  it('reads its keys, and asks for each hash at its address only, following no redirect', async () => {
    const { f, asked } = fakeFetch((path) => (path === '/base/receipt-keys' ? keysAnswer() : path.endsWith(HASH) ? json(200, found) : json(404, { code: 404, message: '未找到该照片的登记记录', data: null })));
    const { backend } = connect(f);
    const b = await backend;
    expect(b.keys).toEqual({ state: 'keys', keys: new Map([[entry.keyId, expect.any(Uint8Array)]]) });
    expect(await b.lookup(HASH)).toEqual({ state: 'found', receipt: { some: 'record' } });
    expect(await b.lookup('b'.repeat(64))).toEqual({ state: 'not-found' });
    expect(asked.map((a) => a.url)).toEqual([`${URL}/base/receipt-keys`, `${URL}/base/receipts/${HASH}`, `${URL}/base/receipts/${'b'.repeat(64)}`]);
    expect(asked.every((a) => a.init.redirect === 'manual' && a.init.method === 'GET')).toBe(true);
  });

  it.each([
    ['a redirect', () => new Response(null, { status: 302, headers: { location: 'https://elsewhere.example/' } }), 'HTTP 302, a redirect, which is not followed'],
    ['a page that is no backend of receipts', () => new Response('<html>', { status: 404 }), 'HTTP 404'],
  ])('%s for the keys: no keys, and the files are not looked up there', async (_name, answer, why) => {
    const { f, asked } = fakeFetch(answer);
    const b = await connect(f).backend;
    expect(b.keys).toEqual({ state: 'no-keys', why });
    expect(await b.lookup(HASH)).toEqual({ state: 'unreachable' });
    // Only the key request: 'no-keys' makes the backend silent from the start, and the lookup
    // returns before sending.
    expect(asked).toHaveLength(1);
  });

  it('a key list with a key whose id is not its hash is refused whole, and its records are still asked for', async () => {
    const { f, asked } = fakeFetch((path) => (path === '/base/receipt-keys' ? json(200, { code: 200, data: { keys: [{ ...entry, keyId: '0'.repeat(16) }] } }) : json(200, found)));
    const b = await connect(f).backend;
    expect(b.keys).toEqual({ state: 'refused', why: `key 1: its keyId ${'0'.repeat(16)} is not the hash of its public key` });
    expect((await b.lookup(HASH)).state).toBe('found');
    // Unlike 'no-keys', 'refused' leaves lookups on: one request for the keys, one for the record.
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['a refused connection', () => Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } })), 'connection refused'],
    ['an unknown host', () => Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } })), 'no such host'],
    ['an answer over the cap', () => new Response('x'.repeat(1_000_001), { status: 200 }), 'its answer is larger than 1 MB'],
  ])('%s: unreachable, saying why', async (_name, answer, why) => {
    const { f } = fakeFetch(answer);
    const b = await connect(f).backend;
    expect(b.keys).toEqual({ state: 'unreachable', why });
  });

  it('gives up on an answer that does not come within the time-out', async () => {
    vi.useFakeTimers();
    // Settles only through the abort signal. The time-out sets its flag before aborting, so the
    // reason reads 2500 / 1000 = 2.5 s and not the text of the abort error.
    const never = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof fetch;
    const pending = connect(never, { timeoutMs: 2500 }).backend;
    await vi.advanceTimersByTimeAsync(2500);
    expect((await pending).keys).toEqual({ state: 'unreachable', why: 'no answer within 2.5 s' });
  });

  it('stops asking once a lookup gets no answer, and says so once', async () => {
    const { f, asked } = fakeFetch((path, n) => (n === 1 ? keysAnswer() : Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } }))));
    const { backend, notes } = connect(f);
    const b = await backend;
    expect(await Promise.all([b.lookup(HASH), b.lookup(HASH)])).toEqual([{ state: 'unreachable' }, { state: 'unreachable' }]);
    expect(await b.lookup(HASH)).toEqual({ state: 'unreachable' });
    // The keys, then two lookups that both went out before either had failed; the third finds the
    // backend silent and sends nothing. The second failure adds no note, as `silent` is already
    // set.
    expect(asked).toHaveLength(3);
    expect(notes).toEqual(['the backend stopped answering (the connection was reset): the files left are judged without its records']);
  });

  it('waits as a 429 asks, all lookups together, within bounds', async () => {
    // One 429 for each of the two parallel lookups; their retries find the count used up and get
    // the record.
    let limited = 2;
    const { f, asked } = fakeFetch((path) => {
      if (path === '/base/receipt-keys') return keysAnswer();
      if (path.endsWith('c'.repeat(64))) return json(429, { code: 429 }, { 'retry-after': String(10 * 60) });
      return limited-- > 0 ? json(429, { code: 429 }, { 'retry-after': '7' }) : json(200, found);
    });
    const { backend, notes, waits } = connect(f);
    const b = await backend;
    expect(await Promise.all([b.lookup(HASH), b.lookup(HASH)])).toEqual([
      { state: 'found', receipt: { some: 'record' } },
      { state: 'found', receipt: { some: 'record' } },
    ]);
    // Two lookups were limited, but the second joins the pause the first began: one wait of 7 ×
    // 1000 ms, one note.
    expect(waits).toEqual([7000]);
    expect(notes).toEqual(['the backend limits lookups: waiting 7 s, as it asks']);
    // Ten minutes is more than a verifier waits: that file, and those after it, are judged without the backend.
    expect(await b.lookup('c'.repeat(64))).toEqual({ state: 'unreachable' });
    expect(await b.lookup(HASH)).toEqual({ state: 'unreachable' });
    // The keys; two lookups asked twice each; the 600 s answer, past `MAX_WAIT_S` (120) and so not
    // retried. The last lookup of `HASH` adds none, though its record would now be served.
    expect(asked.length).toBe(1 + 4 + 1);
    expect(notes[1]).toBe('the backend limits lookups for longer than verifying waits (HTTP 429, 600 s): the files left are judged without its records');
  });
});
