// The stamper's warm side of the bench, in a process of its own so that
// libuv's pool is sized before its first use, as the bin does. Reads the jobs
// from argv (JSON) and warms the workers with as many photos as it stamps at
// a time; then, for each line "run" on stdin, stamps the photos once and
// answers one JSON line: the per-photo ms as the workers measured them and
// the wall time of the round. The workers are the built ones, as the bin's.

import { createInterface } from 'node:readline';
import { jpegStamperMissing } from '../src/native.ts';
import { createPool } from '../src/pool.ts';
import type { StampJob } from '../src/stamp.ts';

interface SideRun {
  jobs: number;
  warm: StampJob[];
  run: StampJob[];
}

const plan = JSON.parse(process.argv[2]) as SideRun;
const pool = createPool(plan.jobs);
const check = (results: Awaited<ReturnType<typeof pool.run>>[]) => {
  const failed = results.find((r) => !r.ok);
  if (failed) throw new Error(`stamper failed: ${JSON.stringify(failed)}`);
};

try {
  const t = performance.now();
  check(await Promise.all(plan.warm.map((j) => pool.run(j))));
  process.stdout.write(JSON.stringify({ warmMs: performance.now() - t, jpegPathMissing: jpegStamperMissing() ?? null }) + '\n');
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== 'run') break;
    const t0 = performance.now();
    const results = await Promise.all(plan.run.map((j) => pool.run(j)));
    const wallMs = performance.now() - t0;
    check(results);
    process.stdout.write(JSON.stringify({ wallMs, ms: results.map((r) => (r.ok ? r.done.ms : NaN)) }) + '\n');
  }
} finally {
  await pool.close();
}
