// The accounts behind the backend: users, session tokens, SMS codes, failed
// sign-ins and the development outbox, on either store. Codes and tokens are
// kept only as hashes; every multi-step change is one transaction, locked by
// the number (and the client address) it concerns, so that several backend
// processes on one database act as one.
//
// What one client address does to a number counts for that address: its
// sends, its wrong tries, its lock. Over all addresses a number has higher
// ceilings, so that no single address can keep the owner out.

import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { PRUNE_LIMITER, type Limiter } from './limits.ts';
import { userLock } from './receipts.ts';
import type { Sql, Store } from './store/store.ts';

export const CODE_TTL_MS = 5 * 60_000;
/** Wrong tries one address has against one code. */
export const MAX_WRONG_TRIES = 5;
export const RESEND_GAP_MS = 60_000;
/** Codes for a number that one address may ask for within any 24 hours. */
export const SENDS_PER_DAY = 10;
/** Codes for a number within any 24 hours, over all addresses. */
export const NUMBER_SENDS_PER_DAY = 30;
/** Wrong codes in a row from one address that lock the number for that address. */
export const FAILURES_BEFORE_LOCK = 20;
/** Wrong codes for a number within any 24 hours, over all addresses, after which every guess is refused. */
export const NUMBER_FAILURES_PER_DAY = 100;
export const LOCK_MS = 86_400_000;
/** How far back sends and failures are counted, and how long a run of failures is remembered. */
export const WINDOW_MS = 86_400_000;
/** Rows the housekeeping deletes per statement at first; then as many as take about 5 ms. */
export const PRUNE_BATCH = 2000;

export interface SessionPolicy {
  /** How long a token is valid after sign-in. */
  sessionLifetimeMs: number;
  /** Sessions kept per user; a sign-in beyond them ends the oldest. */
  sessionsPerUser: number;
}

export const DEFAULT_SESSION_POLICY: SessionPolicy = {
  sessionLifetimeMs: 30 * 86_400_000,
  sessionsPerUser: 10,
};

/** `retryAt` is when the refusal ends. `address` and `budget` are the callers' limiters. */
export type IssueResult =
  | { ok: true; code: string }
  | { ok: false; reason: 'address' | 'too-soon' | 'day-limit' | 'locked' | 'budget'; retryAt: number };

/**
 * `wrong` was a guess against a live code; `none` found no code the address
 * may still guess; `void` a code hashed with a key the backend no longer has
 * (not counted against anyone).
 */
export type SignInResult =
  | { ok: true; user: { id: number; phone: string; token: string } }
  | { ok: false; reason: 'wrong' | 'none' | 'void' }
  | { ok: false; reason: 'address' | 'locked'; retryAt: number };

/** The limiters a code request passes: the asking address (whatever the outcome), and all codes that go out. */
export interface SendLimits {
  address?: Limiter;
  overall?: Limiter;
  /** Keep the code readable at the development outbox. */
  outbox?: boolean;
}

export interface AccountOptions {
  policy?: Partial<SessionPolicy>;
  /** The codes' hashing key; without one the store makes one and keeps it. */
  codeKey?: string;
}

/** Locks of a transaction about a number, and about what an address does. */
const numberLock = (phone: string) => `number:${phone}`;
const clientLock = (client: string) => `client:${client}`;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');


const SEND_STATE = `SELECT
  (SELECT MAX(sent_at) FROM sms_codes WHERE phone = ?) AS last_sent,
  (SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND sent_at > ?) AS sends,
  (SELECT MIN(sent_at) FROM sms_codes WHERE phone = ? AND sent_at > ?) AS first_sent,
  (SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND client = ? AND sent_at > ?) AS client_sends,
  (SELECT MIN(sent_at) FROM sms_codes WHERE phone = ? AND client = ? AND sent_at > ?) AS client_first,
  (SELECT COUNT(*) FROM number_failures WHERE phone = ? AND at > ?) AS failures,
  (SELECT locked_until FROM failure_runs WHERE phone = ? AND client = ?) AS locked_until`;
interface SendState {
  last_sent: number | null;
  sends: number;
  first_sent: number | null;
  client_sends: number;
  client_first: number | null;
  failures: number;
  locked_until: number | null;
}

const CHECK_STATE = `SELECT
  (SELECT COUNT(*) FROM number_failures WHERE phone = ? AND at > ?) AS failures`;
const RUN = 'SELECT failures, last_at, locked_until, code_id, code_wrong FROM failure_runs WHERE phone = ? AND client = ?';
interface Run {
  failures: number;
  last_at: number;
  locked_until: number;
  code_id: number;
  code_wrong: number;
}
const SET_RUN = `INSERT INTO failure_runs (phone, client, failures, last_at, locked_until, code_id, code_wrong) VALUES (?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (phone, client) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at,
  locked_until = excluded.locked_until, code_id = excluded.code_id, code_wrong = excluded.code_wrong`;
