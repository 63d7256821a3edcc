// Token buckets on the stand-in's own clock (tests and the end-to-end harness
// move it), kept in memory: a restart forgets them, which costs an attacker
// nothing he could not get by waiting a minute.

import { isIP } from 'node:net';

/** A bucket per key that holds up to `capacity` tokens and refills them all over `periodMs`. */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly capacity: number,
    readonly periodMs: number,
  ) {}

  private level(key: string, now: number): number {
    const b = this.buckets.get(key);
    if (!b) return this.capacity;
    // A clock that steps back refills nothing.
    const gained = (Math.max(0, now - b.at) * this.capacity) / this.periodMs;
    return Math.min(this.capacity, b.tokens + gained);
  }

  /** Whether a token is there, without taking it. */
  has(key: string, now: number): boolean {
    return this.level(key, now) >= 1;
  }

  /** Takes a token; false (and nothing taken) when the bucket is empty. */
  take(key: string, now: number): boolean {
    const tokens = this.level(key, now);
    if (tokens < 1) return false;
    this.buckets.set(key, { tokens: tokens - 1, at: Math.max(now, this.buckets.get(key)?.at ?? now) });
    return true;
  }

  /** Milliseconds until the next token; 0 when one is there. */
  waitMs(key: string, now: number): number {
    const missing = 1 - this.level(key, now);
    return missing <= 0 ? 0 : Math.ceil((missing * this.periodMs) / this.capacity);
  }

  /** Forgets the buckets that are full again: they hold nothing a new one would not. */
  prune(now: number): void {
    for (const key of this.buckets.keys()) if (this.level(key, now) >= this.capacity) this.buckets.delete(key);
  }

  get size(): number {
    return this.buckets.size;
  }
}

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
