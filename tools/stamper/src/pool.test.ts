import { describe, expect, it } from 'vitest';
import { createPool } from './pool.ts';
import type { StampJob } from './stamp.ts';

// Stand-in workers as inline modules: they answer by the input's name.
const worker = (body: string) => new URL(`data:text/javascript,${encodeURIComponent(body)}`);

const ANSWERING = worker(`
import { parentPort } from 'node:worker_threads';
parentPort.on('message', ({ id, job }) => {
  if (job.input === 'crash') process.exit(3);
  parentPort.postMessage({ id, ok: true, done: { width: 1, height: 1, watermark: { bgColor: '', marklist: [] }, warnings: [], ms: 0, phases: {}, input: job.input } });
});
parentPort.postMessage({ ready: true });
`);

const job = (input: string) => ({ input }) as unknown as StampJob;

describe('worker pool', () => {
  it('fails the photo whose worker died, replaces the worker and goes on', async () => {
    const pool = createPool(1, { workerUrl: ANSWERING });
    try {
      const results = await Promise.all(['a', 'crash', 'b'].map((name) => pool.run(job(name))));
      expect(results.map((r) => r.ok)).toEqual([true, false, true]);
      expect(results[1]).toMatchObject({ ok: false, kind: 'internal', message: 'worker stopped unexpectedly (exit code 3)' });
    } finally {
      await pool.close();
    }
  });

  it('fails every photo with the reason when no worker can start', async () => {
    const pool = createPool(2, { workerUrl: worker(`throw new Error('no fonts here');`) });
    try {
      const results = await Promise.all(['a', 'b', 'c'].map((name) => pool.run(job(name))));
      expect(results).toEqual(Array(3).fill({ ok: false, kind: 'internal', message: 'worker failed: no fonts here' }));
    } finally {
      await pool.close();
    }
  });
});
