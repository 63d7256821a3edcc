import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { developmentEnv, parseEnvFile, standinSettings } from './env';
import { optionsFromEnv } from './main';

const KEYS = { VITE_APPID: 'app', VITE_SIGN_KEY: 'SecretSign0123abcd', VITE_MAP_KEY: 'f'.repeat(32) };

describe('settings from the environment', () => {
  it('parses env files: comments, quotes, export, trailing comments', () => {
    expect(parseEnvFile('# c\n\nA=1\nexport B = "two words"\nC=x # note\nD=\'#kept\'\nnot a line\n')).toEqual({
      A: '1',
      B: 'two words',
      C: 'x',
      D: '#kept',
    });
  });

  it('lets the environment win over the development files', () => {
    const root = mkdtempSync(join(tmpdir(), 'env-'));
    try {
      writeFileSync(join(root, '.env.development'), 'VITE_APPID=from-file\nVITE_MAP_KEY=file-key\n');
      expect(developmentEnv({ VITE_APPID: 'from-env' }, root)).toMatchObject({ VITE_APPID: 'from-env', VITE_MAP_KEY: 'file-key' });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('names a missing key without showing any value', () => {
    const err = (() => {
      try {
        standinSettings({ ...KEYS, VITE_SIGN_KEY: '' });
      } catch (e) {
        return e as Error;
      }
    })();
    expect(err?.message).toContain('VITE_SIGN_KEY');
    expect(err?.message).not.toContain(KEYS.VITE_MAP_KEY);
  });

  it.each([
    [{}, { mapPort: 8801, apiPort: 8802, smsOutbox: false, mapFault: undefined }],
    [{ MAP_PORT: '0', API_PORT: '9000', SMS_OUTBOX: '1', MAP_FAULT: 'hang' }, { mapPort: 0, apiPort: 9000, smsOutbox: true, mapFault: 'hang' }],
  ])('reads ports, outbox and fault from %j', (env, want) => {
    const opts = optionsFromEnv({ ...KEYS, ...env });
    expect(opts).toMatchObject(want);
    expect(opts.dataDir).toMatch(/\.data$/);
    expect(opts.settings).toEqual({ appid: 'app', signKey: KEYS.VITE_SIGN_KEY, mapKey: KEYS.VITE_MAP_KEY });
  });

  it.each([
    [{}, {}],
    [
      { API_SENDS_PER_ADDRESS: '50', API_FAILED_SIGNINS_PER_ADDRESS: '200', API_SENDS_PER_MINUTE: '1000', API_SESSION_DAYS: '7', API_SESSIONS_PER_USER: '2', API_TRUST_PROXY: '1' },
      { sendsPerAddressPerMinute: 50, failedSignInsPerAddressPerHour: 200, sendsPerMinute: 1000, sessionLifetimeMs: 7 * 86_400_000, sessionsPerUser: 2, trustProxy: true },
    ],
    [
      { API_RECEIPTS_PER_ADDRESS: '30', API_RECEIPTS_PER_USER: '100', API_LOOKUPS_PER_ADDRESS: '240' },
      { receiptsPerAddressPerMinute: 30, receiptsPerUserPerHour: 100, lookupsPerAddressPerMinute: 240 },
    ],
  ])('reads the backend limits from %j, leaving the rest to their defaults', (env, want) => {
    expect(optionsFromEnv({ ...KEYS, ...env }).limits).toEqual({ trustProxy: false, ...want });
  });

  it.each([
    [{}, { databaseUrl: undefined, codeKey: undefined, host: undefined, receiptKey: undefined, receiptOldKeys: undefined }],
    [{ API_RECEIPT_KEY: 'seed', API_RECEIPT_OLD_KEYS: '{"keys":[]}' }, { receiptKey: 'seed', receiptOldKeys: '{"keys":[]}' }],
    [{ BIND_HOST: '10.0.0.5' }, { host: '10.0.0.5' }],
    [
      { DATABASE_URL: 'postgres://u:secret@db.internal:5432/accounts', API_CODE_KEY: 'k'.repeat(32) },
      { databaseUrl: 'postgres://u:secret@db.internal:5432/accounts', codeKey: 'k'.repeat(32) },
    ],
  ])('reads the store, the keys and the address to listen on from %j', (env, want) => {
    expect(optionsFromEnv({ ...KEYS, ...env })).toMatchObject(want);
  });

  it.each([
    { MAP_PORT: 'x' },
    { API_PORT: '70000' },
    { MAP_FAULT: 'explode' },
    { API_SENDS_PER_MINUTE: '0' },
    { API_RECEIPTS_PER_USER: '-3' },
    { API_SESSION_DAYS: '1.5' },
    { DATABASE_URL: 'mysql://u:secret@db/accounts' },
    { API_CODE_KEY: 'too-short' },
    { BIND_HOST: 'example.com' },
  ])('refuses %j, naming no secret', (env) => {
    const err = (() => {
      try {
        optionsFromEnv({ ...KEYS, ...env });
      } catch (e) {
        return e as Error;
      }
    })();
    expect(err).toBeInstanceOf(Error);
    expect(err!.message).not.toMatch(/secret|too-short/);
  });
});
