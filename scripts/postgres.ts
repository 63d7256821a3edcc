// A throw-away Postgres cluster for the tests and the benchmark, from the
// server binaries of Debian's postgresql package: initdb into a temporary
// folder, a free port on 127.0.0.1 with a password of its own, and everything
// stopped and removed afterwards, when the process ends as well. initdb and
// postgres refuse to run as root, so as root both run as the `postgres`
// system user that the package creates.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './lib.ts';

export interface Cluster {
  /** `postgres://` URL of the cluster's `postgres` database, with its password. */
  url: string;
  /** The server's version, e.g. "15.14". */
  version: string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** fsync and synchronous commits as a real server has them; off for tests, whose data dies with the cluster anyway. */
  durable?: boolean;
  maxConnections?: number;
}

const USER = 'quillora';

/** The folder of initdb and postgres: PG_BINDIR, Debian's newest /usr/lib/postgresql/N/bin, `pg_config --bindir`, or none. */
export function postgresBinDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'));
  if (env.PG_BINDIR) return has(env.PG_BINDIR) ? env.PG_BINDIR : undefined;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (has(join(root, v, 'bin'))) return join(root, v, 'bin');
  }
  const probe = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = probe.status === 0 ? probe.stdout.trim() : '';
  return dir && has(dir) ? dir : undefined;
}

/** As root: the uid and gid of the `postgres` user, which the cluster's files and processes belong to. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, and there is no postgres user to run the cluster as (apt-get install postgresql makes one)');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

async function waitUntilReady(url: string, server: ChildProcess, log: () => string): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null) throw new Error(`postgres ended at start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      const { rows } = await client.query<{ server_version: string }>('SHOW server_version');
      return rows[0].server_version;
    } catch (err) {
      if (Date.now() > deadline) throw new Error(`postgres did not answer within 30 s: ${(err as Error).message}\n${log()}`);
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('no Postgres server binaries (Debian: apt-get install postgresql)');
  const owner = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'quillora-pg-'));
  let server: ChildProcess | undefined;
  const removeAll = () => {
    // An immediate shutdown; then the folder goes, whatever is left in it.
    if (server && server.exitCode === null && server.signalCode === null) server.kill('SIGQUIT');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', removeAll);
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);
    const password = randomBytes(18).toString('base64url');
    const pwfile = join(dir, 'pw');
    writeFileSync(pwfile, password, { mode: 0o600 });
    if (owner) chownSync(pwfile, owner.uid, owner.gid);
    const data = join(dir, 'data');
    const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', USER, `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync'], {
      encoding: 'utf8',
      ...owner,
    });
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
    rmSync(pwfile);

    const settings = [
      'listen_addresses=127.0.0.1',
      'unix_socket_directories=',
      `max_connections=${opts.maxConnections ?? 300}`,
      ...(opts.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
    ];
    // A port found free can be taken before the server binds it; then another one.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      let log = '';
      server = spawn(join(bin, 'postgres'), ['-D', data, '-p', String(port), ...settings.flatMap((s) => ['-c', s])], { stdio: ['ignore', 'ignore', 'pipe'], ...owner });
      server.stderr!.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
      const url = `postgres://${USER}:${password}@127.0.0.1:${port}/postgres`;
      try {
        const version = await waitUntilReady(url, server, () => log);
        const running = server;
        let stopping: Promise<void> | undefined;
        return {
          url,
          version,
          stop: () =>
            (stopping ??= new Promise<void>((done) => {
              running.once('exit', () => done());
              if (running.exitCode !== null || running.signalCode !== null) done();
              else running.kill('SIGINT');
            }).then(() => {
              rmSync(dir, { recursive: true, force: true });
              process.off('exit', removeAll);
            })),
        };
      } catch (err) {
        if (server.exitCode === null && server.signalCode === null) server.kill('SIGQUIT');
        if (attempt >= 3 || !/could not bind|Address already in use/i.test(log)) throw err;
      }
    }
  } catch (err) {
    removeAll();
    process.off('exit', removeAll);
    throw err;
  }
}

/**
 * A schema of its own in the cluster for one test or one run, so that many
 * can share a cluster at once. The URL names it as the search path.
 */
export async function freshSchema(url: string, prefix = 't'): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${name}`);
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${name}`);
  // Names the connections too, so that a test can tell its own apart.
  scoped.searchParams.set('application_name', name);
  return { url: scoped.toString(), name, drop: () => admin(`DROP SCHEMA ${name} CASCADE`) };
}
