import { describe, expect, it } from 'vitest';
import { createPool } from './pool.ts';
import type { StampJob } from './stamp.ts';

// Stand-in workers as inline modules: they answer by the input's name.
const worker = (body: string) => new URL(`data:text/javascript,${encodeURIComponent(body)}`);

/**
 * In a worker thread process.exit ends that thread alone, so the pool sees exit code 3 and no
 * error event. Having said it was ready, the worker is then replaced.
 */
const ANSWERING = worker(`
import { parentPort } from 'node:worker_threads';
parentPort.on('message', ({ id, job }) => {
  if (job.input === 'crash') process.exit(3);
  parentPort.postMessage({ id, ok: true, done: { width: 1, height: 1, watermark: { bgColor: '', marklist: [] }, warnings: [], ms: 0, phases: {}, input: job.input } });
});
parentPort.postMessage({ ready: true });
`);

// Holds the photos it gets in its first 100 ms, then answers them with how
// many it held and how many it may encode; any later one at once.
const HOLDING = worker(`
import { parentPort, workerData, threadId } from 'node:worker_threads';
const held = [];
let timer;
parentPort.on('message', ({ id }) => {
  if (timer === null) return parentPort.postMessage({ id, ok: true, done: {} });
  held.push(id);
  timer ??= setTimeout(() => {
    timer = null;
    for (const h of held) parentPort.postMessage({ id: h, ok: true, done: { share: { thread: threadId, encodes: workerData.encodes, holds: held.length } } });
  }, 100);
});
parentPort.postMessage({ ready: true });
`);
type Share = { thread: number; encodes: number; holds: number };

const job = (input: string) => ({ input }) as unknown as StampJob;

describe('worker pool', () => {
  it('fails the photo whose worker died, replaces the worker and goes on', async () => {
    // Without read-ahead the worker holds one photo at a time: only the one that crashed it is lost.
    const pool = createPool(1, { workerUrl: ANSWERING, readAhead: 0 });
    try {
      // The worker has room for one photo, so b is still queued when it exits and goes to the
      // replacement.
      const results = await Promise.all(['a', 'crash', 'b'].map((name) => pool.run(job(name))));
      expect(results.map((r) => r.ok)).toEqual([true, false, true]);
      expect(results[1]).toMatchObject({ ok: false, kind: 'internal', message: 'worker stopped unexpectedly (exit code 3)' });
    } finally {
      await pool.close();
    }
  });

  it.each([
    [1, [1]],
    [5, [5]],
    [14, [5, 5, 4]],
    [16, [4, 4, 4, 4]],
  ])('shares %i encodes at a time out among its workers as %j, each holding two photos more', async (jobs, expected) => {
    const pool = createPool(jobs, { workerUrl: HOLDING });
    try {
      // Enough photos to fill every worker: for 14 the rooms are 7 + 7 + 6 = 20 and 42 photos
      // come; for 1 the three photos just fill 1 + 2.
      const results = await Promise.all(Array.from({ length: jobs * 3 }, () => pool.run(job('a'))));
      const shares = new Map<number, Share>();
      for (const r of results) {
        // Photos answered after a worker's first batch carry no share.
        const share = r.ok ? (r.done as unknown as { share?: Share }).share : undefined;
        if (share) shares.set(share.thread, share);
      }
      expect(pool.workers).toBe(expected.length);
      expect([...shares.values()].map((s) => s.encodes).sort((a, b) => b - a)).toEqual(expected);
      for (const s of shares.values()) expect(s.holds).toBe(s.encodes + 2);
    } finally {
      await pool.close();
    }
  });

  it('stamps every photo handed out before finish(), stopping each worker once it has none left', async () => {
    // Two workers holding one photo each: most photos wait in the queue when finish() is called.
    const pool = createPool(2, { workerUrl: ANSWERING, perWorker: 1, readAhead: 0 });
    try {
      const results = Promise.all(Array.from({ length: 12 }, (_, i) => pool.run(job(`p${i}`))));
      // map has already called run() for all 12, so one photo is in each worker and ten are queued
      // here.
      pool.finish();
      const done = await results;
      expect(done.map((r) => r.ok && (r.done as unknown as { input: string }).input)).toEqual(Array.from({ length: 12 }, (_, i) => `p${i}`));
    } finally {
      await pool.close();
    }
  });

  it('fails every photo with the reason when no worker can start', async () => {
    // Two encodes need one worker, with room for 2 + 2 = 4, so all three photos are in its hands
    // when it dies. It never said it was ready, so no replacement is started.
    const pool = createPool(2, { workerUrl: worker(`throw new Error('no fonts here');`) });
    try {
      const results = await Promise.all(['a', 'b', 'c'].map((name) => pool.run(job(name))));
      expect(results).toEqual(Array(3).fill({ ok: false, kind: 'internal', message: 'worker failed: no fonts here' }));
    } finally {
      await pool.close();
    }
  });
});
