// The account store behind the backend stand-in: users, session tokens and
// SMS codes in SQLite. Codes and tokens are kept only as hashes; every
// statement is prepared, every multi-step change runs in one transaction.

import Database from 'better-sqlite3';
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const RESEND_GAP_MS = 60_000;
export const SENDS_PER_DAY = 10;
const DAY_MS = 86_400_000;
const CN_OFFSET_MS = 8 * 3600_000;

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
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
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
`;

/** Start of the calendar day in China (UTC+8) that holds the moment. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CN_OFFSET_MS) / DAY_MS) * DAY_MS - CN_OFFSET_MS;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'too-soon' | 'daily-limit' };

interface CodeRow {
  id: number;
  code_hash: string;
}

export class AccountStore {
  private readonly db: Database.Database;
  // Six digits are a small space; a keyed hash with a key that lives only in
  // memory keeps the table from giving codes away. A restart voids pending codes.
  private readonly codeKey = randomBytes(32);
  private readonly q;

  /** `dataDir` undefined keeps everything in memory (tests, throw-away runs). */
  constructor(dataDir?: string) {
    let file = ':memory:';
    if (dataDir !== undefined) {
      mkdirSync(dataDir, { recursive: true });
      file = join(dataDir, 'accounts.sqlite');
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.q = {
      lastSend: db.prepare<[string], { sent_at: number }>('SELECT sent_at FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1'),
      sendsSince: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at >= ?'),
      voidCodes: db.prepare<[string]>('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0'),
      insertCode: db.prepare<[string, string, number, number]>('INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)'),
      pruneCodes: db.prepare<[number]>('DELETE FROM sms_codes WHERE sent_at < ?'),
      liveCode: db.prepare<[string, number, number], CodeRow>(
        'SELECT id, code_hash FROM sms_codes WHERE phone = ? AND used = 0 AND expires_at > ? AND wrong_tries < ? ORDER BY id DESC LIMIT 1',
      ),
      useCode: db.prepare<[number]>('UPDATE sms_codes SET used = 1 WHERE id = ?'),
      wrongTry: db.prepare<[number]>('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?'),
      userByPhone: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?'),
      insertUser: db.prepare<[string, number]>('INSERT INTO users (phone, created_at) VALUES (?, ?)'),
      insertToken: db.prepare<[string, number, number]>('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
      userByToken: db.prepare<[string], { id: number; phone: string }>(
        'SELECT users.id AS id, users.phone AS phone FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?',
      ),
      deleteTokens: db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?'),
      deleteUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
    };
  }

  private hashCode(phone: string, code: string): string {
    return createHmac('sha256', this.codeKey).update(`${phone}:${code}`).digest('hex');
  }

  /** A fresh code for the number, unless it was sent one too recently or too often today. */
  issueCode(phone: string, now: number): IssueResult {
    return this.db.transaction((): IssueResult => {
      const last = this.q.lastSend.get(phone);
      if (last && now - last.sent_at < RESEND_GAP_MS) return { ok: false, reason: 'too-soon' };
      if (this.q.sendsSince.get(phone, chinaDayStart(now))!.n >= SENDS_PER_DAY) return { ok: false, reason: 'daily-limit' };
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // Only the newest code counts; history older than two days is not needed for limits.
      this.q.voidCodes.run(phone);
      this.q.pruneCodes.run(now - 2 * DAY_MS);
      this.q.insertCode.run(phone, this.hashCode(phone, code), now, now + CODE_TTL_MS);
      return { ok: true, code };
    })();
  }

  /** Spends the number's live code when it matches; a miss counts against it. */
  checkCode(phone: string, code: string, now: number): boolean {
    return this.db.transaction((): boolean => {
      const row = this.q.liveCode.get(phone, now, MAX_WRONG_TRIES);
      if (!row) return false;
      const given = Buffer.from(this.hashCode(phone, code));
      if (timingSafeEqual(given, Buffer.from(row.code_hash))) {
        this.q.useCode.run(row.id);
        return true;
      }
      this.q.wrongTry.run(row.id);
      return false;
    })();
  }

  /** The user of the number (created on first sign-in) with a new session token. */
  signIn(phone: string, now: number): { id: number; phone: string; token: string } {
    return this.db.transaction(() => {
      let user = this.q.userByPhone.get(phone);
      if (!user) {
        const info = this.q.insertUser.run(phone, now);
        user = { id: Number(info.lastInsertRowid) };
      }
      const token = randomBytes(32).toString('base64url');
      this.q.insertToken.run(sha256(token), user.id, now);
      return { id: user.id, phone, token };
    })();
  }

  userByToken(token: string): { id: number; phone: string } | undefined {
    return this.q.userByToken.get(sha256(token));
  }

  /**
   * Removes the user and every session of the user and voids the number's
   * codes; the send history stays, so deleting does not reset the send limits.
   */
  deleteUser(user: { id: number; phone: string }): void {
    this.db.transaction(() => {
      this.q.deleteTokens.run(user.id);
      this.q.deleteUser.run(user.id);
      this.q.voidCodes.run(user.phone);
    })();
  }

  close(): void {
    this.db.close();
  }
}
