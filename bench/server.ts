// `npm run bench -- server`: code sends of the backend stand-in against an empty
// table and against one of 1,000,000 codes, then sign-in journeys under load.
//
//   npx tsx bench/server.ts [--rows N] [--rounds N] [--sends N] [--journeys N] [--clients N]
//
// Both stand-ins run in this process on their own data folders, with the
// limits per address and overall lifted (one client sends everything here).
// The sides take turns, round after round, so that a busy spell of the
// machine falls on both. Target: the median send at 1,000,000 rows within
// 1.5× of the median against the empty table.

import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AccountStore, WINDOW_MS } from '../server/accounts.ts';
import { openSqliteStore } from '../server/store/sqlite.ts';
import { standinSettings } from '../server/env.ts';
import { startStandins, type BackendLimits, type Standins } from '../server/index.ts';
import { median, numberOption } from '../scripts/lib.ts';

const ROWS = numberOption('--rows', 1_000_000, 0);
const ROUNDS = numberOption('--rounds', 5, 0);
const SENDS = numberOption('--sends', 400, 0);
const JOURNEYS = numberOption('--journeys', 2000, 0);
const CLIENTS = numberOption('--clients', 50, 0);

const UNLIMITED: Partial<BackendLimits> = { sendsPerAddressPerMinute: 1e9, failedSignInsPerAddressPerHour: 1e9, sendsPerMinute: 1e9 };
const settings = standinSettings();
const md5 = (t: string) => createHash('md5').update(t).digest('hex');

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

async function post(base: string, path: string, body: Record<string, unknown>, method = 'POST', auth?: string): Promise<{ status: number; body: { code?: number; data?: unknown } }> {
  const time = String(Date.now());
  const headers: Record<string, string> = { 'Content-Type': 'application/json', time, sign: md5(settings.signKey + time) };
  if (auth) headers.Authorization = `Bearer ${auth}`;
  const res = await fetch(base + path, { method, headers, body: JSON.stringify({ appid: settings.appid, ...body }) });
  return { status: res.status, body: (await res.json()) as { code?: number } };
}

/** Numbers no other send in this run uses: a prefix per purpose, then a counter. */
const numbers = (prefix: string) => {
  let n = 0;
  return () => `${prefix}${String(n++).padStart(11 - prefix.length, '0')}`;
};

/** Fills sms_codes with `rows` codes of distinct numbers, all sent within the last day (so none is pruned). */
function fill(dataDir: string, rows: number): number {
  // The schema as the stand-in makes it.
  openSqliteStore(dataDir).database.close();
  const db = new Database(join(dataDir, 'accounts.sqlite'));
  db.pragma('synchronous = OFF');
  const insert = db.prepare("INSERT INTO sms_codes (phone, client, code_hash, sent_at, expires_at, used) VALUES (?, '', ?, ?, ?, 1)");
  const now = Date.now();
  const started = performance.now();
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const sentAt = now - 60_000 - Math.floor((i / rows) * (WINDOW_MS - 3_600_000));
      insert.run(`135${String(i).padStart(8, '0')}`, md5(String(i)) + md5(`x${i}`), sentAt, sentAt + 300_000);
    }
  })();
  const ms = performance.now() - started;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return ms;
}

async function sendRound(s: Standins, next: () => string, count: number): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < count; i++) {
    const phone = next();
    const t = performance.now();
    const r = await post(s.apiUrl, '/base/send-code', { phone });
    ms.push(performance.now() - t);
    if (r.status !== 200) throw new Error(`send answered ${r.status}`);
  }
  return ms;
}

