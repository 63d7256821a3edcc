// A receipt for every photo the app saves: the file's hash (less its receipt
// segment), the backend asked to sign what the app states about it, the
// receipt put into the file. Saving never waits on the network longer than
// ISSUE_TIMEOUT_MS: offline, or the backend slow or busy, the photo is saved
// without its receipt and its request is kept in storage, to be registered
// when the backend answers again (its record then says when it first saw
// the hash). Only the backend refusing a request for good drops it.

import type { Digest, Files, HttpClient, KeyValueStorage, Network, ProofCrypto } from '../../platform/types';
import type { AppSettings } from '../../utils/config';
import { JpegError } from '../../utils/jpeg/segments';
import { ISSUE_TIMEOUT_MS, createReceiptApi, readIssued, type IssueOutcome, type ReceiptApi } from '../../utils/proof/client';
import { checkReceiptRequest, receiptRequestBody, timeClaims, type ReceiptClaims } from '../../utils/proof/record';
import { embedReceipt, receiptHash } from '../../utils/proof/segment';
import { StorageKeys } from '../../utils/storage-keys';
import type { UserRecord } from '../../utils/types';
import type { PhotoFacts, ReceiptService, Stamped } from './service';

/** At most this many requests wait; past it the oldest goes (said on the console), so storage never fills with them. */
export const MAX_QUEUED = 500;
/** A kept request is not in a hurry: its registration may take this long. */
export const REGISTER_TIMEOUT_MS = 10_000;
/** Longest wait the backend's Retry-After is followed for; a later try comes with the next time round trip anyway. */
export const MAX_RETRY_WAIT_MS = 10 * 60_000;

export interface QueuedRequest {
  claims: ReceiptClaims;
  /** When the photo was saved without its receipt (the app's clock). */
  keptAt: number;
}

export interface ReceiptDeps {
  files: Pick<Files, 'readBytes' | 'writeTemp'>;
  proof: Pick<ProofCrypto, 'sha256'>;
  storage: KeyValueStorage;
  network: Pick<Network, 'getNetworkType'>;
  http: HttpClient;
  digest: Digest;
  settings: Pick<AppSettings, 'domain' | 'appid' | 'key'>;
  /** The app's clock: signing and the backend's check of a corrected time go by it. */
  now(): number;
  /** The signed-in user, whose id (never the number) the receipt names. */
  user(): UserRecord | '';
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The kept requests as stored; anything that is no request is left out (and goes with the next write). */
export function readQueue(storage: KeyValueStorage): QueuedRequest[] {
  const raw = storage.get(StorageKeys.receiptQueue);
  if (!raw) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is QueuedRequest => isRecord(e) && isRecord(e.claims) && typeof e.claims.hash === 'string' && typeof e.keptAt === 'number');
}

function writeQueue(storage: KeyValueStorage, queue: QueuedRequest[]): void {
  if (queue.length === 0) storage.remove(StorageKeys.receiptQueue);
  else storage.set(StorageKeys.receiptQueue, JSON.stringify(queue));
}

