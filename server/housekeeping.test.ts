import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore } from './accounts';
import { Housekeeping } from './housekeeping';
import { Limiter } from './limits';
import { openStore } from './store/store';
import { freshPlace, STORE_KINDS, unavailable, type TestPlace } from './store/testing';

const T0 = Date.UTC(2025, 4, 20, 2, 0, 0);
const MINUTE = 60_000;

let place: TestPlace;
let accounts: AccountStore;

const rows = async (table: string) => (await accounts.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

for (const kind of STORE_KINDS) {
  describe.skipIf(unavailable(kind))(`housekeeping on ${kind}`, () => {
    beforeEach(async () => {
      place = await freshPlace(kind);
      accounts = await AccountStore.open(await openStore(place.options));
    });
    afterEach(async () => {
      await accounts.close();
      await place.remove();
    });

    it('forgets a client once its bucket is full again, one window after it was last seen at the latest', async () => {
      const perMinute = new Limiter('sends-by-address', 5, MINUTE);
      const perHour = new Limiter('failed-sign-ins-by-address', 20, 60 * MINUTE);
      for (let i = 0; i < 30; i++) await perMinute.take(accounts.store, `10.0.0.${i}`, T0);
      await perHour.take(accounts.store, '10.0.1.1', T0);
      // Emptied half a minute before the round: not full again until 30 s after it.
      for (let i = 0; i < 5; i++) await perMinute.take(accounts.store, '10.0.0.99', T0 + 30_000);
      await new Housekeeping(accounts.sweeps(), () => T0 + MINUTE).round();
      const left = await accounts.store.all<{ key: string }>('SELECT key FROM limiter ORDER BY key');
      expect(left.map((r) => r.key)).toEqual(['10.0.0.99', '10.0.1.1']);
      // Forgetting costs nothing: a forgotten client starts with a full bucket, as it would have by now.
      for (let i = 0; i < 5; i++) expect(await perMinute.take(accounts.store, '10.0.0.0', T0 + MINUTE)).toBe(true);
      expect(await perMinute.take(accounts.store, '10.0.0.0', T0 + MINUTE)).toBe(false);
    });

    it('deletes a big backlog a batch at a time, answering the store between batches', async () => {
      const stale = 5000;
      await accounts.store.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO limiter (name, key, tat) SELECT 'sends-by-address', 'k' || i, CAST(? AS DOUBLE PRECISION) FROM n`,
        [stale, T0],
      );
      await new Limiter('sends-by-address', 5, MINUTE).take(accounts.store, 'live', T0 + MINUTE);
      // Connections the request may need are open before the round starts: on a
      // pooled store, opening one can take longer than the whole round.
      await Promise.all([accounts.userByToken('warm-1', T0), accounts.userByToken('warm-2', T0)]);
      const housekeeping = new Housekeeping(accounts.sweeps(), () => T0 + MINUTE, 250);
      let finished = false;
      const round = housekeeping.round().then((report) => {
        finished = true;
        return report;
      });
      // A request that arrives once the round has begun.
      await new Promise((r) => setImmediate(r));
      await accounts.userByToken('no-such-token', T0);
      expect(finished).toBe(false);
      const report = await round;
      expect(report.deleted.limiter).toBe(stale);
      expect(report.slices).toBeGreaterThan(1);
      expect(await rows('limiter')).toBe(1);
    });
  });
}
