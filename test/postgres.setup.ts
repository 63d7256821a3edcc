// Vitest's global setup: a Postgres server for the store tests. TEST_DATABASE_URL
// names one to use (the tests make and drop schemas of their own in it);
// otherwise a throw-away cluster is started from Debian's postgresql binaries
// and stopped after the run. Without either the Postgres tests are skipped,
// and said to be, unless REQUIRE_POSTGRES=1 (CI), where that fails the run.

import type { TestProject } from 'vitest/node';
import { startCluster } from '../scripts/postgres.ts';

declare module 'vitest' {
  interface ProvidedContext {
    /** A Postgres server for the store tests; '' when there is none. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return undefined;
  }
  try {
    const cluster = await startCluster();
    project.provide('postgresUrl', cluster.url);
    return () => cluster.stop();
  } catch (err) {
    const why = (err as Error).message;
    if (process.env.REQUIRE_POSTGRES === '1') throw new Error(`REQUIRE_POSTGRES=1, but no Postgres for the store tests: ${why}`);
    console.warn(`\nPostgres store tests SKIPPED: ${why}. Set TEST_DATABASE_URL, or install postgresql.\n`);
    project.provide('postgresUrl', '');
    return undefined;
  }
}
