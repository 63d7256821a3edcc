// Client of the backend's proof endpoints: its time, issuing a receipt,
// looking a photo's hash up, and the published public keys. Like the account
// client, each call completes once, with the answer whatever its status or
// with nothing when none came; the readers below turn answers into what the
// callers act on. Only issuing is signed: the others are plain GETs that the
// command line can make without the app's key. A call that cannot even be
// issued (no key to sign with, no hash to look up) rejects.

import type { Digest, HttpClient, HttpResponse, ProofCrypto } from '../../platform/types';
import { signHeaders } from '../api';
import type { AppSettings } from '../config';
import type { TrustedClock, LearnResult } from './clock';
import { readKeyList, type KeysRead } from './keys';
import { HASH_PATTERN, MAX_TIME, MIN_TIME, receiptRequestBody, type ReceiptClaims, type SignedReceipt, checkSignedReceipt } from './record';

export const TIME_PATH = '/base/time';
export const RECEIPTS_PATH = '/base/receipts';
export const KEYS_PATH = '/base/receipt-keys';

/** Saving waits this long for a receipt, then saves without one and registers the hash later. */
export const ISSUE_TIMEOUT_MS = 3000;
/** A time round trip slower than this is worth little; the next try comes soon anyway. */
export const TIME_TIMEOUT_MS = 5000;
export const LOOKUP_TIMEOUT_MS = 10_000;

export interface ReceiptApi {
  serverTime(timeoutMs?: number): Promise<HttpResponse | null>;
  /** `token` is the signed-in user's session, which vouches for `uid`. */
  issue(claims: ReceiptClaims, options?: { token?: string; timeoutMs?: number }): Promise<HttpResponse | null>;
  lookup(hash: string, timeoutMs?: number): Promise<HttpResponse | null>;
  keys(timeoutMs?: number): Promise<HttpResponse | null>;
}

export interface ReceiptApiDeps {
  http: HttpClient;
  /** Only issuing signs; a client that never issues can do without. */
  digest?: Digest;
  settings: Pick<AppSettings, 'domain'> & Partial<Pick<AppSettings, 'appid' | 'key'>>;
  /** The request time of the signature: the trusted clock's, so that a phone with a wrong clock still passes the backend's check. */
  now?: () => number;
}

export function createReceiptApi({ http, digest, settings, now = Date.now }: ReceiptApiDeps): ReceiptApi {
  const url = (path: string) => settings.domain.replace(/\/+$/, '') + path;
  const get = (path: string, timeoutMs: number) => http.request({ method: 'GET', url: url(path), timeoutMs });
  return {
    serverTime: (timeoutMs = TIME_TIMEOUT_MS) => get(TIME_PATH, timeoutMs),
    async issue(claims, { token, timeoutMs = ISSUE_TIMEOUT_MS } = {}) {
      if (!digest || settings.appid === undefined || settings.key === undefined) throw new TypeError('issuing a receipt needs the app id, the signing key and a digest');
      const headers: Record<string, string> = await signHeaders(digest, settings.key, now());
      if (token) headers.Authorization = `Bearer ${token}`;
      return http.request({ method: 'POST', url: url(RECEIPTS_PATH), headers, body: receiptRequestBody(settings.appid, claims), timeoutMs });
    },
    async lookup(hash, timeoutMs = LOOKUP_TIMEOUT_MS) {
      // The hash goes into the path: anything else would be a caller's mistake, not the network's.
      if (!HASH_PATTERN.test(hash)) throw new RangeError('a photo hash is 64 lower-case hex digits');
      return get(`${RECEIPTS_PATH}/${hash}`, timeoutMs);
    },
    keys: (timeoutMs = LOOKUP_TIMEOUT_MS) => get(KEYS_PATH, timeoutMs),
  };
}

// ---------------------------------------------------------------- readers

const record = (v: unknown): Record<string, unknown> | undefined => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);
const okAnswer = (res: HttpResponse | null) => res !== null && res.statusCode === 200 && Number(record(res.data)?.code) === 200;
const dataOf = (res: HttpResponse) => record(res.data)?.data;

/** The backend's time from its answer; null for no answer or one without a sane time. */
export function readServerTime(res: HttpResponse | null): number | null {
  if (!res || !okAnswer(res)) return null;
  const time = record(dataOf(res))?.time;
  return Number.isSafeInteger(time) && (time as number) >= MIN_TIME && (time as number) < MAX_TIME ? (time as number) : null;
}

/** One round trip to the backend's time, taught to the clock; 'no-answer' when none came or it made no sense. */
export async function learnTime(api: Pick<ReceiptApi, 'serverTime'>, clock: TrustedClock, timeoutMs = TIME_TIMEOUT_MS): Promise<LearnResult | 'no-answer'> {
  const sentAt = clock.sources.mono();
  const res = await api.serverTime(timeoutMs);
  const answeredAt = clock.sources.mono();
  const serverTime = readServerTime(res);
  return serverTime === null ? 'no-answer' : clock.learn({ sentAt, answeredAt, serverTime });
}

/**
 * What an issuing answer means for the photo being saved:
 * - issued: the receipt to embed (its hash is the one asked for);
 * - later: no answer, a busy or failing backend, a signature it refused
 *   (the app's time, learnt again, will pass), an answer that makes no
 *   sense: save without receipt and register the hash later (after
 *   `retryAfterMs` when the backend said);
 * - without-user: the session no longer vouches for `uid` (signed out,
 *   expired): ask again without it;
 * - refused: the backend will never sign this request (bad input): save
 *   without receipt; `message` says why.
 */
export type IssueOutcome =
  | { kind: 'issued'; receipt: SignedReceipt }
  | { kind: 'later'; retryAfterMs?: number }
  | { kind: 'without-user'; message: string }
  | { kind: 'refused'; status: number; message: string };

export function readIssued(res: HttpResponse | null, hash: string): IssueOutcome {
  if (!res) return { kind: 'later' };
  if (okAnswer(res)) {
    const checked = checkSignedReceipt(dataOf(res));
    return checked.ok && checked.value.hash === hash ? { kind: 'issued', receipt: checked.value } : { kind: 'later' };
  }
  const { statusCode } = res;
  if (statusCode === 401 || statusCode === 429 || statusCode >= 500 || statusCode < 400) {
    const seconds = Number(res.headers['retry-after']);
    return Number.isFinite(seconds) && seconds > 0 ? { kind: 'later', retryAfterMs: seconds * 1000 } : { kind: 'later' };
  }
  const text = record(res.data)?.message;
  const message = typeof text === 'string' ? text : '';
  return statusCode === 403 ? { kind: 'without-user', message } : { kind: 'refused', status: statusCode, message };
}

/** What the backend's record says about a hash, for verifying. */
export type BackendAnswer = { state: 'found'; receipt: unknown } | { state: 'not-found' } | { state: 'unreachable' };

/** A lookup answer: found with the record as sent (the verdict checks it), not found (404), or nothing to go by. */
export function readLookup(res: HttpResponse | null): BackendAnswer {
  if (res && okAnswer(res)) return { state: 'found', receipt: dataOf(res) };
  if (res && res.statusCode === 404) return { state: 'not-found' };
  return { state: 'unreachable' };
}

/** The key ring of a keys answer; null when no answer came or it was no success. */
export async function readKeys(crypto: Pick<ProofCrypto, 'sha256'>, res: HttpResponse | null): Promise<KeysRead | null> {
  if (!res || !okAnswer(res)) return null;
  return readKeyList(crypto, dataOf(res));
}
