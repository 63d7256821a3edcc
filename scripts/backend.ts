// Backend processes for the crash tests and the benchmark: `npm run standins`
// in a process of its own, and requests signed as the app signs them.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createInterface } from 'node:readline';
import { PROJECT_ROOT, standinSettings } from '../server/env.ts';

const settings = standinSettings();
const md5 = (t: string) => createHash('md5').update(t).digest('hex');

export interface BackendProcess {
  url: string;
  child: ChildProcess;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

/** Starts the stand-ins with `env` over this environment; resolves once the backend listens. */
export function startBackendProcess(env: Record<string, string>): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, MAP_PORT: '0', API_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => reject(new Error(`the backend exited with ${code ?? signal}`)));
    child.once('error', reject);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^backend stand-in\s+(http:\S+)/.exec(line);
      if (m) resolve({ url: m[1], child, exited });
    });
  });
}

export interface Reply {
  status: number;
  body: { code?: number; message?: string; data?: unknown };
}

/** A request signed with the development keys, at this machine's time. */
export async function signedRequest(base: string, path: string, body: Record<string, unknown>, method = 'POST', token?: string): Promise<Reply> {
  const time = String(Date.now());
  const headers: Record<string, string> = { 'Content-Type': 'application/json', time, sign: md5(settings.signKey + time) };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { method, headers, body: JSON.stringify({ appid: settings.appid, ...body }) });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

/** The code waiting in a backend's outbox for the number. */
export async function outboxCode(base: string, phone: string): Promise<string> {
  const box = (await (await fetch(`${base}/dev/sms-outbox?phone=${phone}`)).json()) as { data?: { code: string } };
  if (!box.data) throw new Error(`no code in the outbox for ${phone}`);
  return box.data.code;
}
