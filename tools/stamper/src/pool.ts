// Worker threads that stamp photos, several in flight in each: a worker's own
// thread only reads the tags and draws the panel (a few milliseconds), while
// decoding, blending and encoding run on libuv's pool (sized to the cores by
// the launcher). So a few workers keep every core busy, and a run pays the
// start of a few workers, not of one per core.
//
// The first worker starts alone and takes the first photos; the others start
// once it is up. By then the native libraries are mapped into the process and
// the Node canvas has read the system's font folders (once per process, some
// 60 ms), so the rest start in about half the time.
//
// A worker that dies fails the photos in hand and is replaced; one that
// cannot even start is not, and when none is left every waiting photo fails
// with the reason.

import { Worker } from 'node:worker_threads';
import { WORKER_URL } from './paths.ts';
import type { StampDone, StampErrorKind, StampJob } from './stamp.ts';

export type JobReply = { id: number; ok: true; done: StampDone } | { id: number; ok: false; kind: StampErrorKind; message: string };
export type JobResult = { ok: true; done: StampDone } | { ok: false; kind: StampErrorKind; message: string };

/** What a worker says once it has loaded everything. */
export interface WorkerReady {
  ready: true;
  /** Why the JPEG path is not there; absent when it is. */
  jpegPathMissing?: string;
}

/** Photos one worker has in flight at most: measured best at 4 to 6 on 8 to 15 cores. */
export const PHOTOS_PER_WORKER = 5;

export interface StampPool {
  /** Worker threads it runs (fewer while they start). */
  readonly workers: number;
  run(job: StampJob): Promise<JobResult>;
  /** Stops the workers; photos still waiting fail. */
  close(): Promise<void>;
}

export interface PoolOptions {
  workerUrl?: URL;
  perWorker?: number;
  /** Called for every worker that has started, replacements included. */
  onReady?: (ready: WorkerReady) => void;
}

const workerOptions = () => ({
  // Each photo hands the worker's heap a panel layer of some megabytes; in a
  // worker's default young generation every one of them sets off a collection
  // that costs more than drawing the panel.
  resourceLimits: { maxYoungGenerationSizeMb: 48 },
  // The panel draws with the bundled faces only; without this the Node canvas
  // also enables the system's fonts in every worker as it loads, some 80 ms
  // each (what it draws stays the same).
  env: { ...process.env, DISABLE_SYSTEM_FONTS_LOAD: '1' },
});

interface Task {
  id: number;
  job: StampJob;
  resolve: (r: JobResult) => void;
}

interface Slot {
  worker: Worker;
  tasks: Map<number, Task>;
  /** It said it was ready, so a later death is the photos' fault, not the start's. */
  proven: boolean;
  failure?: string;
}

/** A pool that stamps up to `jobs` photos at a time (at least one). */
export function createPool(jobs: number, options: PoolOptions = {}): StampPool {
  const workerUrl = options.workerUrl ?? WORKER_URL;
  const inFlight = Math.max(1, jobs);
  const workers = Math.ceil(inFlight / Math.max(1, options.perWorker ?? PHOTOS_PER_WORKER));
  // Spread evenly: 15 at a time is 3 workers of 5, 16 is 4 of 4.
  const perWorker = Math.ceil(inFlight / workers);
  const slots = new Set<Slot>();
  const queue: Task[] = [];
  let running = 0;
  let nextId = 1;
  let closed = false;
  let lastFailure = 'no worker could start';
  /** Workers still to start once the first is up. */
  let waiting = workers - 1;

  const fail = (task: Task | undefined, message: string) => task?.resolve({ ok: false, kind: 'internal', message });

  function dispatch(): void {
    for (const slot of slots) {
      while (queue.length > 0 && running < inFlight && slot.tasks.size < perWorker) {
        const task = queue.shift()!;
        slot.tasks.set(task.id, task);
        running++;
        slot.worker.postMessage({ id: task.id, job: task.job });
      }
    }
    if (slots.size === 0) for (const task of queue.splice(0)) fail(task, lastFailure);
  }

  function startTheRest(): void {
    for (; waiting > 0; waiting--) spawn();
  }

  function spawn(): void {
    const slot: Slot = { worker: new Worker(workerUrl, workerOptions()), tasks: new Map(), proven: false };
    slots.add(slot);
    slot.worker.on('message', (reply: JobReply | WorkerReady) => {
      if ('ready' in reply) {
        slot.proven = true;
        options.onReady?.(reply);
        startTheRest();
        dispatch();
        return;
      }
      const task = slot.tasks.get(reply.id);
      if (!task) return;
      slot.tasks.delete(reply.id);
      running--;
      task.resolve(reply.ok ? { ok: true, done: reply.done } : { ok: false, kind: reply.kind, message: reply.message });
      dispatch();
    });
    slot.worker.on('error', (e) => {
      slot.failure = `worker failed: ${e.message}`;
    });
    slot.worker.on('exit', (code) => {
      slots.delete(slot);
      lastFailure = slot.failure ?? `worker stopped unexpectedly (exit code ${code})`;
      for (const task of slot.tasks.values()) fail(task, lastFailure);
      running -= slot.tasks.size;
      slot.tasks.clear();
      if (closed) return;
      // One that could not start says the others would not either.
      if (slot.proven) spawn();
      else waiting = 0;
      dispatch();
    });
  }

  spawn();

  return {
    workers,
    run(job) {
      if (closed) return Promise.resolve({ ok: false, kind: 'internal', message: 'the pool is closed' });
      return new Promise((resolve) => {
        queue.push({ id: nextId++, job, resolve });
        dispatch();
      });
    },
    async close() {
      closed = true;
      waiting = 0;
      for (const task of queue.splice(0)) fail(task, 'stopped before it was stamped');
      await Promise.all([...slots].map((s) => s.worker.terminate()));
    },
  };
}
