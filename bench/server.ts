// `npm run bench -- server`: the backend stand-in on both of its stores.
//
//   npx tsx bench/server.ts [--rows N] [--rounds N] [--sends N] [--buckets N]
//                           [--journeys N] [--clients N] [--receipts N]
//                           [--only sqlite|postgres]
//
// 1. Code sends over HTTP, one at a time, against an empty code table and
//    against one of --rows codes (1,000,000), per store. The sides take
//    turns, round after round, so that a busy spell of the machine falls on
//    both. Target: the median send at 1,000,000 rows within 1.5× of the
//    median against the empty table.
// 2. Housekeeping with --buckets (1,000,000) clients' limiter state to
//    forget, per store, while sends go on: the longest slice the thread is
//    held (target ≤ 20 ms), the longest send meanwhile, the rows left.
// 3. --journeys (10,000) sign-in journeys (code, outbox, sign-in; every
//    fourth deletes the account) from --clients (50) clients: on SQLite in
//    one process; on Postgres over two backend processes, each journey's
//    sign-in going to the other process than its code. Target: 0 errors,
//    row counts exact.
// 4. The Postgres load again, with one of the two processes killed (kill -9)
//    half way: every answered sign-in and deletion must be in the database.
// 5. Receipts over HTTP against an empty receipts table and one of
//    --receipts (1,000,000) photos' records, per store, sides in turns:
//    issuing a new photo's receipt (checked, signed, kept), and looking a
//    hash up (on the full table, a record among the million, or none).
//    Target: both medians at 1,000,000 rows within 1.5× of the empty
//    table's. Then issuing from --clients clients at once, in receipts/s.
//
// Limits per address and overall are lifted (one client sends everything
// here). Postgres is BENCH_DATABASE_URL, or else a throw-away cluster from
// Debian's postgresql binaries with fsync and synchronous commits on, as a
// real server has them.

import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { WINDOW_MS } from '../server/accounts.ts';
import { standinSettings } from '../server/env.ts';
import { startStandins, type BackendLimits, type Standins } from '../server/index.ts';
import { openSqliteStore, SQLITE_FILE } from '../server/store/sqlite.ts';
import { openStore, type StoreKind, type StoreOptions } from '../server/store/store.ts';
import { throwAwayReceiptKey } from '../server/receipt-keys.ts';
import { receiptRequestBody } from '../src/utils/proof/index.ts';
import { closeConnections, getRequest, outboxCode, signedRequest, startBackendProcess, type BackendProcess } from '../scripts/backend.ts';
import { median, numberOption, textOption } from '../scripts/lib.ts';
import { freshSchema, startCluster, type Cluster } from '../scripts/postgres.ts';

const ROWS = numberOption('--rows', 1_000_000, 0);
const ROUNDS = numberOption('--rounds', 5, 1);
const SENDS = numberOption('--sends', 400, 1);
const BUCKETS = numberOption('--buckets', 1_000_000, 0);
const JOURNEYS = numberOption('--journeys', 10_000, 0);
const CLIENTS = numberOption('--clients', 50, 1);
const RECEIPTS = numberOption('--receipts', 1_000_000, 0);
const ONLY = textOption('--only', '');
const SEND_TARGET = 1.5;
const SLICE_TARGET_MS = 20;

const UNLIMITED: Partial<BackendLimits> = {
  sendsPerAddressPerMinute: 1e9,
  failedSignInsPerAddressPerHour: 1e9,
  sendsPerMinute: 1e9,
  receiptsPerAddressPerMinute: 1e9,
  lookupsPerAddressPerMinute: 1e9,
};
const UNLIMITED_ENV = { API_SENDS_PER_ADDRESS: '1000000000', API_FAILED_SIGNINS_PER_ADDRESS: '1000000000', API_SENDS_PER_MINUTE: '1000000000' };
const settings = standinSettings();
const md5 = (t: string) => createHash('md5').update(t).digest('hex');
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (v: number) => v.toFixed(3);
const load = () => loadavg().map((v) => v.toFixed(2)).join(' ');