export class Receipts implements ReceiptService {
  private readonly api: ReceiptApi;
  private flushing: Promise<void> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ReceiptDeps) {
    this.api = createReceiptApi({ http: deps.http, digest: deps.digest, settings: deps.settings, now: () => deps.now() });
  }

  prepare(): void {}

  async stamp(path: string, facts: PhotoFacts): Promise<Stamped> {
    const { files, proof, network } = this.deps;
    const read = await files.readBytes(path).catch(() => null);
    if (!read?.ok) {
      console.warn(`receipts: ${path} cannot be read: ${read?.message ?? 'no answer'}`);
      return { path, receipt: 'none' };
    }
    let claims: ReceiptClaims;
    try {
      claims = this.claimsOf(await receiptHash(proof, read.bytes), facts);
    } catch (e) {
      // Not a JPEG the app could have made: nothing to prove.
      console.warn('receipts: the file cannot be hashed', e);
      return { path, receipt: 'none' };
    }
    const checked = checkReceiptRequest(receiptRequestBody(this.deps.settings.appid, claims), this.deps.now());
    if (!checked.ok) {
      console.warn(`receipts: the backend would refuse this photo's request (${checked.field}: ${checked.message})`);
      return { path, receipt: 'none' };
    }
    if ((await network.getNetworkType().catch(() => 'unknown')) === 'none') return this.keep(path, claims);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const outOfTime = new Promise<'slow'>((resolve) => (timer = setTimeout(() => resolve('slow'), ISSUE_TIMEOUT_MS)));
    const deadline = Date.now() + ISSUE_TIMEOUT_MS;
    const asking = this.ask(claims, () => Math.max(1, deadline - Date.now()));
    const outcome = await Promise.race([asking, outOfTime]);
    clearTimeout(timer);
    if (outcome === 'slow') {
      // Too slow for this save; should the answer still come, the kept request is done.
      void asking.then((late) => {
        if (late.kind === 'issued' || late.kind === 'refused') this.drop(claims.hash);
      });
      return this.keep(path, claims);
    }
    switch (outcome.kind) {
      case 'issued': {
        let bytes: Uint8Array;
        try {
          bytes = embedReceipt(read.bytes, outcome.receipt);
        } catch (e) {
          if (!(e instanceof JpegError)) throw e;
          // The backend has its record: the file verifies through it.
          console.warn('receipts: the receipt does not fit in the file', e);
          return { path, receipt: 'none' };
        }
        const written = await files.writeTemp(bytes, 'jpg').catch(() => null);
        if (written?.ok) return { path: written.path, receipt: 'embedded' };
        console.warn(`receipts: the file with its receipt cannot be written: ${written?.message ?? 'no answer'}`);
        return { path, receipt: 'none' };
      }
      case 'refused':
        console.warn(`receipts: the backend refused the photo's request (${outcome.status}: ${outcome.message})`);
        return { path, receipt: 'none' };
      default:
        if (outcome.kind === 'later' && outcome.retryAfterMs) this.flushAfter(outcome.retryAfterMs);
        return this.keep(path, claims);
    }
  }

  /** Issues the request; a session that no longer vouches for the user's id is asked once more without it. */
  private async ask(claims: ReceiptClaims, timeoutMs: () => number): Promise<IssueOutcome> {
    const user = this.deps.user();
    const token = claims.uid !== null && user && String(user.id) === String(claims.uid) ? user.token : undefined;
    const once = (c: ReceiptClaims, t?: string) =>
      this.api
        .issue(c, { token: t, timeoutMs: timeoutMs() })
        .catch(() => null)
        .then((res) => readIssued(res, c.hash));
    const first = await once(claims, token);
    if (first.kind !== 'without-user' || claims.uid === null) return first;
    const again = await once({ ...claims, uid: null });
    return again.kind === 'without-user' ? { kind: 'refused', status: 403, message: again.message } : again;
  }

  private claimsOf(hash: string, f: PhotoFacts): ReceiptClaims {
    const user = this.deps.user();
    const p = f.position;
    return {
      hash,
      ...timeClaims(f.time),
      position: p ? { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy ?? null } : null,
      template: f.template,
      lines: [...f.lines],
      uid: user && (typeof user.id === 'number' || (typeof user.id === 'string' && user.id !== '')) ? user.id : null,
    };
  }

  private keep(path: string, claims: ReceiptClaims): Stamped {
    const { storage } = this.deps;
    const queue = readQueue(storage).filter((q) => q.claims.hash !== claims.hash);
    queue.push({ claims, keptAt: this.deps.now() });
    const over = queue.length - MAX_QUEUED;
    if (over > 0) console.warn(`receipts: ${over} of the oldest photos saved offline will not be registered`);
    try {
      writeQueue(storage, queue.slice(Math.max(0, over)));
    } catch (e) {
      console.warn('receipts: the photo\'s request cannot be kept', e);
      return { path, receipt: 'none' };
    }
    return { path, receipt: 'queued' };
  }

  private drop(hash: string): void {
    const queue = readQueue(this.deps.storage);
    const left = queue.filter((q) => q.claims.hash !== hash);
    if (left.length !== queue.length) writeQueue(this.deps.storage, left);
  }

  private replace(hash: string, claims: ReceiptClaims): void {
    writeQueue(
      this.deps.storage,
      readQueue(this.deps.storage).map((q) => (q.claims.hash === hash ? { ...q, claims } : q)),
    );
  }

  private flushAfter(ms: number): void {
    if (this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.flush();
    }, Math.min(ms, MAX_RETRY_WAIT_MS));
  }

  flush(): Promise<void> {
    this.flushing ??= this.register().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  /** The kept requests in turn, oldest first, until one gets no answer worth acting on; the queue is read afresh for each, so a save meanwhile is kept. */
  private async register(): Promise<void> {
    const tried = new Set<string>();
    for (;;) {
      const next = readQueue(this.deps.storage).find((q) => !tried.has(q.claims.hash));
      if (!next) return;
      tried.add(next.claims.hash);
      const user = this.deps.user();
      const token = next.claims.uid !== null && user && String(user.id) === String(next.claims.uid) ? user.token : undefined;
      const res = await this.api.issue(next.claims, { token, timeoutMs: REGISTER_TIMEOUT_MS }).catch(() => null);
      const outcome = readIssued(res, next.claims.hash);
      switch (outcome.kind) {
        case 'issued':
          this.drop(next.claims.hash);
          break;
        case 'without-user':
          // Signed out since, or another user now: the photo is still registered, without the id.
          this.replace(next.claims.hash, { ...next.claims, uid: null });
          tried.delete(next.claims.hash);
          if (next.claims.uid === null) {
            this.drop(next.claims.hash);
            tried.add(next.claims.hash);
          }
          break;
        case 'refused':
          console.warn(`receipts: a kept photo's request was refused (${outcome.status}: ${outcome.message})`);
          this.drop(next.claims.hash);
          break;
        case 'later':
          if (outcome.retryAfterMs) this.flushAfter(outcome.retryAfterMs);
          return;
      }
    }
  }
}

export function createReceipts(deps: ReceiptDeps): ReceiptService {
  return new Receipts(deps);
}
