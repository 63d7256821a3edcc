// The embedded store: one SQLite file (better-sqlite3) for one backend
// process, or memory when there is no data folder. Its one connection runs one
// transaction at a time; statements outside a transaction wait their turn
// too, so that none lands inside another request's transaction.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { migrationsFor, MIGRATIONS_TABLE, pending, type Migration } from './migrate.ts';
import type { Row, Sql, Store } from './store.ts';

export const SQLITE_FILE = 'accounts.sqlite';

/** The folder and the database files are for the backend's user alone. */
function privateDatabaseFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SQLITE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  // SQLite gives its -wal and -shm files the database file's mode; older ones may be wider.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  return file;
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private turn: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly sql: Sql = {
    get: async <T>(text: string, params: readonly unknown[] = []) => this.statement(text).get(...params) as T | undefined,
    all: async <T>(text: string, params: readonly unknown[] = []) => this.statement(text).all(...params) as T[],
    run: async (text: string, params: readonly unknown[] = []) => {
      const st = this.statement(text);
      // A write with RETURNING reads rows; its count is theirs.
      return st.reader ? st.all(...params).length : st.run(...params).changes;
    },
  };

  constructor(readonly database: Database.Database) {}

  private statement(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.database.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  /** Runs `fn` once every earlier turn has ended. */
  private inTurn<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.turn.then(() => {
      if (this.closed) throw new Error('the store is closed');
      return fn();
    });
    this.turn = run.catch(() => undefined);
    return run;
  }

  get<T = Row>(text: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.inTurn(() => this.sql.get<T>(text, params));
  }

  all<T = Row>(text: string, params?: readonly unknown[]): Promise<T[]> {
    return this.inTurn(() => this.sql.all<T>(text, params));
  }

  run(text: string, params?: readonly unknown[]): Promise<number> {
    return this.inTurn(() => this.sql.run(text, params));
  }

  // One connection and one turn at a time: the locks hold by themselves.
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.inTurn(async () => {
      this.database.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.sql);
        this.database.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.database.inTransaction) this.database.exec('ROLLBACK');
        throw err;
      }
    });
  }

  migrate(all: Migration[] = migrationsFor('sqlite')): void {
    const db = this.database;
    db.transaction(() => {
      db.exec(MIGRATIONS_TABLE);
      const applied = db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[];
      const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
      for (const m of pending(all, applied)) {
        db.exec(m.sql);
        record.run(m.version, m.name, Date.now());
      }
    }).immediate();
  }

  async close(): Promise<void> {
    await this.inTurn(async () => {
      this.closed = true;
      this.database.close();
    });
  }
}

/** Opens (and migrates) the store in `dataDir`, or in memory when there is none. */
export function openSqliteStore(dataDir?: string): SqliteStore {
  const db = new Database(dataDir === undefined ? ':memory:' : privateDatabaseFile(dataDir));
  try {
    db.pragma('journal_mode = WAL');
    // WAL's default (NORMAL) may lose the last commits on power loss; a confirmed sign-in must stay.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const store = new SqliteStore(db);
    store.migrate();
    return store;
  } catch (err) {
    db.close();
    throw err;
  }
}
