// What the backend asks of a database, so that the same account code runs on
// the embedded SQLite file and on a Postgres server shared by several
// processes. Statements are written once, in the SQL both speak, with `?` for
// each parameter; a store that wants `$1` rewrites them itself.

export type Row = Record<string, unknown>;

/** Statements against the store, inside a transaction or each on its own. */
export interface Sql {
  /** The first row, or undefined. */
  get<T = Row>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  all<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The number of rows the statement changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export type StoreKind = 'sqlite' | 'postgres';

export interface Store extends Sql {
  readonly kind: StoreKind;
  /**
   * Runs `fn` in one transaction: all of it or nothing. Transactions naming
   * one of the same `locks` run one after another, in every process on the
   * store. `fn` talks to the store through its `tx` only, and may run again
   * when the store had to give up a try (a deadlock on Postgres).
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>, locks?: readonly string[]): Promise<T>;
  close(): Promise<void>;
}

/** Where the data lives: a Postgres URL, else a SQLite file in `dataDir`, else memory. */
export interface StoreOptions {
  databaseUrl?: string;
  dataDir?: string;
}

export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl) {
    const { openPostgresStore } = await import('./postgres.ts');
    return openPostgresStore(opts.databaseUrl);
  }
  const { openSqliteStore } = await import('./sqlite.ts');
  return openSqliteStore(opts.dataDir);
}

/** `postgres://` or `postgresql://`: the only kind of DATABASE_URL the backend takes. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url);
}