const LIVE_CODE = 'SELECT id, code_hash, key_id FROM sms_codes WHERE phone = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1';
/** The failure after which the number's count is below its ceiling again. */
const CEILING_FAILURE = 'SELECT at FROM number_failures WHERE phone = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?';
const VOID_CODES = 'UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0';

/** What the housekeeping deletes: rows no limit, session or code counts any more. */
export interface Sweep {
  name: string;
  /** Deletes up to `limit` rows; the number deleted. */
  batch(now: number, limit: number): Promise<number>;
}

export class AccountStore {
  private readonly policy: SessionPolicy;
  private readonly keyId: string;

  private constructor(
    readonly store: Store,
    private readonly codeKey: string,
    policy: Partial<SessionPolicy>,
  ) {
    this.policy = { ...DEFAULT_SESSION_POLICY, ...policy };
    // Names the key in each code row, so that a code from another key is known as such.
    this.keyId = createHmac('sha256', codeKey).update('code key id').digest('hex').slice(0, 16);
  }

  static async open(store: Store, opts: AccountOptions = {}): Promise<AccountStore> {
    if (opts.codeKey !== undefined && opts.codeKey.length < 32) throw new Error('the code key needs 32 characters or more');
    const key = opts.codeKey ?? (await storedCodeKey(store));
    return new AccountStore(store, key, opts.policy ?? {});
  }

  private hashCode(phone: string, code: string): string {
    return createHmac('sha256', this.codeKey).update(`${phone}:${code}`).digest('hex');
  }

