// The account store behind the backend stand-in: users, session tokens, SMS
// codes and failed sign-ins in SQLite. Codes and tokens are kept only as
// hashes; every statement is prepared and reads through an index, every
// multi-step change runs in one transaction.

import Database from 'better-sqlite3';
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const RESEND_GAP_MS = 60_000;
/** Codes per number within any 24 hours. */
export const SENDS_PER_DAY = 10;
/** Wrong codes in a row, over all of a number's codes, that lock the number. */
export const FAILURES_BEFORE_LOCK = 20;
export const LOCK_MS = 86_400_000;
/** How far back sends are counted, and how long a run of failures is remembered. */
export const WINDOW_MS = 86_400_000;
/** Rows the housekeeping deletes per statement, so that it never holds the thread for long. */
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
DROP INDEX IF EXISTS tokens_user;
CREATE INDEX IF NOT EXISTS tokens_user_created ON tokens(user_id, created_at);
CREATE INDEX IF NOT EXISTS tokens_created ON tokens(created_at);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, sent_at);
CREATE INDEX IF NOT EXISTS sms_codes_sent ON sms_codes(sent_at);
CREATE TABLE IF NOT EXISTS sign_in_failures (
  phone TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sign_in_failures_last ON sign_in_failures(last_at);
`;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** `retryAt` is when the refusal ends; `budget` is a refusal by the caller's `allow`. */
export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'too-soon' | 'day-limit' | 'locked'; retryAt: number } | { ok: false; reason: 'budget' };

/** `wrong` is a guess against a live code; `none` found no live code to guess against. */
export type CheckResult = { ok: true } | { ok: false; reason: 'wrong' | 'none' } | { ok: false; reason: 'locked'; retryAt: number };

interface CodeRow {
  id: number;
  code_hash: string;
}

/** The folder and the database files are for the stand-in's user alone. */
function privateDatabaseFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'accounts.sqlite');
  closeSync(openSync(file, 'a', 0o600));
  // SQLite gives its -wal and -shm files the database file's mode; older ones may be wider.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  return file;
}

export class AccountStore {
  private readonly db: Database.Database;
  // Six digits are a small space; a keyed hash with a key that lives only in
  // memory keeps the table from giving codes away. A restart voids pending codes.
  private readonly codeKey = randomBytes(32);
  private readonly policy: SessionPolicy;
  private readonly q;

  /** `dataDir` undefined keeps everything in memory (tests, throw-away runs). */
  constructor(dataDir?: string, policy: Partial<SessionPolicy> = {}) {
    this.policy = { ...DEFAULT_SESSION_POLICY, ...policy };
    this.db = new Database(dataDir === undefined ? ':memory:' : privateDatabaseFile(dataDir));
    this.db.pragma('journal_mode = WAL');
    // WAL's default (NORMAL) may lose the last commits on power loss; a confirmed sign-in must stay.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.q = {
      lastSend: db.prepare<[string], { sent_at: number }>('SELECT sent_at FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC LIMIT 1'),
      sendsSince: db.prepare<[string, number], { n: number; first: number | null }>(
        'SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_codes WHERE phone = ? AND sent_at > ?',
      ),
      voidCodes: db.prepare<[string]>('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0'),
      insertCode: db.prepare<[string, string, number, number]>('INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)'),
      liveCode: db.prepare<[string, number, number], CodeRow>(
        'SELECT id, code_hash FROM sms_codes WHERE phone = ? AND used = 0 AND expires_at > ? AND wrong_tries < ? ORDER BY id DESC LIMIT 1',
      ),
      useCode: db.prepare<[number]>('UPDATE sms_codes SET used = 1 WHERE id = ?'),
      wrongTry: db.prepare<[number]>('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?'),
      failures: db.prepare<[string], { failures: number; last_at: number; locked_until: number }>(
        'SELECT failures, last_at, locked_until FROM sign_in_failures WHERE phone = ?',
      ),
      setFailures: db.prepare<[string, number, number, number]>(
        `INSERT INTO sign_in_failures (phone, failures, last_at, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at, locked_until = excluded.locked_until`,
      ),
      clearFailures: db.prepare<[string]>('DELETE FROM sign_in_failures WHERE phone = ?'),
      userByPhone: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?'),
      insertUser: db.prepare<[string, number]>('INSERT INTO users (phone, created_at) VALUES (?, ?)'),
      insertToken: db.prepare<[string, number, number]>('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
      trimTokens: db.prepare<{ user: number; keep: number }>(
        'DELETE FROM tokens WHERE user_id = @user AND rowid NOT IN (SELECT rowid FROM tokens WHERE user_id = @user ORDER BY created_at DESC, rowid DESC LIMIT @keep)',
      ),
      userByToken: db.prepare<[string, number], { id: number; phone: string }>(
        'SELECT users.id AS id, users.phone AS phone FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ? AND tokens.created_at > ?',
      ),
      deleteTokens: db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?'),
      deleteUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
      pruneCodes: db.prepare<[number, number]>('DELETE FROM sms_codes WHERE id IN (SELECT id FROM sms_codes WHERE sent_at <= ? LIMIT ?)'),
      pruneTokens: db.prepare<[number, number]>('DELETE FROM tokens WHERE rowid IN (SELECT rowid FROM tokens WHERE created_at <= ? LIMIT ?)'),
      pruneFailures: db.prepare<[number, number, number]>(
        'DELETE FROM sign_in_failures WHERE phone IN (SELECT phone FROM sign_in_failures WHERE last_at <= ? AND locked_until <= ? LIMIT ?)',
      ),
    };
  }

  private hashCode(phone: string, code: string): string {
    return createHmac('sha256', this.codeKey).update(`${phone}:${code}`).digest('hex');
  }

  /** When the number's lock ends, if it is locked now. */
  private lockedUntil(phone: string, now: number): number | undefined {
    const row = this.q.failures.get(phone);
    return row && row.locked_until > now ? row.locked_until : undefined;
  }

  /**
   * A fresh code for the number, unless it is locked, was sent one within the
   * resend gap or ten within the last 24 hours. `allow` has the last word
   * (the stand-in's overall budget); a refusal there issues nothing.
   */
  issueCode(phone: string, now: number, allow: () => boolean = () => true): IssueResult {
    return this.db.transaction((): IssueResult => {
      const locked = this.lockedUntil(phone, now);
      if (locked !== undefined) return { ok: false, reason: 'locked', retryAt: locked };
      const last = this.q.lastSend.get(phone);
      if (last && now - last.sent_at < RESEND_GAP_MS) return { ok: false, reason: 'too-soon', retryAt: last.sent_at + RESEND_GAP_MS };
      const recent = this.q.sendsSince.get(phone, now - WINDOW_MS)!;
      if (recent.n >= SENDS_PER_DAY) return { ok: false, reason: 'day-limit', retryAt: recent.first! + WINDOW_MS };
      if (!allow()) return { ok: false, reason: 'budget' };
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // Only the newest code counts.
      this.q.voidCodes.run(phone);
      this.q.insertCode.run(phone, this.hashCode(phone, code), now, now + CODE_TTL_MS);
      return { ok: true, code };
    })();
  }

  /**
   * Spends the number's live code when it matches. A miss counts against the
   * code and against the number's run of failures, which locks the number
   * when it gets long; a success ends the run.
   */
  checkCode(phone: string, code: string, now: number): CheckResult {
    return this.db.transaction((): CheckResult => {
      const run = this.q.failures.get(phone);
      if (run && run.locked_until > now) return { ok: false, reason: 'locked', retryAt: run.locked_until };
      const row = this.q.liveCode.get(phone, now, MAX_WRONG_TRIES);
      if (!row) return { ok: false, reason: 'none' };
      const given = Buffer.from(this.hashCode(phone, code));
      if (timingSafeEqual(given, Buffer.from(row.code_hash))) {
        this.q.useCode.run(row.id);
        if (run) this.q.clearFailures.run(phone);
        return { ok: true };
      }
      this.q.wrongTry.run(row.id);
      // A run that went quiet for a whole window is forgotten.
      const failures = (run && run.last_at > now - WINDOW_MS ? run.failures : 0) + 1;
      if (failures >= FAILURES_BEFORE_LOCK) {
        this.q.setFailures.run(phone, 0, now, now + LOCK_MS);
        this.q.voidCodes.run(phone);
        return { ok: false, reason: 'locked', retryAt: now + LOCK_MS };
      }
      this.q.setFailures.run(phone, failures, now, 0);
      return { ok: false, reason: 'wrong' };
    })();
  }

  /** The user of the number (created on first sign-in) with a new session token; the oldest sessions past the cap end. */
  signIn(phone: string, now: number): { id: number; phone: string; token: string } {
    return this.db.transaction(() => {
      let user = this.q.userByPhone.get(phone);
      if (!user) {
        const info = this.q.insertUser.run(phone, now);
        user = { id: Number(info.lastInsertRowid) };
      }
      const token = randomBytes(32).toString('base64url');
      this.q.insertToken.run(sha256(token), user.id, now);
      this.q.trimTokens.run({ user: user.id, keep: this.policy.sessionsPerUser });
      return { id: user.id, phone, token };
    })();
  }

  /** The user of a token that is still within its lifetime. */
  userByToken(token: string, now: number): { id: number; phone: string } | undefined {
    return this.q.userByToken.get(sha256(token), now - this.policy.sessionLifetimeMs);
  }

  /**
   * Removes the user and every session of the user and voids the number's
   * codes; the send history and failures stay, so deleting does not reset the limits.
   */
  deleteUser(user: { id: number; phone: string }): void {
    this.db.transaction(() => {
      this.q.deleteTokens.run(user.id);
      this.q.deleteUser.run(user.id);
      this.q.voidCodes.run(user.phone);
    })();
  }

  /**
   * Deletes up to a batch each of the codes no limit counts any more, the
   * expired sessions and the forgotten failures. True when there is more to do.
   */
  prune(now: number, batch = PRUNE_BATCH): boolean {
    return this.db.transaction(() => {
      const counts = [
        this.q.pruneCodes.run(now - WINDOW_MS, batch).changes,
        this.q.pruneTokens.run(now - this.policy.sessionLifetimeMs, batch).changes,
        this.q.pruneFailures.run(now - WINDOW_MS, now, batch).changes,
      ];
      return counts.some((n) => n >= batch);
    })();
  }

  /** For the benchmark and tests: the database itself. */
  get database(): Database.Database {
    return this.db;
  }

  close(): void {
    this.db.close();
  }
}
