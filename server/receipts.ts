// The backend's record of every photo it has given a receipt: one signed
// record per hash, the first one, kept for good. A record is evidence for
// whoever receives the photo, so nothing prunes it; it is stored as the very
// JSON that was signed and answered, so that it comes back exactly so.

import { randomBytes } from 'node:crypto';
import { newReceiptId, type ReceiptClaims, type ReceiptSigner, type SignedReceipt } from '../src/utils/proof/index.ts';
import type { Limiter } from './limits.ts';
import type { Sql, Store } from './store/store.ts';

/**
 * Transactions about one user (a receipt that names the user, the deletion of
 * the account) run one after another, so that no receipt keeps a link to an
 * account deleted meanwhile.
 */
export const userLock = (id: number) => `user:${id}`;

export interface IssueRequest {
  claims: ReceiptClaims;
  signer: ReceiptSigner;
  /** The asking client's address key, for its limit. */
  client: string;
  /** The user whose session vouched for the claims' `uid`; null when they name nobody. */
  userId: number | null;
  /** The backend's time line, which the limits count on. */
  now: number;
  /** The backend's clock: what the receipt signs as the time it first saw the hash. */
  receivedAt: number;
  limits?: { address?: Limiter; user?: Limiter };
}

/** `known`: the hash had its record already, which is answered as it stands. */
export type IssueResult =
  | { ok: true; receipt: SignedReceipt; known: boolean }
  | { ok: false; reason: 'address' | 'user'; retryAt: number }
  /** The vouching user's account was deleted while the request was under way. */
  | { ok: false; reason: 'no-user' };

export type LookupResult = { ok: true; receipt: SignedReceipt | undefined } | { ok: false; retryAt: number };

const READ = 'SELECT receipt FROM receipts WHERE hash = ?';
const INSERT = 'INSERT INTO receipts (hash, receipt, user_id, received_at) VALUES (?, ?, ?, ?) ON CONFLICT (hash) DO NOTHING';

async function recorded(tx: Sql, hash: string): Promise<SignedReceipt | undefined> {
  const row = await tx.get<{ receipt: string }>(READ, [hash]);
  return row && (JSON.parse(row.receipt) as SignedReceipt);
}

export class ReceiptStore {
  constructor(readonly store: Store) {}

  /**
   * The receipt of the claims' hash: its record when there is one, otherwise
   * a new one, signed and kept. The asking address and the vouching user
   * each spend a place of their limit first, for a known hash too.
   */
  issue(r: IssueRequest): Promise<IssueResult> {
    const { claims, client, userId, now, limits = {} } = r;
    return this.store.transaction(
      async (tx): Promise<IssueResult> => {
        if (limits.address && !(await limits.address.take(tx, client, now))) {
          return { ok: false, reason: 'address', retryAt: now + (await limits.address.waitMs(tx, client, now)) };
        }
        if (userId !== null) {
          const key = String(userId);
          if (limits.user && !(await limits.user.take(tx, key, now))) return { ok: false, reason: 'user', retryAt: now + (await limits.user.waitMs(tx, key, now)) };
          if (!(await tx.get('SELECT id FROM users WHERE id = ?', [userId]))) return { ok: false, reason: 'no-user' };
        }
        const known = await recorded(tx, claims.hash);
        if (known) return { ok: true, receipt: known, known: true };
        const receipt = await r.signer.issue(claims, { id: newReceiptId((n) => randomBytes(n)), receivedAt: r.receivedAt });
        if ((await tx.run(INSERT, [claims.hash, JSON.stringify(receipt), userId, r.receivedAt])) === 0) {
          // Another backend on the store recorded the hash meanwhile: its record stands.
          return { ok: true, receipt: (await recorded(tx, claims.hash))!, known: true };
        }
        return { ok: true, receipt, known: false };
      },
      userId === null ? [] : [userLock(userId)],
    );
  }

  /** The record of a hash, after the asking address spent a place of its limit. */
  lookup(hash: string, client: string, now: number, limit?: Limiter): Promise<LookupResult> {
    return this.store.transaction(async (tx): Promise<LookupResult> => {
      if (limit && !(await limit.take(tx, client, now))) return { ok: false, retryAt: now + (await limit.waitMs(tx, client, now)) };
      return { ok: true, receipt: await recorded(tx, hash) };
    });
  }
}
