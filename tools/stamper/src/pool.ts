// Worker threads that stamp photos, several in flight in each: a worker's own
// thread only reads the tags and draws the panel (a few milliseconds), while
// decoding, blending and encoding run on libuv's pool (sized by the launcher).
// So a few workers keep every core busy, and a run pays the start of a few
// workers, not of one per core.
//
// The photos stamped at a time (`jobs`) are shared out among the workers as
// encodes each may run at once; each worker holds a few photos more, read and
// with their panels drawn, so that an encode that ends is followed at once by
// the next instead of by that photo's reading and drawing.
//
// All workers start at once: the Node canvas reads the system's font folders
// once per process, and a worker that needs them meanwhile waits for that
// reading instead of doing its own.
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

/** Photos one worker encodes at a time at most: measured best at 4 to 6 on 8 to 15 cores. */
export const PHOTOS_PER_WORKER = 5;

/** Photos a worker holds besides those it encodes. */
export const READ_AHEAD = 2;

/** What a worker is told at its start (its workerData). */
export interface WorkerSetup {
  /** Photos it may encode at a time. */
  encodes: number;
}

export interface StampPool {
  /** Worker threads it runs (fewer while they start). */
  readonly workers: number;
  run(job: StampJob): Promise<JobResult>;
  /**
   * No more photos will come: each worker is stopped as soon as it has none
   * in hand and none wait, so that what it holds is freed while the others
   * finish, not all at the exit.
   */
  finish(): void;
  /** Stops the workers; photos still waiting fail. */
  close(): Promise<void>;
}

export interface PoolOptions {
  workerUrl?: URL;
  perWorker?: number;
  readAhead?: number;
  /** Called for every worker that has started, replacements included. */
  onReady?: (ready: WorkerReady) => void;
}

const workerOptions = (setup: WorkerSetup) => ({
  workerData: setup,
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
  setup: WorkerSetup;
  /** Photos it may hold: its encodes and the read-ahead. */
  room: number;
  tasks: Map<number, Task>;
  /** It said it was ready, so a later death is the photos' fault, not the start's. */
  proven: boolean;
  failure?: string;
}

/** A pool that stamps up to `jobs` photos at a time (at least one). */
export function createPool(jobs: number, options: PoolOptions = {}): StampPool {
  const workerUrl = options.workerUrl ?? WORKER_URL;
  const encodes = Math.max(1, jobs);
  const workers = Math.ceil(encodes / Math.max(1, options.perWorker ?? PHOTOS_PER_WORKER));
  const readAhead = Math.max(0, options.readAhead ?? READ_AHEAD);
  const slots = new Set<Slot>();
  const queue: Task[] = [];
  let nextId = 1;
  let closed = false;
  let finishing = false;
  const stopping: Array<Promise<number>> = [];
  let lastFailure = 'no worker could start';

  const fail = (task: Task | undefined, message: string) => task?.resolve({ ok: false, kind: 'internal', message });

  function dispatch(): void {
    // The emptiest first, so that the photos spread over the workers.
    const order = [...slots].sort((a, b) => a.tasks.size / a.room - b.tasks.size / b.room);
    for (const slot of order) {
      while (queue.length > 0 && slot.tasks.size < slot.room) {
        const task = queue.shift()!;
        slot.tasks.set(task.id, task);
        slot.worker.postMessage({ id: task.id, job: task.job });
      }
    }
    if (slots.size === 0) for (const task of queue.splice(0)) fail(task, lastFailure);
    if (finishing && queue.length === 0) {
      for (const slot of order) {
        if (slot.tasks.size > 0) continue;
        slots.delete(slot);
        stopping.push(slot.worker.terminate());
      }
    }
  }

  function spawn(setup: WorkerSetup): void {
    const slot: Slot = { worker: new Worker(workerUrl, workerOptions(setup)), setup, room: setup.encodes + readAhead, tasks: new Map(), proven: false };
    slots.add(slot);
    slot.worker.on('message', (reply: JobReply | WorkerReady) => {
      if ('ready' in reply) {
        slot.proven = true;
        options.onReady?.(reply);
        return;
      }
      const task = slot.tasks.get(reply.id);
      if (!task) return;
      slot.tasks.delete(reply.id);
      task.resolve(reply.ok ? { ok: true, done: reply.done } : { ok: false, kind: reply.kind, message: reply.message });
      dispatch();
    });
    slot.worker.on('error', (e) => {
      slot.failure = `worker failed: ${e.message}`;
    });
    slot.worker.on('exit', (code) => {
      if (!slots.delete(slot)) return; // stopped on purpose
      lastFailure = slot.failure ?? `worker stopped unexpectedly (exit code ${code})`;
      for (const task of slot.tasks.values()) fail(task, lastFailure);
      slot.tasks.clear();
      if (closed) return;
      // One that could not start says the others would not either.
      if (slot.proven) spawn(slot.setup);
      dispatch();
    });
  }

  // Encodes shared out evenly: 15 at a time is 3 workers of 5, 16 is 4 of 4, 14 is 5, 5 and 4.
  for (let i = 0; i < workers; i++) spawn({ encodes: Math.floor(encodes / workers) + (i < encodes % workers ? 1 : 0) });

  return {
    workers,
    run(job) {
      if (closed) return Promise.resolve({ ok: false, kind: 'internal', message: 'the pool is closed' });
      return new Promise((resolve) => {
        queue.push({ id: nextId++, job, resolve });
        dispatch();
      });
    },
    finish() {
      finishing = true;
      dispatch();
    },
    async close() {
      closed = true;
      for (const task of queue.splice(0)) fail(task, 'stopped before it was stamped');
      await Promise.all([...stopping, ...[...slots].map((s) => s.worker.terminate())]);
    },
  };
}
