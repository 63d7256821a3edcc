// For tests: the stores to run a suite on, and a fresh, empty one of each kind.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { freshSchema } from '../../scripts/postgres.ts';
import type { StoreKind, StoreOptions } from './store.ts';

/** The Postgres server the global setup found or started; '' when there is none. */
export const POSTGRES_URL = inject('postgresUrl');

/** Every kind, for `describe.each`; Postgres suites skip themselves when there is no server. */
export const STORE_KINDS: StoreKind[] = ['sqlite', 'postgres'];
export const unavailable = (kind: StoreKind): boolean => kind === 'postgres' && POSTGRES_URL === '';

export interface TestPlace {
  /** Options that open this one store, as often as a test likes (a restart, a second process). */
  options: StoreOptions;
  remove(): Promise<void>;
}

/** An empty store: a new data folder, or a new schema on the Postgres server. */
export async function freshPlace(kind: StoreKind): Promise<TestPlace> {
  if (kind === 'postgres') {
    const schema = await freshSchema(POSTGRES_URL);
    return { options: { databaseUrl: schema.url }, remove: schema.drop };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'store-'));
  return { options: { dataDir }, remove: async () => rmSync(dataDir, { recursive: true, force: true }) };
}
