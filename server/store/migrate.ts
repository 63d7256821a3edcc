// Schema migrations: numbered SQL files per store under migrations/<kind>/,
// `001_accounts.sql`, `002_...`, applied in order at start and recorded in
// schema_migrations. Each store runs the missing ones in one transaction
// (Postgres under a lock, so that processes starting together apply them once).
// A new table is a new file in both folders, under the same number.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoreKind } from './store.ts';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const FILE = /^(\d{3})_([a-z0-9_]+)\.sql$/;

export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

/** The migrations of a store, in order; their numbers run 1, 2, 3 ... without a gap. */
export function migrationsFor(kind: StoreKind, dir = join(MIGRATIONS_DIR, kind)): Migration[] {
  const list = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .map((f) => {
      const m = FILE.exec(f);
      if (!m) throw new Error(`migration file ${kind}/${f} is not named NNN_name.sql`);
      return { version: Number(m[1]), name: m[2], sql: readFileSync(join(dir, f), 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migrations of ${kind} skip or repeat a number at ${String(m.version).padStart(3, '0')}`);
  });
  return list;
}

/** The migrations still to apply on a store that has `applied`; a store newer than this code is refused. */
export function pending(all: Migration[], applied: number[]): Migration[] {
  const newest = Math.max(0, ...applied);
  if (newest > all.length) throw new Error(`the database is at schema version ${newest}, newer than this backend (${all.length}); update the backend`);
  const done = new Set(applied);
  return all.filter((m) => !done.has(m.version));
}
