// Rate limits kept in the account store, so that every backend process on one
// database counts the same requests, and the key a client is limited by.

import { isIP } from 'node:net';
import type { Sql } from './store/store.ts';

// Upsert of the generic cell rate algorithm: a key's `tat` is when its bucket
// is full again; a request fits while it lies at most `tolerance` ahead, and
// moves it on by one interval. A refusal writes nothing.
const TAKE = `INSERT INTO limiter (name, key, tat) VALUES (?, ?, ?)
ON CONFLICT (name, key) DO UPDATE SET tat = (CASE WHEN limiter.tat > ? THEN limiter.tat ELSE ? END) + ?
WHERE (CASE WHEN limiter.tat > ? THEN limiter.tat ELSE ? END) - ? <= ?
RETURNING tat`;
const READ = 'SELECT tat FROM limiter WHERE name = ? AND key = ?';

/**
 * Up to `capacity` requests per key at once, given back evenly over `periodMs`
 * (5 a minute: one more every 12 s), as a token bucket would.
 */
export class Limiter {
  /** Time one request holds its place for. */
  readonly interval: number;
  private readonly tolerance: number;

  constructor(
    readonly name: string,
    readonly capacity: number,
    readonly periodMs: number,
  ) {
    if (!(capacity >= 1) || !(periodMs > 0)) throw new Error(`limiter ${name} needs a capacity of 1 or more over a positive period`);
    this.interval = periodMs / capacity;
    this.tolerance = periodMs - this.interval;
  }

  /** Takes a place for the key; false (and nothing taken) when there is none. */
  async take(sql: Sql, key: string, now: number): Promise<boolean> {
    const i = this.interval;
    const taken = await sql.get(TAKE, [this.name, key, now + i, now, now, i, now, now, now, this.tolerance]);
    return taken !== undefined;
  }

  /** Whether there is a place for the key, without taking it. */
  async has(sql: Sql, key: string, now: number): Promise<boolean> {
    return (await this.waitMs(sql, key, now)) === 0;
  }

  /** Milliseconds until the key has a place; 0 when it has one now. */
  async waitMs(sql: Sql, key: string, now: number): Promise<number> {
    const row = await sql.get<{ tat: number }>(READ, [this.name, key]);
    return row === undefined ? 0 : Math.max(0, Math.max(row.tat, now) - this.tolerance - now);
  }
}

/** A key's state ends where its bucket is full again: a new one would hold the same. */
export const PRUNE_LIMITER = 'DELETE FROM limiter WHERE (name, key) IN (SELECT name, key FROM limiter WHERE tat <= ? LIMIT ?)';

/**
 * The key a client is limited by: its IPv4 address, or the /64 network of an
 * IPv6 address, since one subscriber commonly holds a whole /64.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => String(parseInt(g, 16).toString(16)))
    .join(':')}::/64`;
}