  /**
   * A fresh code for the number, asked for by `client`. Refused while that
   * address is locked out of the number, within the resend gap, past the
   * day's sends of the address or of the number, or while the number is at
   * its failure ceiling. The limiters have the last word.
   */
  issueCode(phone: string, client: string, now: number, limits: SendLimits = {}): Promise<IssueResult> {
    return this.store.transaction(
      async (tx): Promise<IssueResult> => {
        if (limits.address && !(await limits.address.take(tx, client, now))) {
          return { ok: false, reason: 'address', retryAt: now + (await limits.address.waitMs(tx, client, now)) };
        }
        const since = now - WINDOW_MS;
        const s = (await tx.get<SendState>(SEND_STATE, [phone, phone, since, phone, since, phone, client, since, phone, client, since, phone, since, phone, client]))!;
        if (s.failures >= NUMBER_FAILURES_PER_DAY) return { ok: false, reason: 'locked', retryAt: await this.ceilingEnds(tx, phone, now, s.failures) };
        if (s.locked_until !== null && s.locked_until > now) return { ok: false, reason: 'locked', retryAt: s.locked_until };
        if (s.last_sent !== null && now - s.last_sent < RESEND_GAP_MS) return { ok: false, reason: 'too-soon', retryAt: s.last_sent + RESEND_GAP_MS };
        if (s.client_sends >= SENDS_PER_DAY) return { ok: false, reason: 'day-limit', retryAt: s.client_first! + WINDOW_MS };
        if (s.sends >= NUMBER_SENDS_PER_DAY) return { ok: false, reason: 'day-limit', retryAt: s.first_sent! + WINDOW_MS };
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        // The address's token stays spent whatever comes after.
        await tx.run('SAVEPOINT code');
        // Only the newest code counts.
        await tx.run(VOID_CODES, [phone]);
        await tx.run('INSERT INTO sms_codes (phone, client, code_hash, key_id, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
          phone,
          client,
          this.hashCode(phone, code),
          this.keyId,
          now,
          now + CODE_TTL_MS,
        ]);
        if (limits.outbox) {
          await tx.run('INSERT INTO sms_outbox (phone, code, sent_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at', [
            phone,
            code,
            now,
          ]);
        }
        // Last of all, so that only codes that go out spend the overall budget, and so that
        // its one row, which every send takes, is held no longer than up to the commit.
        if (limits.overall && !(await limits.overall.take(tx, '', now))) {
          await tx.run('ROLLBACK TO SAVEPOINT code');
          return { ok: false, reason: 'budget', retryAt: now + (await limits.overall.waitMs(tx, '', now)) };
        }
        return { ok: true, code };
      },
      [numberLock(phone)],
    );
  }

  /** When a number at its failure ceiling drops below it again. */
  private async ceilingEnds(tx: Sql, phone: string, now: number, failures: number): Promise<number> {
    const row = await tx.get<{ at: number }>(CEILING_FAILURE, [phone, now - WINDOW_MS, failures - NUMBER_FAILURES_PER_DAY]);
    return (row?.at ?? now) + WINDOW_MS;
  }

  /**
   * Signs the number in when `code` is its live code, creating the user on
   * first sign-in. A miss counts against the address's tries at the code,
   * its run of failures for the number (which locks the number for that
   * address when it gets long) and the number's ceiling; `failures` (the
   * address's failed sign-ins) is asked first and charged for every refusal
   * that a guess could have caused.
   */
  signInWithCode(phone: string, code: string, client: string, now: number, failures?: Limiter): Promise<SignInResult> {
    return this.store.transaction(async (tx): Promise<SignInResult> => {
      if (failures && !(await failures.has(tx, client, now))) return { ok: false, reason: 'address', retryAt: now + (await failures.waitMs(tx, client, now)) };
      const failed = async <R extends SignInResult>(r: R): Promise<R> => {
        if (failures) await failures.take(tx, client, now);
        return r;
      };
      const count = (await tx.get<{ failures: number }>(CHECK_STATE, [phone, now - WINDOW_MS]))!.failures;
      if (count >= NUMBER_FAILURES_PER_DAY) return failed({ ok: false, reason: 'locked', retryAt: await this.ceilingEnds(tx, phone, now, count) });
      const run = await tx.get<Run>(RUN, [phone, client]);
      if (run && run.locked_until > now) return failed({ ok: false, reason: 'locked', retryAt: run.locked_until });
      const row = await tx.get<{ id: number; code_hash: string; key_id: string | null }>(LIVE_CODE, [phone, now]);
      if (!row) return failed({ ok: false, reason: 'none' });
      // Hashed with a key that is gone: nobody could have got this right, so nobody is charged.
      if (row.key_id !== this.keyId) return { ok: false, reason: 'void' };
      const tries = run && run.code_id === row.id ? run.code_wrong : 0;
      if (tries >= MAX_WRONG_TRIES) return failed({ ok: false, reason: 'none' });

      if (timingSafeEqual(Buffer.from(this.hashCode(phone, code)), Buffer.from(row.code_hash))) {
        await tx.run('UPDATE sms_codes SET used = 1 WHERE id = ?', [row.id]);
        if (run) await tx.run('DELETE FROM failure_runs WHERE phone = ? AND client = ?', [phone, client]);
        await tx.run('DELETE FROM sms_outbox WHERE phone = ?', [phone]);
        return { ok: true, user: await this.newSession(tx, phone, now) };
      }
      await tx.run('INSERT INTO number_failures (phone, at) VALUES (?, ?)', [phone, now]);
      // A run that went quiet for a whole window is forgotten.
      const inRow = (run && run.last_at > now - WINDOW_MS ? run.failures : 0) + 1;
      if (inRow >= FAILURES_BEFORE_LOCK) {
        await tx.run(SET_RUN, [phone, client, 0, now, now + LOCK_MS, row.id, tries + 1]);
        return failed({ ok: false, reason: 'locked', retryAt: now + LOCK_MS });
      }
      await tx.run(SET_RUN, [phone, client, inRow, now, 0, row.id, tries + 1]);
      if (count + 1 >= NUMBER_FAILURES_PER_DAY) return failed({ ok: false, reason: 'locked', retryAt: await this.ceilingEnds(tx, phone, now, count + 1) });
      return failed({ ok: false, reason: 'wrong' });
    }, [clientLock(client), numberLock(phone)]);
  }

  /** The user of the number (created on first sign-in) with a new session token; the oldest sessions past the cap end. */
  signIn(phone: string, now: number): Promise<{ id: number; phone: string; token: string }> {
    return this.store.transaction((tx) => this.newSession(tx, phone, now), [numberLock(phone)]);
  }

  private async newSession(tx: Sql, phone: string, now: number): Promise<{ id: number; phone: string; token: string }> {
    const user =
      (await tx.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone])) ??
      (await tx.get<{ id: number }>('INSERT INTO users (phone, created_at) VALUES (?, ?) RETURNING id', [phone, now]))!;
    const token = randomBytes(32).toString('base64url');
    const hash = sha256(token);
    await tx.run('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [hash, user.id, now]);
    // The new session, and the newest others up to the cap.
    await tx.run(
      `DELETE FROM tokens WHERE user_id = ? AND token_hash <> ? AND token_hash NOT IN (
         SELECT token_hash FROM tokens WHERE user_id = ? AND token_hash <> ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`,
      [user.id, hash, user.id, hash, this.policy.sessionsPerUser - 1],
    );
    return { id: user.id, phone, token };
  }

  /** The user of a token that is still within its lifetime. */
  userByToken(token: string, now: number): Promise<{ id: number; phone: string } | undefined> {
    return this.store.get<{ id: number; phone: string }>(
      'SELECT users.id AS id, users.phone AS phone FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ? AND tokens.created_at > ?',
      [sha256(token), now - this.policy.sessionLifetimeMs],
    );
  }

  /**
   * Removes the user and every session of the user and voids the number's
   * codes; the send history and failures stay, so deleting does not reset the limits.
   * The user's receipts stay as they were signed (they are the evidence of
   * photos that others hold, and a user id is never given out again), but
   * the store no longer links them to the account.
   */
  async deleteUser(user: { id: number; phone: string }): Promise<void> {
    await this.store.transaction(async (tx) => {
      await tx.run('DELETE FROM tokens WHERE user_id = ?', [user.id]);
      await tx.run('UPDATE receipts SET user_id = NULL WHERE user_id = ?', [user.id]);
      await tx.run('DELETE FROM users WHERE id = ?', [user.id]);
      await tx.run(VOID_CODES, [user.phone]);
    }, [numberLock(user.phone), userLock(user.id)]);
  }

  /** The last code sent to the number, while it is within its lifetime (development outbox). */
  async outboxCode(phone: string, now: number): Promise<{ code: string; sentAt: number } | undefined> {
    const row = await this.store.get<{ code: string; sent_at: number }>('SELECT code, sent_at FROM sms_outbox WHERE phone = ?', [phone]);
    return row && now - row.sent_at < CODE_TTL_MS ? { code: row.code, sentAt: row.sent_at } : undefined;
  }

  /** The latest time the store has written, so that a restarted backend's clock does not start behind it. */
  async lastWritten(): Promise<number> {
    const row = await this.store.get<{ t: number | null }>(`SELECT MAX(t) AS t FROM (
      SELECT MAX(sent_at) AS t FROM sms_codes UNION ALL SELECT MAX(created_at) FROM tokens
      UNION ALL SELECT MAX(last_at) FROM failure_runs UNION ALL SELECT MAX(at) FROM number_failures) AS latest`);
    return row?.t ?? -Infinity;
  }

  /** Rows that no limit, session or code counts any more, each deleted in batches through an index. */
  sweeps(): Sweep[] {
    const sweep = (name: string, sql: string, params: (now: number) => unknown[]): Sweep => ({
      name,
      batch: (now, limit) => this.store.run(sql, [...params(now), limit]),
    });
    return [
      sweep('codes', 'DELETE FROM sms_codes WHERE id IN (SELECT id FROM sms_codes WHERE sent_at <= ? LIMIT ?)', (now) => [now - WINDOW_MS]),
      sweep('sessions', 'DELETE FROM tokens WHERE token_hash IN (SELECT token_hash FROM tokens WHERE created_at <= ? LIMIT ?)', (now) => [
        now - this.policy.sessionLifetimeMs,
      ]),
      sweep(
        'failure runs',
        'DELETE FROM failure_runs WHERE (phone, client) IN (SELECT phone, client FROM failure_runs WHERE last_at <= ? AND locked_until <= ? LIMIT ?)',
        (now) => [now - WINDOW_MS, now],
      ),
      sweep('number failures', 'DELETE FROM number_failures WHERE id IN (SELECT id FROM number_failures WHERE at <= ? LIMIT ?)', (now) => [now - WINDOW_MS]),
      sweep('outbox', 'DELETE FROM sms_outbox WHERE phone IN (SELECT phone FROM sms_outbox WHERE sent_at <= ? LIMIT ?)', (now) => [now - CODE_TTL_MS]),
      sweep('limiter', PRUNE_LIMITER, (now) => [now]),
    ];
  }

  /**
   * Deletes up to a batch of each sweep's rows. True when there is more to do.
   * (The running backend goes through `Housekeeping`, which leaves a turn to
   * requests between batches.)
   */
  async prune(now: number, batch = PRUNE_BATCH): Promise<boolean> {
    let more = false;
    for (const s of this.sweeps()) if ((await s.batch(now, batch)) >= batch) more = true;
    return more;
  }

  close(): Promise<void> {
    return this.store.close();
  }
}

/** The key the store keeps for hashing codes, made by whichever process asks first. */
async function storedCodeKey(store: Store): Promise<string> {
  return store.transaction(async (tx) => {
    await tx.run("INSERT INTO server_keys (name, value) VALUES ('code-hash', ?) ON CONFLICT (name) DO NOTHING", [randomBytes(32).toString('base64url')]);
    return (await tx.get<{ value: string }>("SELECT value FROM server_keys WHERE name = 'code-hash'"))!.value;
  });
}
