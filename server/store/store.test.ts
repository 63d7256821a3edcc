import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore } from '../accounts';
import { MonotonicClock } from '../clock';
import { Limiter } from '../limits';
import { migrationsFor } from './migrate';
import type pg from 'pg';
import { connectionLost, lockNumber, openPostgresStore, PostgresStore } from './postgres';
import { SQLITE_FILE } from './sqlite';
import { openStore, type Store } from './store';
import { freshPlace, STORE_KINDS, unavailable, type TestPlace } from './testing';

const T0 = Date.UTC(2025, 4, 20, 2, 0, 0);

describe('migrations', () => {
  it('are the same list, number by number, for both stores', () => {
    const names = (kind: 'sqlite' | 'postgres') => migrationsFor(kind).map((m) => `${m.version} ${m.name}`);
    expect(names('postgres')).toEqual(names('sqlite'));
    expect(names('sqlite')[0]).toBe('1 accounts');
  });
});

for (const kind of STORE_KINDS) {
  describe.skipIf(unavailable(kind))(`store on ${kind}`, () => {
    let place: TestPlace;
    let store: Store;
    beforeEach(async () => {
      place = await freshPlace(kind);
      store = await openStore(place.options);
    });
    afterEach(async () => {
      await store.close();
      await place.remove();
    });

    it('is at the newest schema, and opening it again applies nothing', async () => {
      const versions = async (s: Store) => (await s.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version);
      const want = migrationsFor(kind).map((m) => m.version);
      expect(await versions(store)).toEqual(want);
      const again = await openStore(place.options);
      expect(await versions(again)).toEqual(want);
      await again.close();
    });

    it('refuses a database that a newer backend migrated, saying why', async () => {
      await store.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [99, 'later', T0]);
      await expect(openStore(place.options)).rejects.toThrow(/schema version 99, newer than this backend/);
    });

    it('keeps nothing of a transaction that fails', async () => {
      await expect(
        store.transaction(async (tx) => {
          await tx.run('INSERT INTO users (phone, created_at) VALUES (?, ?)', ['13800138000', T0]);
          throw new Error('half way');
        }),
      ).rejects.toThrow('half way');
      expect((await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n).toBe(0);
      // And the store goes on.
      await store.run('INSERT INTO users (phone, created_at) VALUES (?, ?)', ['13800138000', T0]);
      expect((await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n).toBe(1);
    });

    it('runs transactions that name one lock one after another', async () => {
      await store.run("INSERT INTO server_keys (name, value) VALUES ('counter', '0')");
      const bump = () =>
        store.transaction(async (tx) => {
          const { value } = (await tx.get<{ value: string }>("SELECT value FROM server_keys WHERE name = 'counter'"))!;
          await new Promise((r) => setImmediate(r));
          await tx.run("UPDATE server_keys SET value = ? WHERE name = 'counter'", [String(Number(value) + 1)]);
        }, ['counter']);
      await Promise.all(Array.from({ length: 20 }, bump));
      expect((await store.get<{ value: string }>("SELECT value FROM server_keys WHERE name = 'counter'"))!.value).toBe('20');
    });

    it('keeps the codes’ hashing key it made, for every process on it', async () => {
      const a = await AccountStore.open(store);
      const issued = await a.issueCode('13800138000', 'x', T0);
      const other = await AccountStore.open(await openStore(place.options));
      expect(issued.ok && (await other.signInWithCode('13800138000', issued.code, 'y', T0 + 1000)).ok).toBe(true);
      await other.close();
    });
  });
}

describe.skipIf(unavailable('postgres'))('store on postgres, several processes', () => {
  it('applies the migrations once when backends start together', async () => {
    const place = await freshPlace('postgres');
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(place.options.databaseUrl!)));
    expect((await stores[0].get<{ n: number }>('SELECT COUNT(*) AS n FROM schema_migrations'))!.n).toBe(migrationsFor('postgres').length);
    await Promise.all(stores.map((s) => s.close()));
    await place.remove();
  });

  it('fails a transaction whose connection the server ends under it, and goes on', async () => {
    const place = await freshPlace('postgres');
    const store = await openPostgresStore(place.options.databaseUrl!);
    // The connection's 'error' comes after the statement's; unheard, it would end the process.
    await expect(store.transaction((tx) => tx.run('SELECT pg_terminate_backend(pg_backend_pid())'))).rejects.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    expect((await store.get<{ n: number }>('SELECT 1 AS n'))!.n).toBe(1);
    await store.close();
    await place.remove();
  });
});

