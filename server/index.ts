// The local stand-ins for the two outside services, started together. Used by
// `npm run standins`, `npm start`, the server tests and the end-to-end harness.

import { createAdaptorServer } from '@hono/node-server';
import type { Hono } from 'hono';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountStore, DEFAULT_SESSION_POLICY, type SessionPolicy } from './accounts.ts';
import { createApiApp, DEFAULT_LIMITS, type ApiLimits } from './api.ts';
import { MonotonicClock } from './clock.ts';
import { standinSettings, type StandinSettings } from './env.ts';
import { Housekeeping } from './housekeeping.ts';
import { createMapApp, type MapFault } from './map.ts';
import { loadReceiptKeys } from './receipt-keys.ts';
import { openStore } from './store/store.ts';

export { MAP_FAULTS, FAULT_HEADER, type MapFault } from './map.ts';
export type { StandinSettings } from './env.ts';

/** The backend's limits and session rules; each missing one takes its default. */
export type BackendLimits = ApiLimits & SessionPolicy;
export const DEFAULT_BACKEND_LIMITS: BackendLimits = { ...DEFAULT_LIMITS, ...DEFAULT_SESSION_POLICY };

/** How often the backend deletes what its limits no longer count. */
export const PRUNE_EVERY_MS = 60_000;

export interface StandinOptions {
  /** 0 (the default) picks a free port; the URLs returned carry the real one. */
  mapPort?: number;
  apiPort?: number;
  /** Address to bind; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** A Postgres database for the accounts (`postgres://...`), shared with any other backend process on it. */
  databaseUrl?: string;
  /** Folder of the SQLite account database when there is no `databaseUrl`; absent keeps accounts in memory for this run only. */
  dataDir?: string;
  /** The key SMS codes are hashed with (32 characters or more); without one the store makes one and keeps it. */
  codeKey?: string;
  /** Keep sent SMS codes readable at GET /dev/sms-outbox (development only). */
  smsOutbox?: boolean;
  /** The receipt signing key (secret): a PEM Ed25519 private key or the base64url of its seed. Without one no receipts are issued. */
  receiptKey?: string;
  /** Public halves of retired receipt keys, still published: the key list the backend answered, or PEM public keys. */
  receiptOldKeys?: string;
  /** Keys to check; each missing one comes from VITE_* in the environment or .env.development. */
  settings?: Partial<StandinSettings>;
  /** Rate limits and session rules of the backend stand-in. */
  limits?: Partial<BackendLimits>;
  /** A fault of the map stand-in for every request. */
  mapFault?: MapFault;
  /** The servers' clock in milliseconds (tests move it instead of waiting, back as well as on). */
  now?: () => number;
  /** The clock the limits' time line (codes, their gaps and lifetimes, sessions) follows; `now` when absent. The backend's time and its receipts stay on `now`. */
  limitsNow?: () => number;
  /** How long a "hang" fault holds the map answer; well past the client's time-out by default. */
  hangMs?: number;
}

export interface Standins {
  mapUrl: string;
  apiUrl: string;
  /** The backend's accounts and its store (tests and the benchmark look inside). */
  accounts: AccountStore;
  /** The backend's housekeeping, which runs on its own every minute; a round can be asked for. */
  housekeeping: Housekeeping;
  /** The id of the key receipts are signed with; null when none is set. */
  receiptKeyId: string | null;
  close(): Promise<void>;
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves a Hono app on the address; port 0 picks a free port. */
export function serveApp(app: Hono, port = 0, host = '127.0.0.1'): Promise<Served> {
  return new Promise((resolve, reject) => {
    const server = createAdaptorServer({ fetch: app.fetch }) as Server;
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const { port: real } = server.address() as AddressInfo;
      let closing: Promise<void> | undefined;
      resolve({
        url: `http://${host.includes(':') ? `[${host}]` : host}:${real}`,
        close: () =>
          (closing ??= new Promise<void>((done) => {
            server.close(() => done());
            // Keep-alive and held connections would otherwise keep close() waiting.
            server.closeAllConnections();
          })),
      });
    });
  });
}

export async function startStandins(opts: StandinOptions = {}): Promise<Standins> {
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? Date.now;
  const given = opts.settings ?? {};
  const settings: StandinSettings =
    given.appid && given.signKey && given.mapKey ? (given as StandinSettings) : { ...standinSettings(), ...given };

  const map = createMapApp({ key: settings.mapKey, fault: opts.mapFault, now, hangMs: opts.hangMs });
  const limits = { ...DEFAULT_BACKEND_LIMITS, ...opts.limits };
  // An unusable key setting stops the start before anything is opened.
  const receiptKeys = await loadReceiptKeys(opts.receiptKey, opts.receiptOldKeys);
  const store = await openStore({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir });
  let accounts: AccountStore;
  let clock: MonotonicClock;
  try {
    accounts = await AccountStore.open(store, { policy: limits, codeKey: opts.codeKey });
    // The limits' time line goes on from the latest time the store holds, wherever the clock stands now.
    clock = new MonotonicClock(opts.limitsNow ?? now, await accounts.lastWritten());
  } catch (err) {
    await store.close();
    throw err;
  }
  const api = createApiApp({ appid: settings.appid, signKey: settings.signKey, accounts, now, clock, smsOutbox: opts.smsOutbox === true, limits, receiptKeys });

  // Time seen goes on the line: a step back after an idle spell loses at most this tick.
  const tick = setInterval(() => clock.now(), 1000);
  tick.unref();
  const housekeeping = new Housekeeping(accounts.sweeps(), () => clock.now());
  housekeeping.start(PRUNE_EVERY_MS);

  const served: Served[] = [];
  const closeAll = async () => {
    clearInterval(tick);
    map.release();
    await Promise.all(served.map((s) => s.close()));
    await housekeeping.stop();
    await accounts.close();
  };
  try {
    served.push(await serveApp(map.app, opts.mapPort ?? 0, host));
    served.push(await serveApp(api, opts.apiPort ?? 0, host));
  } catch (err) {
    await closeAll();
    throw err;
  }
  let closing: Promise<void> | undefined;
  return {
    mapUrl: served[0].url,
    apiUrl: served[1].url,
    accounts,
    housekeeping,
    receiptKeyId: receiptKeys.signer?.keyId ?? null,
    close: () => (closing ??= closeAll()),
  };
}
