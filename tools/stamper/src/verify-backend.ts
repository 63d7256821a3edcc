// The backend as the verifier asks it: its published keys, and its record of
// each file's hash, over plain GETs with a time-out. Its answers are read
// with a cap on their size, and a redirect is not followed: only the address
// the user gave is asked. A backend that stops answering is asked no more;
// one that asks to wait (429) is waited for, within bounds, by all lookups
// together.

import { setTimeout as sleep } from 'node:timers/promises';
import type { HttpClient, HttpResponse, ProofCrypto } from '../../../src/platform/types.ts';
import { createReceiptApi, readKeys, readLookup, type BackendAnswer } from '../../../src/utils/proof/client.ts';
import type { KeyRing } from '../../../src/utils/proof/keys.ts';

/** An answer larger than this is no key list or receipt. */
export const MAX_ANSWER_BYTES = 1_000_000;
/** The longest wait a 429 is given, and how often one lookup waits. */
export const MAX_WAIT_S = 120;
export const MAX_WAITS = 5;

export interface CliHttp extends HttpClient {
  /** Why the latest request got no answer. */
  lastFailure: string;
}

const NET_ERRORS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name could not be looked up',
  ECONNRESET: 'the connection was reset',
  EHOSTUNREACH: 'the host is unreachable',
  ENETUNREACH: 'the network is unreachable',
  ETIMEDOUT: 'the connection timed out',
  UND_ERR_SOCKET: 'the connection was closed',
};

function failureText(e: unknown): string {
  const cause = (e as { cause?: { code?: string; message?: string } })?.cause;
  if (cause?.code && NET_ERRORS[cause.code]) return NET_ERRORS[cause.code];
  if (cause?.message) return cause.message;
  return e instanceof Error ? e.message : String(e);
}

/** GETs over fetch: every answer whatever its status, redirects as they are, bodies up to `maxBytes`. */
export function createCliHttp(fetchImpl: typeof fetch = globalThis.fetch, maxBytes = MAX_ANSWER_BYTES): CliHttp {
  const http: CliHttp = {
    lastFailure: '',
    async request(req): Promise<HttpResponse | null> {
      const controller = new AbortController();
      const timeoutMs = req.timeoutMs ?? 10_000;
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const res = await fetchImpl(req.url, { method: req.method, headers: { accept: 'application/json', ...req.headers }, redirect: 'manual', signal: controller.signal });
        const chunks: Uint8Array[] = [];
        let size = 0;
        const reader = res.body?.getReader();
        for (;;) {
          const next = await reader?.read();
          if (!next || next.done) break;
          size += next.value.length;
          if (size > maxBytes) {
            controller.abort();
            http.lastFailure = `its answer is larger than ${maxBytes / 1_000_000} MB`;
            return null;
          }
          chunks.push(next.value);
        }
        const text = Buffer.concat(chunks).toString('utf8');
        let data: unknown = text;
        try {
          data = text === '' ? '' : JSON.parse(text);
        } catch {
          data = text;
        }
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { statusCode: res.status, headers, data };
      } catch (e) {
        http.lastFailure = timedOut ? `no answer within ${timeoutMs / 1000} s` : failureText(e);
        return null;
      } finally {
        clearTimeout(timer);
      }
    },
  };
  return http;
}

export type BackendKeys =
  | { state: 'keys'; keys: KeyRing }
  /** Its key list lies about a key: none of them is used, its records are still asked for. */
  | { state: 'refused'; why: string }
  /** What answered gave no key list (another site, a redirect): it is not asked about the files. */
  | { state: 'no-keys'; why: string }
  | { state: 'unreachable'; why: string };

export interface Backend {
  url: string;
  keys: BackendKeys;
  /** Its record of a hash; 'unreachable' without asking once it has stopped answering. */
  lookup(hash: string): Promise<BackendAnswer>;
}

export interface BackendOptions {
  timeoutMs: number;
  crypto: Pick<ProofCrypto, 'sha256'>;
  /** Said once each: a wait the backend asked for, the backend gone silent. */
  note: (text: string) => void;
  http?: CliHttp;
  wait?: (ms: number) => Promise<unknown>;
}

const statusText = (res: HttpResponse) => `HTTP ${res.statusCode}${res.statusCode >= 300 && res.statusCode < 400 ? ', a redirect, which is not followed' : ''}`;

/** Asks the backend at `url` for its keys; its lookups then ask it for records while it answers. */
export async function connectBackend(url: string, { timeoutMs, crypto, note, http = createCliHttp(), wait = sleep }: BackendOptions): Promise<Backend> {
  const api = createReceiptApi({ http, settings: { domain: url } });
  const res = await api.keys(timeoutMs);
  let keys: BackendKeys;
  if (!res) keys = { state: 'unreachable', why: http.lastFailure };
  else {
    const read = await readKeys(crypto, res);
    if (!read) keys = { state: 'no-keys', why: statusText(res) };
    else if (!read.ok) keys = { state: 'refused', why: read.message };
    else keys = { state: 'keys', keys: read.keys };
  }
  // One that cannot be reached, or that is no backend of receipts, is not asked about the files.
  let silent = keys.state === 'unreachable' || keys.state === 'no-keys';
  let pause: Promise<unknown> | undefined;

  async function lookup(hash: string): Promise<BackendAnswer> {
    for (let waits = 0; ; waits++) {
      await pause;
      if (silent) return { state: 'unreachable' };
      const answer = await api.lookup(hash, timeoutMs);
      if (!answer) {
        if (!silent) note(`the backend stopped answering (${http.lastFailure}): the files left are judged without its records`);
        silent = true;
        return { state: 'unreachable' };
      }
      if (answer.statusCode === 429) {
        const seconds = Number(answer.headers['retry-after']);
        if (waits < MAX_WAITS && seconds >= 0 && seconds <= MAX_WAIT_S) {
          if (!pause) {
            note(`the backend limits lookups: waiting ${seconds} s, as it asks`);
            pause = wait(seconds * 1000).then(() => (pause = undefined));
          }
          continue;
        }
        if (!silent) note(`the backend limits lookups for longer than verifying waits (HTTP 429${Number.isFinite(seconds) ? `, ${seconds} s` : ''}): the files left are judged without its records`);
        silent = true;
      }
      return readLookup(answer);
    }
  }
  return { url, keys, lookup };
}