describe('a Postgres out of reach', () => {
  it('fails the start with the reason, and without the password of its URL', async () => {
    const err = await openStore({ databaseUrl: 'postgres://quillora:hunter2-secret@127.0.0.1:1/accounts' }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String((err as Error).message)).toMatch(/ECONNREFUSED/);
    expect(JSON.stringify(err, Object.getOwnPropertyNames(err))).not.toContain('hunter2-secret');
  });
});

describe('a Postgres connection lost', () => {
  const lost = new Error('Connection terminated unexpectedly');
  /** A pool of scripted connections: each answers its queries in turn, an Error being thrown. */
  function poolOf(...scripts: Array<Array<Error | { rows: unknown[]; rowCount: number }>>) {
    const sent: string[][] = [];
    const released: Array<Error | undefined> = [];
    const pool = {
      connect: async () => {
        const script = scripts.shift() ?? [];
        const log: string[] = [];
        sent.push(log);
        return {
          query: async (q: string | { text: string }) => {
            log.push(typeof q === 'string' ? q : q.text);
            const next = script.shift() ?? { rows: [], rowCount: 0 };
            if (next instanceof Error) throw next;
            return next;
          },
          release: (err?: Error) => released.push(err),
          on: () => undefined,
          off: () => undefined,
        };
      },
    };
    return { store: new PostgresStore(pool as unknown as pg.Pool), sent, released };
  }
  const ok = { rows: [{ n: 1 }], rowCount: 1 };

  it('tells a lost connection from a refused statement', () => {
    expect([lost, { code: '57P01' }, { code: '08006' }, { code: 'ECONNRESET' }].map(connectionLost)).toEqual([true, true, true, true]);
    expect([{ code: '23505' }, { code: '40P01' }, new Error('syntax error at or near')].map(connectionLost)).toEqual([false, false, false]);
  });

  it('begins on another connection when the one from the pool was dead, and lets that one go', async () => {
    const { store, sent, released } = poolOf([lost, lost], [ok, ok, ok]);
    expect(await store.transaction((tx) => tx.get('SELECT 1 AS n'))).toEqual({ n: 1 });
    expect(sent.map((s) => s[0])).toEqual(['BEGIN', 'BEGIN']);
    expect(released[0]).toBeInstanceOf(Error);
    expect(released[1]).toBeUndefined();
  });

  it('does not run a transaction again that was lost after it began', async () => {
    const { store, sent } = poolOf([ok, lost, lost]);
    await expect(store.transaction((tx) => tx.run('INSERT INTO users (phone, created_at) VALUES (?, ?)', ['13800138000', T0]))).rejects.toThrow('Connection terminated');
    expect(sent).toHaveLength(1);
  });
});

describe('advisory lock numbers', () => {
  it('are 64-bit numbers in digits whatever the name, one per name', () => {
    const names = ['number:13800138000', 'client:127.0.0.1', "client:1'; DROP TABLE users; --", 'client:2001:db8::/64', ''];
    const numbers = names.map(lockNumber);
    for (const n of numbers) {
      expect(n).toMatch(/^-?\d{1,19}$/);
      expect(BigInt(n) >= -(2n ** 63n) && BigInt(n) < 2n ** 63n).toBe(true);
    }
    expect(new Set(numbers).size).toBe(names.length);
    expect(lockNumber('number:13800138000')).toBe(numbers[0]);
  });
});

