// Settings shared by the app build and the stand-ins: the same VITE_* names,
// taken from the environment first and from the committed development files
// otherwise, so that both sides agree without any setup.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** KEY=VALUE lines; blank lines and # comments skipped, one pair of quotes stripped. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2];
    const q = /^(['"])(.*)\1$/.exec(value);
    value = q ? q[2] : value.replace(/\s+#.*$/, '');
    out[m[1]] = value;
  }
  return out;
}

/** The development env files (later ones win) under the environment (which wins over all). */
export function developmentEnv(env: NodeJS.ProcessEnv = process.env, root = PROJECT_ROOT): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const name of ['.env', '.env.development', '.env.local', '.env.development.local']) {
    const file = join(root, name);
    if (existsSync(file)) Object.assign(merged, parseEnvFile(readFileSync(file, 'utf8')));
  }
  for (const [k, v] of Object.entries(env)) if (v !== undefined) merged[k] = v;
  return merged;
}

export interface StandinSettings {
  appid: string;
  signKey: string;
  mapKey: string;
}

/** The keys the stand-ins check, from the same names the app is built with. */
export function standinSettings(env: Record<string, string | undefined> = developmentEnv()): StandinSettings {
  const need = (name: string): string => {
    const v = env[name];
    // Name the variable, never its value.
    if (v === undefined || v === '') throw new Error(`${name} is not set (environment or .env.development)`);
    return v;
  };
  return { appid: need('VITE_APPID'), signKey: need('VITE_SIGN_KEY'), mapKey: need('VITE_MAP_KEY') };
}