/** Numbers no other send in this run uses: a prefix per purpose, then a counter. */
const numbers = (prefix: string) => {
  let n = 0;
  return () => `${prefix}${String(n++).padStart(11 - prefix.length, '0')}`;
};

interface Place {
  options: StoreOptions;
  remove(): Promise<void>;
}

/** An empty store of the kind: a data folder, or a schema of the Postgres server. */
async function newPlace(kind: StoreKind, root: string, name: string, pgUrl: string): Promise<Place> {
  if (kind === 'postgres') {
    const schema = await freshSchema(pgUrl, 'bench');
    return { options: { databaseUrl: schema.url }, remove: schema.drop };
  }
  const dataDir = join(root, name);
  return { options: { dataDir }, remove: async () => rmSync(dataDir, { recursive: true, force: true }) };
}

/** `rows` codes of distinct numbers, all sent within the last day (so none is pruned). */
async function fillCodes(kind: StoreKind, place: Place, rows: number): Promise<number> {
  const now = Date.now();
  const spread = (WINDOW_MS - 3_600_000) / Math.max(1, rows);
  const started = performance.now();
  if (kind === 'sqlite') {
    openSqliteStore(place.options.dataDir).database.close();
    const db = new Database(join(place.options.dataDir!, SQLITE_FILE));
    db.pragma('synchronous = OFF');
    const insert = db.prepare("INSERT INTO sms_codes (phone, client, code_hash, sent_at, expires_at, used) VALUES (?, '', ?, ?, ?, 1)");
    db.transaction(() => {
      for (let i = 0; i < rows; i++) {
        const sentAt = now - 60_000 - Math.floor(i * spread);
        insert.run(`135${String(i).padStart(8, '0')}`, md5(String(i)) + md5(`x${i}`), sentAt, sentAt + 300_000);
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  } else {
    const store = await openStore(place.options);
    await store.run(
      `INSERT INTO sms_codes (phone, client, code_hash, sent_at, expires_at, used)
       SELECT '135' || lpad(i::text, 8, '0'), '', md5(i::text) || md5('x' || i), s, s + 300000, 1
       FROM (SELECT i, CAST(? AS BIGINT) - 60000 - floor(i * CAST(? AS DOUBLE PRECISION))::bigint AS s FROM generate_series(0, CAST(? AS INTEGER) - 1) AS i) AS g`,
      [now, spread, rows],
    );
    await store.run('ANALYZE sms_codes');
    await store.close();
  }
  return performance.now() - started;
}

async function sendRound(s: Standins, next: () => string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    const r = await signedRequest(s.apiUrl, '/base/send-code', { phone: next() });
    times.push(performance.now() - t);
    if (r.status !== 200) throw new Error(`send answered ${r.status}`);
  }
  return times;
}

async function sendsAtRows(kind: StoreKind, root: string, pgUrl: string): Promise<void> {
  const empty = await newPlace(kind, root, 'empty', pgUrl);
  const full = await newPlace(kind, root, 'full', pgUrl);
  try {
    console.log(`\n[${kind}] filling a code table with ${ROWS.toLocaleString('en')} codes ...`);
    const fillMs = await fillCodes(kind, full, ROWS);
    console.log(`  done in ${(fillMs / 1000).toFixed(1)} s`);
    const sides = [
      { name: 'empty table', s: await startStandins({ settings, ...empty.options, limits: UNLIMITED }), next: numbers('138'), times: [] as number[], perRound: [] as number[] },
      { name: `${ROWS.toLocaleString('en')} rows`, s: await startStandins({ settings, ...full.options, limits: UNLIMITED }), next: numbers('139'), times: [] as number[], perRound: [] as number[] },
    ];
    for (const side of sides) await sendRound(side.s, side.next, 50); // warm-up, not counted
    for (let r = 0; r < ROUNDS; r++) {
      for (const side of r % 2 ? [...sides].reverse() : sides) {
        const times = await sendRound(side.s, side.next, SENDS);
        side.times.push(...times);
        side.perRound.push(median(times));
      }
    }
    for (const side of sides) await side.s.close();
    console.log(`[${kind}] code sends over HTTP, one at a time: ${ROUNDS} rounds of ${SENDS} per side`);
    console.log(`  ${'table'.padEnd(18)}${'median ms'.padStart(10)}${'p90 ms'.padStart(9)}   round medians`);
    for (const side of sides) console.log(`  ${side.name.padEnd(18)}${ms(median(side.times)).padStart(10)}${ms(quantile(side.times, 0.9)).padStart(9)}   ${side.perRound.map(ms).join(' ')}`);
    const ratio = median(sides[1].times) / median(sides[0].times);
    const ratios = sides[1].perRound.map((v, i) => v / sides[0].perRound[i]);
    console.log(
      `  ${ROWS.toLocaleString('en')} rows ÷ empty, median send: ${ratio.toFixed(2)}× (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})   target ≤ ${SEND_TARGET}×   ${ratio <= SEND_TARGET ? 'met' : 'MISSED'}`,
    );
  } finally {
    await empty.remove();
    await full.remove();
  }
}

async function housekeepingAtBuckets(kind: StoreKind, root: string, pgUrl: string): Promise<void> {
  const place = await newPlace(kind, root, 'buckets', pgUrl);
  const s = await startStandins({ settings, ...place.options, limits: UNLIMITED });
  try {
    // The round the backend starts with, over before the state is there.
    await s.housekeeping.round();
    const now = Date.now();
    const t0 = performance.now();
    // Clients last seen a window ago: every one of them is to be forgotten.
    await s.accounts.store.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO limiter (name, key, tat) SELECT 'sends-by-address', 'client-' || i, CAST(? AS DOUBLE PRECISION) FROM n`,
      [BUCKETS, now - 61_000],
    );
    if (kind === 'postgres') await s.accounts.store.run('ANALYZE limiter');
    const rowsOf = async () => (await s.accounts.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM limiter'))!.n;
    console.log(`\n[${kind}] housekeeping with ${BUCKETS.toLocaleString('en')} clients' limiter state to forget (filled in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    const next = numbers('137');
    const before = await sendRound(s, next, 200);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    let done = false;
    const round = s.housekeeping.round().finally(() => (done = true));
    const during: number[] = [];
    while (!done) during.push(...(await sendRound(s, next, 1)));
    const report = await round;
    const wallMs = performance.now() - started;
    delay.disable();
    const left = await rowsOf();
    const stallMs = delay.max / 1e6;
    // On SQLite a batch runs on the thread; on Postgres in the database, while the thread serves requests.
    const heldMs = kind === 'sqlite' ? Math.max(report.longestMs, stallMs) : stallMs;
    console.log(`  ${report.slices} slices in ${(wallMs / 1000).toFixed(1)} s, batches settled at ${s.housekeeping.batchSize} rows; longest batch ${report.longestMs.toFixed(1)} ms${kind === 'sqlite' ? ' (on the thread)' : ' (in the database, the thread free meanwhile)'}`);
    console.log(`  longest the thread was held: ${heldMs.toFixed(1)} ms   target ≤ ${SLICE_TARGET_MS} ms   ${heldMs <= SLICE_TARGET_MS ? 'met' : 'MISSED'}`);
    console.log(`  sends meanwhile: ${during.length}, median ${ms(median(during))} ms, longest ${ms(Math.max(...during))} ms (before: median ${ms(median(before))} ms, longest ${ms(Math.max(...before))} ms)`);
    console.log(`  limiter rows left: ${left} (the clients seen in the last minute: this benchmark's own address and the overall budget)`);
  } finally {
    await s.close();
    await place.remove();
  }
}

interface Journeys {
  signedIn: number;
  deleted: number;
  errors: string[];
  cutOff: number;
  wallMs: number;
  /** Tokens of the sessions that were answered and not deleted, and of the deletions that were answered. */
  kept: string[];
  gone: Array<{ token: string; phone: string }>;
}

/**
 * `JOURNEYS` journeys from `CLIENTS` clients over `urls`: a journey's code from
 * one backend, its outbox and sign-in from the next, its deletion from the
 * first. `kill` ends one backend after so many answered journeys; requests
 * that it cut off count apart, not as errors.
 */
async function journeys(urls: string[], kill?: { after: number; victim: BackendProcess }): Promise<Journeys> {
  const next = numbers('137');
  const result: Journeys = { signedIn: 0, deleted: 0, errors: [], cutOff: 0, wallMs: 0, kept: [], gone: [] };
  let alive = [...urls];
  let killed = false;
  let started = 0;
  const t0 = performance.now();
  const client = async (c: number) => {
    while (started < JOURNEYS) {
      const i = started++;
      const phone = next();
      const at = (step: number) => alive[(c + step) % alive.length];
      const beganBeforeKill = !killed;
      // Each client from an address of its own, as phones are.
      const from = `127.0.${1 + Math.floor(c / 250)}.${1 + (c % 250)}`;
      try {
        const sent = await signedRequest(at(0), '/base/send-code', { phone }, 'POST', undefined, from);
        if (sent.status !== 200) throw new Error(`send ${sent.status}`);
        const login = await signedRequest(at(1), '/base/login', { username: phone, type: 1, code: await outboxCode(at(1), phone) }, 'POST', undefined, from);
        if (login.status !== 200) throw new Error(`login ${login.status}`);
        result.signedIn++;
        const user = login.body.data as { id: number; token: string };
        if (i % 4 === 3) {
          const del = await signedRequest(at(0), '/base/user/del', { uid: user.id }, 'PUT', user.token, from);
          if (del.status !== 200) throw new Error(`delete ${del.status}`);
          result.deleted++;
          result.gone.push({ token: user.token, phone });
        } else {
          result.kept.push(user.token);
        }
        if (kill && !killed && result.signedIn >= kill.after) {
          killed = true;
          alive = alive.filter((u) => u !== kill.victim.url);
          kill.victim.child.kill('SIGKILL');
        }
      } catch (err) {
        if (killed && beganBeforeKill) result.cutOff++;
        else result.errors.push((err as Error).message);
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  result.wallMs = performance.now() - t0;
  return result;
}

async function loadSqlite(root: string): Promise<void> {
  const place = await newPlace('sqlite', root, 'load', '');
  const s = await startStandins({ settings, ...place.options, smsOutbox: true, limits: UNLIMITED });
  const r = await journeys([s.apiUrl]);
  await s.close();
  const db = new Database(join(place.options.dataDir!, SQLITE_FILE), { readonly: true });
  const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const rows = { users: count('users'), tokens: count('tokens'), codes: count('sms_codes') };
  const integrity = db.pragma('integrity_check', { simple: true });
  db.close();
  await place.remove();
  report('sqlite', `one process`, r, rows, `integrity ${integrity}`);
}

function report(kind: StoreKind, where: string, r: Journeys, rows: { users: number; tokens: number; codes: number }, extra: string): void {
  const exact = rows.users === r.signedIn - r.deleted && rows.tokens === r.signedIn - r.deleted && rows.codes === JOURNEYS;
  console.log(`\n[${kind}] load: ${JOURNEYS.toLocaleString('en')} journeys from ${CLIENTS} clients, ${where}`);
  console.log(`  ${(JOURNEYS / (r.wallMs / 1000)).toFixed(0)} journeys/s, ${r.errors.length} errors${r.errors.length ? ` (first: ${r.errors[0]})` : ''}   target 0   ${r.errors.length === 0 ? 'met' : 'MISSED'}`);
  console.log(`  rows: ${rows.users} users, ${rows.tokens} sessions, ${rows.codes} codes; ${exact ? 'exact' : 'NOT EXACT'}; ${extra}`);
}

async function postgresRows(options: StoreOptions) {
  const store = await openStore(options);
  const count = async (table: string) => (await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  const rows = { users: await count('users'), tokens: await count('tokens'), codes: await count('sms_codes') };
  const tokens = new Set((await store.all<{ token_hash: string }>('SELECT token_hash FROM tokens')).map((t) => t.token_hash));
  const phones = new Set((await store.all<{ phone: string }>('SELECT phone FROM users')).map((u) => u.phone));
  await store.close();
  return { rows, tokens, phones };
}

async function twoProcesses(options: StoreOptions): Promise<BackendProcess[]> {
  const env = { DATABASE_URL: options.databaseUrl!, SMS_OUTBOX: '1', ...UNLIMITED_ENV };
  return Promise.all([startBackendProcess(env), startBackendProcess(env)]);
}

async function loadPostgres(root: string, pgUrl: string): Promise<void> {
  const place = await newPlace('postgres', root, 'load', pgUrl);
  let procs: BackendProcess[] = [];
  try {
    procs = await twoProcesses(place.options);
    const r = await journeys(procs.map((p) => p.url));
    for (const p of procs) p.child.kill('SIGTERM');
    await Promise.all(procs.map((p) => p.exited));
    const { rows } = await postgresRows(place.options);
    report('postgres', 'over two backend processes on one database', r, rows, 'each sign-in through the other process than its code');
    // With the overall budget lifted, every send still takes its one row, in turn: that row, not the processes, bounds sends here.
    console.log('  (every code takes the one row of the overall budget in turn; at its default of 300 a minute that is far from a bound)');
  } finally {
    for (const p of procs) p.child.kill('SIGKILL');
    await place.remove();
  }
}

async function killPostgres(root: string, pgUrl: string): Promise<void> {
  const place = await newPlace('postgres', root, 'kill', pgUrl);
  let procs: BackendProcess[] = [];
  try {
    procs = await twoProcesses(place.options);
    const r = await journeys(
      procs.map((p) => p.url),
      { after: Math.floor(JOURNEYS / 2), victim: procs[0] },
    );
    for (const p of procs) p.child.kill('SIGTERM');
    await Promise.all(procs.map((p) => p.exited));
    const { tokens, phones } = await postgresRows(place.options);
    const lost = r.kept.filter((t) => !tokens.has(sha256(t))).length;
    const back = r.gone.filter((g) => tokens.has(sha256(g.token)) || phones.has(g.phone)).length;
    console.log(`\n[postgres] kill -9 of one of two backend processes after ${Math.floor(JOURNEYS / 2).toLocaleString('en')} sign-ins, under the load of ${CLIENTS} clients`);
    console.log(`  answered: ${r.signedIn} sign-ins, ${r.deleted} deletions; cut off by the kill: ${r.cutOff}; other errors: ${r.errors.length}${r.errors.length ? ` (first: ${r.errors[0]})` : ''}`);
    console.log(`  sessions answered but missing: ${lost}; deletions answered but back: ${back}   target 0 and 0   ${lost === 0 && back === 0 ? 'met' : 'MISSED'}`);
  } finally {
    for (const p of procs) p.child.kill('SIGKILL');
    await place.remove();
  }
}

// ------------------------------------------------------------------ receipts

/** The panel lines of a job photo, as long as the app's usually are. */
const LINES = ['时间：上午09:05', '日期：2025.05.20 星期二', '地址：上海市黄浦区人民大道200号人民广场地铁站', '经纬度：121.473700,31.230400', '施工人员：张三', '施工区域：三号楼十二层东侧', '施工内容：外墙保温层铺设与验收'];
/** The nth photo's hash, the same in JavaScript and in Postgres's fill. */
const photoHash = (n: number) => sha256(`bench ${n}`);

function receiptClaims(hash: string) {
  return {
    hash,
    takenAt: Date.now() - 2000,
    timeCorrected: true,
    timeErrorMs: 30,
    position: { latitude: 31.2304, longitude: 121.4737, accuracy: 12 },
    template: 1,
    lines: LINES,
    uid: null,
  };
}

/** `rows` receipts, each the size of a real one; their signatures are not checked by a lookup, so one stands for all. */
async function fillReceipts(kind: StoreKind, place: Place, rows: number, sample: string): Promise<number> {
  const started = performance.now();
  const template = sample.replace(/"hash":"[0-9a-f]{64}"/, '"hash":"@"');
  const now = Date.now();
  if (kind === 'sqlite') {
    openSqliteStore(place.options.dataDir).database.close();
    const db = new Database(join(place.options.dataDir!, SQLITE_FILE));
    db.pragma('synchronous = OFF');
    const insert = db.prepare('INSERT INTO receipts (hash, receipt, user_id, received_at) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < rows; i++) {
        const hash = photoHash(i);
        insert.run(hash, template.replace('@', hash), i % 3 === 0 ? i : null, now - rows + i);
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  } else {
    const store = await openStore(place.options);
    await store.run(
      `INSERT INTO receipts (hash, receipt, user_id, received_at)
       SELECT h, replace(CAST(? AS TEXT), '@', h), CASE WHEN i % 3 = 0 THEN i END, CAST(? AS BIGINT) - CAST(? AS BIGINT) + i
       FROM (SELECT i, encode(sha256(convert_to('bench ' || i, 'UTF8')), 'hex') AS h FROM generate_series(0, CAST(? AS INTEGER) - 1) AS i) AS g`,
      [template, now, rows, rows],
    );
    await store.run('ANALYZE receipts');
    await store.close();
  }
  return performance.now() - started;
}

interface ReceiptSide {
  name: string;
  s: Standins;
  /** Hashes of photos issued here, and the next one to issue. */
  issued: string[];
  next: number;
  /** Records there were before the run; lookups pick among them when there are any. */
  filled: number;
  issue: number[];
  lookup: number[];
  issueRounds: number[];
  lookupRounds: number[];
}

async function receiptRound(side: ReceiptSide, count: number, keep: boolean): Promise<void> {
  const issue: number[] = [];
  const lookup: number[] = [];
  for (let i = 0; i < count; i++) {
    const hash = sha256(`${side.name} new ${side.next++}`);
    let t = performance.now();
    const r = await signedRequest(side.s.apiUrl, '/base/receipts', receiptRequestBody(settings.appid, receiptClaims(hash)));
    issue.push(performance.now() - t);
    if (r.status !== 200) throw new Error(`a receipt request answered ${r.status}`);
    side.issued.push(hash);
    // Half of the lookups find a record, the other half none.
    const pool = side.filled;
    const known = pool > 0 ? photoHash(Math.floor(Math.random() * pool)) : side.issued[Math.floor(Math.random() * side.issued.length)];
    const wanted = i % 2 ? known : sha256(`absent ${side.name} ${side.next}`);
    t = performance.now();
    const l = await getRequest(side.s.apiUrl, `/base/receipts/${wanted}`);
    lookup.push(performance.now() - t);
    if (l.status !== (i % 2 ? 200 : 404)) throw new Error(`a lookup answered ${l.status}`);
  }
  if (!keep) return;
  side.issue.push(...issue);
  side.lookup.push(...lookup);
  side.issueRounds.push(median(issue));
  side.lookupRounds.push(median(lookup));
}

/** Receipts issued from `clients` clients at once, each from its own address: receipts per second. */
async function issueBurst(s: Standins, clients: number, total: number): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const from = `127.0.${1 + Math.floor(c / 250)}.${1 + (c % 250)}`;
      while (next < total) {
        const r = await signedRequest(s.apiUrl, '/base/receipts', receiptRequestBody(settings.appid, receiptClaims(sha256(`burst ${next++}`))), 'POST', undefined, from);
        if (r.status !== 200) throw new Error(`a receipt request answered ${r.status}`);
      }
    }),
  );
  return total / ((performance.now() - t0) / 1000);
}

async function receiptsAtRows(kind: StoreKind, root: string, pgUrl: string): Promise<void> {
  const empty = await newPlace(kind, root, 'receipts-empty', pgUrl);
  const full = await newPlace(kind, root, 'receipts-full', pgUrl);
  const receiptKey = await throwAwayReceiptKey();
  try {
    // One real receipt, signed by the key the backends use, as the shape of every filled row.
    const probe = await startStandins({ settings, limits: UNLIMITED, receiptKey });
    const sample = (await signedRequest(probe.apiUrl, '/base/receipts', receiptRequestBody(settings.appid, receiptClaims(photoHash(-1))))).body.data;
    await probe.close();
    const text = JSON.stringify(sample);
    console.log(`\n[${kind}] filling a receipts table with ${RECEIPTS.toLocaleString('en')} records of ${Buffer.byteLength(text)} bytes each ...`);
    console.log(`  done in ${((await fillReceipts(kind, full, RECEIPTS, text)) / 1000).toFixed(1)} s`);
    const start = (place: Place) => startStandins({ settings, ...place.options, limits: UNLIMITED, receiptKey });
    const blank = (name: string, s: Standins, filled: number): ReceiptSide => ({ name, s, issued: [], next: 0, filled, issue: [], lookup: [], issueRounds: [], lookupRounds: [] });
    const sides = [blank('empty table', await start(empty), 0), blank(`${RECEIPTS.toLocaleString('en')} rows`, await start(full), RECEIPTS)];
    for (const side of sides) await receiptRound(side, 50, false); // warm-up, not counted
    for (let r = 0; r < ROUNDS; r++) for (const side of r % 2 ? [...sides].reverse() : sides) await receiptRound(side, SENDS, true);
    console.log(`[${kind}] receipts over HTTP, one at a time: ${ROUNDS} rounds of ${SENDS} per side`);
    console.log(`  ${'table'.padEnd(18)}${'issue ms'.padStart(10)}${'p90'.padStart(8)}${'lookup ms'.padStart(11)}${'p90'.padStart(8)}`);
    for (const side of sides) {
      console.log(
        `  ${side.name.padEnd(18)}${ms(median(side.issue)).padStart(10)}${ms(quantile(side.issue, 0.9)).padStart(8)}${ms(median(side.lookup)).padStart(11)}${ms(quantile(side.lookup, 0.9)).padStart(8)}`,
      );
    }
    for (const [what, pick, rounds] of [
      ['issue', (x: ReceiptSide) => x.issue, (x: ReceiptSide) => x.issueRounds],
      ['lookup', (x: ReceiptSide) => x.lookup, (x: ReceiptSide) => x.lookupRounds],
    ] as const) {
      const ratio = median(pick(sides[1])) / median(pick(sides[0]));
      const per = rounds(sides[1]).map((v, i) => v / rounds(sides[0])[i]);
      console.log(
        `  ${RECEIPTS.toLocaleString('en')} rows ÷ empty, median ${what}: ${ratio.toFixed(2)}× (rounds ${Math.min(...per).toFixed(2)}–${Math.max(...per).toFixed(2)})   target ≤ ${SEND_TARGET}×   ${ratio <= SEND_TARGET ? 'met' : 'MISSED'}`,
      );
    }
    const burst = await issueBurst(sides[1].s, CLIENTS, 20 * SENDS);
    console.log(`  issuing from ${CLIENTS} clients at once against ${RECEIPTS.toLocaleString('en')} rows: ${burst.toFixed(0)} receipts/s`);
    for (const side of sides) await side.s.close();
  } finally {
    await empty.remove();
    await full.remove();
  }
}

async function main(): Promise<void> {
  const kinds: StoreKind[] = ONLY === 'sqlite' || ONLY === 'postgres' ? [ONLY] : ['sqlite', 'postgres'];
  const root = mkdtempSync(join(tmpdir(), 'bench-server-'));
  let cluster: Cluster | undefined;
  console.log(`load average at start: ${load()}`);
  try {
    let pgUrl = process.env.BENCH_DATABASE_URL ?? '';
    if (kinds.includes('postgres') && !pgUrl) {
      cluster = await startCluster({ durable: true, maxConnections: 200 });
      pgUrl = cluster.url;
      console.log(`Postgres: a throw-away cluster, ${cluster.version}, fsync and synchronous commits on`);
    }
    for (const kind of kinds) await sendsAtRows(kind, root, pgUrl);
    for (const kind of kinds) if (BUCKETS > 0) await housekeepingAtBuckets(kind, root, pgUrl);
    for (const kind of kinds) if (RECEIPTS > 0) await receiptsAtRows(kind, root, pgUrl);
    if (JOURNEYS > 0) {
      if (kinds.includes('sqlite')) await loadSqlite(root);
      if (kinds.includes('postgres')) {
        await loadPostgres(root, pgUrl);
        await killPostgres(root, pgUrl);
      }
    }
  } finally {
    closeConnections();
    await cluster?.stop();
    rmSync(root, { recursive: true, force: true });
    console.log(`\nload average at the end: ${load()}`);
  }
}

await main();