async function load(dataDir: string): Promise<void> {
  const s = await startStandins({ settings, dataDir, smsOutbox: true, limits: UNLIMITED });
  const next = numbers('137');
  const errors: string[] = [];
  let signedIn = 0;
  let deleted = 0;
  let started = 0;
  const t0 = performance.now();
  const client = async () => {
    while (started < JOURNEYS) {
      const i = started++;
      const phone = next();
      try {
        const sent = await post(s.apiUrl, '/base/send-code', { phone });
        if (sent.status !== 200) throw new Error(`send ${sent.status}`);
        const box = (await (await fetch(`${s.apiUrl}/dev/sms-outbox?phone=${phone}`)).json()) as { data: { code: string } };
        const login = await post(s.apiUrl, '/base/login', { username: phone, type: 1, code: box.data.code });
        if (login.status !== 200) throw new Error(`login ${login.status}`);
        signedIn++;
        // Every fourth journey ends with deleting the account.
        if (i % 4 === 3) {
          const user = login.body.data as { id: number; token: string };
          const del = await post(s.apiUrl, '/base/user/del', { uid: user.id }, 'PUT', user.token);
          if (del.status !== 200) throw new Error(`delete ${del.status}`);
          deleted++;
        }
      } catch (err) {
        errors.push((err as Error).message);
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const wallMs = performance.now() - t0;
  await s.close();
  const db = new Database(join(dataDir, 'accounts.sqlite'), { readonly: true });
  const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const rows = { users: count('users'), tokens: count('tokens'), codes: count('sms_codes') };
  const integrity = db.pragma('integrity_check', { simple: true });
  db.close();
  const exact = rows.users === signedIn - deleted && rows.tokens === signedIn - deleted && rows.codes === JOURNEYS;
  console.log(`\nLoad: ${JOURNEYS} journeys (code, outbox, sign-in; every fourth deletes the account) from ${CLIENTS} clients at once`);
  console.log(`  ${(JOURNEYS / (wallMs / 1000)).toFixed(0)} journeys/s, ${errors.length} errors${errors.length ? ` (first: ${errors[0]})` : ''}`);
  console.log(`  rows: ${rows.users} users, ${rows.tokens} sessions, ${rows.codes} codes; ${exact ? 'exact' : 'NOT EXACT'}; integrity ${integrity}`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const dirs = { empty: join(root, 'empty'), full: join(root, 'full'), load: join(root, 'load') };
  try {
    console.log(`Filling a table with ${ROWS.toLocaleString('en')} codes ...`);
    const fillMs = fill(dirs.full, ROWS);
    console.log(`  done in ${(fillMs / 1000).toFixed(1)} s\n`);
    const sides = [
      { name: 'empty table', s: await startStandins({ settings, dataDir: dirs.empty, limits: UNLIMITED }), next: numbers('138'), ms: [] as number[], perRound: [] as number[] },
      { name: `${ROWS.toLocaleString('en')} rows`, s: await startStandins({ settings, dataDir: dirs.full, limits: UNLIMITED }), next: numbers('139'), ms: [] as number[], perRound: [] as number[] },
    ];
    for (const side of sides) await sendRound(side.s, side.next, 50); // warm-up, not counted
    for (let r = 0; r < ROUNDS; r++) {
      for (const side of r % 2 ? [...sides].reverse() : sides) {
        const ms = await sendRound(side.s, side.next, SENDS);
        side.ms.push(...ms);
        side.perRound.push(median(ms));
      }
    }
    for (const side of sides) await side.s.close();

    console.log(`Code sends over HTTP, one at a time: ${ROUNDS} rounds of ${SENDS} per side (synchronous = FULL, WAL)`);
    console.log(`${'table'.padEnd(18)}${'median ms'.padStart(10)}${'p90 ms'.padStart(9)}   round medians`);
    for (const side of sides) {
      console.log(`${side.name.padEnd(18)}${median(side.ms).toFixed(3).padStart(10)}${quantile(side.ms, 0.9).toFixed(3).padStart(9)}   ${side.perRound.map((v) => v.toFixed(3)).join(' ')}`);
    }
    const ratio = median(sides[1].ms) / median(sides[0].ms);
    console.log(`${ROWS.toLocaleString('en')} rows ÷ empty, median send: ${ratio.toFixed(2)}×   target ≤ 1.5×   ${ratio <= 1.5 ? 'met' : 'MISSED'}`);

    // What the minute's housekeeping costs when the whole table has aged out.
    const store = await AccountStore.open(openSqliteStore(dirs.full));
    const t = performance.now();
    await store.prune(Date.now() + 2 * WINDOW_MS);
    console.log(`One housekeeping batch on the full table (2,000 codes deleted): ${(performance.now() - t).toFixed(1)} ms`);
    await store.close();

    if (JOURNEYS > 0) await load(dirs.load);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
