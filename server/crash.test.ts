import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { AccountStore } from './accounts';
import { openSqliteStore } from './store/sqlite';
import { PROJECT_ROOT, standinSettings } from './env';

const settings = standinSettings();
const md5 = (t: string) => createHash('md5').update(t).digest('hex');

let child: ChildProcess | undefined;
let dir: string | undefined;
afterEach(() => {
  child?.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** `npm run standins` in a process of its own; resolves with the backend's address. */
function startProcess(dataDir: string): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      MAP_PORT: '0',
      API_PORT: '0',
      SMS_OUTBOX: '1',
      // One client makes every request here.
      API_SENDS_PER_ADDRESS: '1000000',
      API_SENDS_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child!.once('exit', (code) => reject(new Error(`stand-ins exited with ${code}`)));
    createInterface({ input: child!.stdout! }).on('line', (line) => {
      const m = /^backend stand-in\s+(http:\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
  });
}

async function post(base: string, path: string, body: Record<string, unknown>, method = 'POST', token?: string) {
  const time = String(Date.now());
  const headers: Record<string, string> = { 'Content-Type': 'application/json', time, sign: md5(settings.signKey + time) };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { method, headers, body: JSON.stringify({ appid: settings.appid, ...body }) });
  return { status: res.status, body: (await res.json()) as { data?: { id: number; token: string } } };
}

it('keeps every confirmed sign-in and deletion through a kill -9 under load', { timeout: 60_000 }, async () => {
  dir = mkdtempSync(join(tmpdir(), 'standins-crash-'));
  const api = await startProcess(dir);
  const kept: Array<{ phone: string; token: string }> = [];
  const deleted: Array<{ phone: string; token: string }> = [];
  let n = 0;
  let killed = false;

  const client = async () => {
    while (!killed) {
      const phone = `137${String(n++).padStart(8, '0')}`;
      try {
        if ((await post(api, '/base/send-code', { phone })).status !== 200) continue;
        const box = (await (await fetch(`${api}/dev/sms-outbox?phone=${phone}`)).json()) as { data: { code: string } };
        const login = await post(api, '/base/login', { username: phone, type: 1, code: box.data.code });
        if (login.status !== 200) continue;
        const user = login.body.data!;
        if (n % 3 === 0 && (await post(api, '/base/user/del', { uid: user.id }, 'PUT', user.token)).status === 200) {
          deleted.push({ phone, token: user.token });
        } else {
          kept.push({ phone, token: user.token });
        }
        if (kept.length + deleted.length >= 300 && !killed) {
          killed = true;
          child!.kill('SIGKILL');
        }
      } catch {
        // Requests cut off by the kill were never confirmed.
      }
    }
  };
  await Promise.all(Array.from({ length: 20 }, client));
  await new Promise((done) => (child!.exitCode !== null || child!.signalCode !== null ? done(null) : child!.once('exit', done)));

  const sqlite = openSqliteStore(dir);
  expect(sqlite.database.pragma('integrity_check', { simple: true })).toBe('ok');
  const store = await AccountStore.open(sqlite);
  const now = Date.now();
  const lost = [];
  for (const u of kept) if ((await store.userByToken(u.token, now))?.phone !== u.phone) lost.push(u);
  expect(lost).toEqual([]);
  const back = [];
  for (const u of deleted) {
    if ((await store.userByToken(u.token, now)) !== undefined || (await sqlite.get('SELECT id FROM users WHERE phone = ?', [u.phone])) !== undefined) back.push(u);
  }
  expect(back).toEqual([]);
  expect(deleted.length).toBeGreaterThan(0);
  await store.close();
});
