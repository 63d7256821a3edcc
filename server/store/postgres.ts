// The shared store: a Postgres database (node-postgres) that any number of
// backend processes use at once. Transactions serialise on advisory locks
// named by the caller (a number, a client address), so that processes agree
// on every limit without a server of their own for it.

import { createHash } from 'node:crypto';
import pg from 'pg';
import { migrationsFor, MIGRATIONS_TABLE, pending, type Migration } from './migrate.ts';
import type { Row, Sql, Store } from './store.ts';

const INT8 = 20;
const NUMERIC = 1700;
// Times in milliseconds and ids fit a double with room to spare; counts come back as int8.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Deadlock and serialisation failures: the transaction is tried again. */
const RETRY_CODES = new Set(['40P01', '40001']);
const TRIES = 5;

/** The connection went (the server restarted, or dropped it while it idled in the pool). */
export function connectionLost(err: unknown): boolean {
  const { code, message } = err as { code?: string; message?: string };
  return (
    (code !== undefined && (/^(08|57P0)/.test(code) || code === 'ECONNRESET' || code === 'EPIPE')) ||
    /Connection terminated|not queryable/i.test(message ?? '')
  );
}
const MIGRATION_LOCK = 'quillora:migrations';

/** A lock's name as the 64-bit number that advisory locks take: digits only, so it can stand in the SQL text. */
export function lockNumber(name: string): string {
  return BigInt.asIntN(64, createHash('sha256').update(name).digest().readBigUInt64BE(0)).toString();
}

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

export class PostgresStore implements Store {
  readonly kind = 'postgres';
  private readonly names = new Map<string, { name: string; text: string }>();

  constructor(readonly pool: pg.Pool) {}

  /** The statement with `$1, $2 ...` for its `?`, under a name so that each connection prepares it once. */
  private prepared(text: string): { name: string; text: string } {
    let p = this.names.get(text);
    if (!p) {
      let n = 0;
      p = { name: `q${this.names.size + 1}`, text: text.replace(/\?/g, () => `$${++n}`) };
      this.names.set(text, p);
    }
    return p;
  }

  private on(client: pg.Pool | pg.PoolClient): Sql {
    const query = async (text: string, params: readonly unknown[] = []) => client.query({ ...this.prepared(text), values: params as unknown[] });
    return {
      get: async <T>(text: string, params?: readonly unknown[]) => (await query(text, params)).rows[0] as T | undefined,
      all: async <T>(text: string, params?: readonly unknown[]) => (await query(text, params)).rows as T[],
      run: async (text: string, params?: readonly unknown[]) => (await query(text, params)).rowCount ?? 0,
    };
  }

  // A read may simply be asked again on another connection; a write outside a transaction may not.
  private async read<T>(ask: () => Promise<T>): Promise<T> {
    try {
      return await ask();
    } catch (err) {
      if (!connectionLost(err)) throw err;
      return ask();
    }
  }

  get<T = Row>(text: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.read(() => this.on(this.pool).get<T>(text, params));
  }

  all<T = Row>(text: string, params?: readonly unknown[]): Promise<T[]> {
    return this.read(() => this.on(this.pool).all<T>(text, params));
  }

  run(text: string, params?: readonly unknown[]): Promise<number> {
    return this.on(this.pool).run(text, params);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, locks: readonly string[] = []): Promise<T> {
    // One order for every transaction, so that two never wait on each other;
    // sent with BEGIN in one round trip.
    const keys = [...new Set(locks.map(lockNumber))].sort();
    const begin = ['BEGIN', ...keys.map((k) => `SELECT pg_advisory_xact_lock(${k})`)].join('; ');
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      let begun = false;
      // The pool listens for a dropped connection only while it is idle; a
      // checked-out one without a listener would end the process.
      const lost = (e: Error) => (broken = e);
      client.on('error', lost);
      try {
        await client.query(begin);
        begun = true;
        const result = await fn(this.on(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        const code = (err as { code?: string }).code;
        if (attempt < TRIES && code !== undefined && RETRY_CODES.has(code)) continue;
        // Lost before the transaction began: nothing of it ran, so it runs on another connection.
        if (attempt < TRIES && !begun && connectionLost(err)) continue;
        throw err;
      } finally {
        client.off('error', lost);
        client.release(broken);
      }
    }
  }

  async migrate(all: Migration[] = migrationsFor('postgres')): Promise<void> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const lost = (e: Error) => (broken = e);
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      await client.query(`SELECT pg_advisory_xact_lock(${lockNumber(MIGRATION_LOCK)})`);
      await client.query(MIGRATIONS_TABLE);
      const applied = (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version);
      for (const m of pending(all, applied)) {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Connects to `url`, applies the missing migrations and hands the store over. */
export async function openPostgresStore(url: string, opts: PostgresOptions = {}): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 16, types });
  // An idle connection that the server drops must not end the process; the next query opens another.
  pool.on('error', (err) => console.error(`postgres: an idle connection failed: ${err.message}`));
  const store = new PostgresStore(pool);
  try {
    await store.migrate();
  } catch (err) {
    await pool.end();
    throw err;
  }
  return store;
}
