// `npm run standins`: both stand-ins alone, configured from the environment.

import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { developmentEnv, PROJECT_ROOT, standinSettings } from './env.ts';
import { isMapFault } from './map.ts';
import { startStandins, type BackendLimits, type StandinOptions } from './index.ts';
import { isPostgresUrl } from './store/store.ts';

/**
 * Turns text settings into start options and throws at the first one it can't use, so a bad value
 * ends the start before a server or store is opened. An empty variable counts as unset throughout.
 * The three VITE_* keys have no fallback here: standinSettings throws when one is missing.
 */
export function optionsFromEnv(env: Record<string, string | undefined>): StandinOptions {
  const port = (name: string, fallback: number): number => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    const n = Number(text);
    // 0 passes on purpose, since serveApp then binds a free port; 65536, -1 and 80.5 are refused.
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
    return n;
  };
  const count = (name: string): number | undefined => {
    const text = env[name];
    if (text === undefined || text === '') return undefined;
    const n = Number(text);
    // Unlike a port, 0 is refused here; leaving the variable unset is the way to get the default.
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0`);
    return n;
  };
  const days = count('API_SESSION_DAYS');
  // Days become milliseconds: 30 gives 30 * 86_400_000 = 2_592_000_000.
  const limits: Partial<BackendLimits> = {
    sendsPerAddressPerMinute: count('API_SENDS_PER_ADDRESS'),
    failedSignInsPerAddressPerHour: count('API_FAILED_SIGNINS_PER_ADDRESS'),
    sendsPerMinute: count('API_SENDS_PER_MINUTE'),
    receiptsPerAddressPerMinute: count('API_RECEIPTS_PER_ADDRESS'),
    receiptsPerUserPerHour: count('API_RECEIPTS_PER_USER'),
    lookupsPerAddressPerMinute: count('API_LOOKUPS_PER_ADDRESS'),
    sessionLifetimeMs: days === undefined ? undefined : days * 86_400_000,
    sessionsPerUser: count('API_SESSIONS_PER_USER'),
    trustProxy: env.API_TRUST_PROXY === '1' || env.API_TRUST_PROXY === 'true',
  };
  // startStandins spreads these over its defaults, and a key present with the value undefined
  // would overwrite its default. Deleting such keys lets the default through; trustProxy is a
  // boolean either way and stays.
  for (const key of Object.keys(limits) as Array<keyof BackendLimits>) if (limits[key] === undefined) delete limits[key];
  const databaseUrl = env.DATABASE_URL || undefined;
  // Name the variable, never its value: the URL carries a password.
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// URL');
  const host = env.BIND_HOST || undefined;
  // isIP gives 0 for anything but a literal address, so a host name such as localhost is refused
  // too.
  if (host !== undefined && !isIP(host)) throw new Error('BIND_HOST must be an IP address');
  const codeKey = env.API_CODE_KEY || undefined;
  if (codeKey !== undefined && codeKey.length < 32) throw new Error('API_CODE_KEY needs 32 characters or more');
  const fault = env.MAP_FAULT;
  if (fault !== undefined && fault !== '' && !isMapFault(fault)) throw new Error('MAP_FAULT must be one of status0, http500, nonjson, hang');
  return {
    mapPort: port('MAP_PORT', 8801),
    apiPort: port('API_PORT', 8802),
    host,
    databaseUrl,
    dataDir: resolve(PROJECT_ROOT, env.DATA_DIR || '.data'),
    codeKey,
    // Read (and refused without being quoted) when the backend starts.
    receiptKey: env.API_RECEIPT_KEY || undefined,
    receiptOldKeys: env.API_RECEIPT_OLD_KEYS || undefined,
    smsOutbox: env.SMS_OUTBOX === '1' || env.SMS_OUTBOX === 'true',
    settings: standinSettings(env),
    mapFault: isMapFault(fault) ? fault : undefined,
    limits,
  };
}

/** What the start says about receipts: the signing key's id (public), or that there is none. */
export function receiptsLine(keyId: string | null, throwAway = false): string {
  if (keyId === null) return 'receipts         off: no signing key (API_RECEIPT_KEY)';
  return `receipts         signed with key ${keyId}${throwAway ? ', made for this run only (set API_RECEIPT_KEY to keep one)' : ''}`;
}

/** Stops the stand-ins on Ctrl-C or a termination signal. */
export function closeOnSignal(close: () => Promise<unknown>): void {
  // The exit waits for the close, so the store is shut first; a failed close shows as exit code 1.
  const stop = () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, a second Ctrl-C during a slow close finds no handler and ends the process at
  // once, which is Node's default.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * True only when this module is the script being run, so importing its functions starts no
 * servers.
 */
const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(PROJECT_ROOT, 'server/main.ts');
if (isMain) {
  const opts = optionsFromEnv(developmentEnv());
  const standins = await startStandins(opts);
  console.log(`map stand-in     ${standins.mapUrl}`);
  console.log(`backend stand-in ${standins.apiUrl}${opts.smsOutbox ? '  (SMS outbox on: /dev/sms-outbox?phone=...)' : ''}`);
  console.log(`accounts         ${opts.databaseUrl ? 'on Postgres (DATABASE_URL)' : `in ${opts.dataDir}`}`);
  console.log(receiptsLine(standins.receiptKeyId));
  // `close` is an arrow function that remembers its promise, so it can be passed bare, and a
  // SIGINT followed by a SIGTERM shares one shutdown.
  closeOnSignal(standins.close);
}
