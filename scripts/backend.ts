// Backend processes for the crash tests and the benchmark: `npm run standins`
// in a process of its own, and requests signed as the app signs them.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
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

// One pool of kept-alive connections per local address that requests come from.
const agents = new Map<string, Agent>();
const agentFor = (from: string) => {
  let agent = agents.get(from);
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress: from });
    agents.set(from, agent);
  }
  return agent;
};

/** A JSON exchange from the local address `from` (any 127.x address reaches a backend here). */
function exchange(url: string, method: string, headers: Record<string, string>, body: string | undefined, from: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: agentFor(from) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Reply['body'] });
        } catch (err) {
          reject(err as Error);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A request signed with the development keys, at this machine's time, from `from`. */
export function signedRequest(base: string, path: string, body: Record<string, unknown>, method = 'POST', token?: string, from = '127.0.0.1'): Promise<Reply> {
  const time = String(Date.now());
  const headers: Record<string, string> = { 'Content-Type': 'application/json', time, sign: md5(settings.signKey + time) };
  if (token) headers.Authorization = `Bearer ${token}`;
  return exchange(base + path, method, headers, JSON.stringify({ appid: settings.appid, ...body }), from);
}

/** An unsigned GET, as anyone may make to the backend's public answers. */
export function getRequest(base: string, path: string, from = '127.0.0.1'): Promise<Reply> {
  return exchange(base + path, 'GET', {}, undefined, from);
}

/** The code waiting in a backend's outbox for the number. */
export async function outboxCode(base: string, phone: string): Promise<string> {
  const box = await exchange(`${base}/dev/sms-outbox?phone=${phone}`, 'GET', {}, undefined, '127.0.0.1');
  const data = box.body.data as { code: string } | undefined;
  if (!data) throw new Error(`no code in the outbox for ${phone}`);
  return data.code;
}

/** Drops the kept-alive connections, so that a process can end. */
export function closeConnections(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}