describe('store on sqlite, made by the backend before migrations', () => {
  it('takes the accounts over: sessions go on, pending codes cost nobody anything', async () => {
    const place = await freshPlace('sqlite');
    // The database as that backend left it: its schema, a user with a session, a pending code.
    const old = new Database(join(place.options.dataDir!, SQLITE_FILE));
    old.exec(readFileSync(new URL('./migrations/sqlite/001_accounts.sql', import.meta.url), 'utf8'));
    old.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run('13800138000', T0);
    const token = 'token-of-the-earlier-backend';
    const hash = createHash('sha256').update(token).digest('hex');
    old.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, 1, ?)').run(hash, T0);
    old.prepare('INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)').run('13800138000', 'f'.repeat(64), T0, T0 + 300_000);
    old.prepare('INSERT INTO sign_in_failures (phone, failures, last_at, locked_until) VALUES (?, ?, ?, ?)').run('13800138000', 0, T0, T0 + 86_400_000);
    old.close();

    const accounts = await AccountStore.open(await openStore(place.options));
    expect(await accounts.store.get('SELECT phone FROM users WHERE id = 1')).toEqual({ phone: '13800138000' });
    expect(await accounts.userByToken(token, T0 + 1000)).toEqual({ id: 1, phone: '13800138000' });
    // The old whole-number lock is gone; the pending code was hashed with a key that died with that backend.
    for (let i = 0; i < 30; i++) expect(await accounts.signInWithCode('13800138000', '123456', 'x', T0 + 1000)).toEqual({ ok: false, reason: 'void' });
    expect((await accounts.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM number_failures'))!.n).toBe(0);
    await accounts.close();
    await place.remove();
  });
});

describe('limiter', () => {
  let store: Store;
  beforeEach(async () => {
    store = await openStore({});
  });
  afterEach(() => store.close());

  it.each([
    // capacity, period, times of the takes (ms after T0), what each got
    [5, 60_000, [0, 0, 0, 0, 0, 0, 11_999, 12_000], [true, true, true, true, true, false, false, true]],
    [3, 60_000, [0, 0, 0, 0, 20_000, 20_000], [true, true, true, false, true, false]],
    [1, 1000, [0, 999, 1000, 5000, 5000], [true, false, true, true, false]],
    [2, 10_000, [0, 0, 60_000, 60_000, 60_000], [true, true, true, true, false]],
  ])('holds %d per %d ms', async (capacity, period, times, want) => {
    const limiter = new Limiter('test', capacity, period);
    const got = [];
    for (const t of times) got.push(await limiter.take(store, 'k', T0 + t));
    expect(got).toEqual(want);
  });

  it('says how long until the next place, and checks without taking', async () => {
    const limiter = new Limiter('test', 5, 60_000);
    for (let i = 0; i < 5; i++) await limiter.take(store, 'k', T0);
    expect(await limiter.waitMs(store, 'k', T0 + 1000)).toBe(11_000);
    expect(await limiter.has(store, 'k', T0 + 11_999)).toBe(false);
    expect(await limiter.has(store, 'k', T0 + 12_000)).toBe(true);
    expect(await limiter.has(store, 'other', T0)).toBe(true);
    // Keys and limiters count apart.
    expect(await new Limiter('another', 5, 60_000).take(store, 'k', T0)).toBe(true);
  });
});

describe('the limits’ time line', () => {
  it.each([
    ['follows the clock forward', [0, 10, 25], [0, 10, 25]],
    ['counts a step back as no time passing', [1000, 400, 500, 900], [1000, 1000, 1100, 1500]],
    ['takes two steps back in a row', [1000, 0, -500, 100], [1000, 1000, 1000, 1600]],
  ])('%s', (_name, wall, want) => {
    let i = 0;
    const clock = new MonotonicClock(() => wall[Math.min(i, wall.length - 1)]);
    const got = wall.map((_, k) => {
      i = k;
      return clock.now();
    });
    expect(got).toEqual(want);
  });

  it('starts no earlier than a time it has already reached', () => {
    expect(new MonotonicClock(() => 1000, 5000).now()).toBe(5000);
    expect(new MonotonicClock(() => 9000, 5000).now()).toBe(9000);
  });
});
