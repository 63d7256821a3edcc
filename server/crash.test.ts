// kill -9 under load: every sign-in and deletion that was answered stays. On
// Postgres two backends share the load and one of them is killed; the other
// goes on serving.

import { afterEach, describe, expect, it } from 'vitest';
import { signedRequest, outboxCode, startBackendProcess, type BackendProcess } from '../scripts/backend';
import { AccountStore } from './accounts';
import { openSqliteStore } from './store/sqlite';
import { openStore } from './store/store';
import { freshPlace, STORE_KINDS, unavailable, type TestPlace } from './store/testing';

let procs: BackendProcess[] = [];
let place: TestPlace | undefined;
afterEach(async () => {
  for (const p of procs) p.child.kill('SIGKILL');
  await Promise.all(procs.map((p) => p.exited));
  procs = [];
  await place?.remove();
});

for (const kind of STORE_KINDS) {
  describe.skipIf(unavailable(kind))(`backend on ${kind}`, () => {
    it('keeps every confirmed sign-in and deletion through a kill -9 under load', { timeout: 60_000 }, async () => {
      place = await freshPlace(kind);
      const where: Record<string, string> = kind === 'postgres' ? { DATABASE_URL: place.options.databaseUrl! } : { DATA_DIR: place.options.dataDir! };
      // One client makes every request here.
      const env = { ...where, SMS_OUTBOX: '1', API_SENDS_PER_ADDRESS: '1000000', API_SENDS_PER_MINUTE: '1000000' };
      procs = await Promise.all(Array.from({ length: kind === 'postgres' ? 2 : 1 }, () => startBackendProcess(env)));
      const victim = procs[0];
      const kept: Array<{ phone: string; token: string }> = [];
      const deleted: Array<{ phone: string; token: string }> = [];
      let n = 0;
      let killed = false;

      const client = async (c: number) => {
        // A journey's steps go to both backends in turn, where there are two.
        const at = (step: number) => procs[(c + step) % procs.length].url;
        while (!killed) {
          const phone = `137${String(n++).padStart(8, '0')}`;
          try {
            if ((await signedRequest(at(0), '/base/send-code', { phone })).status !== 200) continue;
            const login = await signedRequest(at(1), '/base/login', { username: phone, type: 1, code: await outboxCode(at(1), phone) });
            if (login.status !== 200) continue;
            const user = login.body.data as { id: number; token: string };
            if (n % 3 === 0 && (await signedRequest(at(2), '/base/user/del', { uid: user.id }, 'PUT', user.token)).status === 200) {
              deleted.push({ phone, token: user.token });
            } else {
              kept.push({ phone, token: user.token });
            }
            if (kept.length + deleted.length >= 300 && !killed) {
              killed = true;
              victim.child.kill('SIGKILL');
            }
          } catch {
            // Requests cut off by the kill were never confirmed.
          }
        }
      };
      await Promise.all(Array.from({ length: 20 }, (_, c) => client(c)));
      await victim.exited;

      if (kind === 'sqlite') {
        const sqlite = openSqliteStore(place.options.dataDir);
        expect(sqlite.database.pragma('integrity_check', { simple: true })).toBe('ok');
        await sqlite.close();
      } else {
        // The other backend goes on: a whole journey through it alone.
        const survivor = procs[1].url;
        const phone = '13999999999';
        expect((await signedRequest(survivor, '/base/send-code', { phone })).status).toBe(200);
        expect((await signedRequest(survivor, '/base/login', { username: phone, type: 1, code: await outboxCode(survivor, phone) })).status).toBe(200);
      }
      const store = await AccountStore.open(await openStore(place.options));
      const now = Date.now();
      const lost = [];
      for (const u of kept) if ((await store.userByToken(u.token, now))?.phone !== u.phone) lost.push(u);
      expect(lost).toEqual([]);
      const back = [];
      for (const u of deleted) {
        if ((await store.userByToken(u.token, now)) !== undefined || (await store.store.get('SELECT id FROM users WHERE phone = ?', [u.phone])) !== undefined) back.push(u);
      }
      expect(back).toEqual([]);
      expect(deleted.length).toBeGreaterThan(0);
      await store.close();
    });
  });
}
