// A fixed set of worker threads that stamp photos; each takes the next photo
// when it has finished one. A worker that dies fails the photo in hand and is
// replaced; one that cannot even start is not, and when none is left every
// waiting photo fails with the reason.

import { Worker } from 'node:worker_threads';
import type { StampDone, StampErrorKind, StampJob } from './stamp.ts';

export type JobReply = { id: number; ok: true; done: StampDone } | { id: number; ok: false; kind: StampErrorKind; message: string };
export type JobResult = { ok: true; done: StampDone } | { ok: false; kind: StampErrorKind; message: string };

export interface StampPool {
  readonly size: number;
  run(job: StampJob): Promise<JobResult>;
  /** Stops the workers; photos still waiting fail. */
  close(): Promise<void>;
}

const WORKER_URL = new URL('./worker-entry.mjs', import.meta.url);

// Each photo hands the worker's heap a panel layer of some megabytes; in a
// worker's default young generation every one of them sets off a collection
// that costs more than drawing the panel.
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 48 };

interface Task {
  id: number;
  job: StampJob;
  resolve: (r: JobResult) => void;
}

interface Slot {
  worker: Worker;
  task?: Task;
  /** It said it was ready, so a later death is the photo's fault, not the start's. */
  proven: boolean;
  failure?: string;
}

export function createPool(size: number, workerUrl: URL = WORKER_URL): StampPool {
  const slots = new Set<Slot>();
  const queue: Task[] = [];
  let nextId = 1;
  let closed = false;
  let lastFailure = 'no worker could start';

  const fail = (task: Task | undefined, message: string) => task?.resolve({ ok: false, kind: 'internal', message });

  function dispatch(): void {
    for (const slot of slots) {
      if (queue.length === 0) return;
      if (slot.task) continue;
      slot.task = queue.shift()!;
      slot.worker.postMessage({ id: slot.task.id, job: slot.task.job });
    }
    if (slots.size === 0) for (const task of queue.splice(0)) fail(task, lastFailure);
  }

  function spawn(): void {
    const slot: Slot = { worker: new Worker(workerUrl, { resourceLimits: WORKER_LIMITS }), proven: false };
    slots.add(slot);
    slot.worker.on('message', (reply: JobReply | { ready: true }) => {
      if ('ready' in reply) {
        slot.proven = true;
        return;
      }
      const task = slot.task;
      if (!task || task.id !== reply.id) return;
      slot.task = undefined;
      task.resolve(reply.ok ? { ok: true, done: reply.done } : { ok: false, kind: reply.kind, message: reply.message });
      dispatch();
    });
    slot.worker.on('error', (e) => {
      slot.failure = `worker failed: ${e.message}`;
    });
    slot.worker.on('exit', (code) => {
      slots.delete(slot);
      lastFailure = slot.failure ?? `worker stopped unexpectedly (exit code ${code})`;
      const task = slot.task;
      slot.task = undefined;
      fail(task, lastFailure);
      if (closed) return;
      if (slot.proven) spawn();
      dispatch();
    });
  }

  const count = Math.max(1, size);
  for (let i = 0; i < count; i++) spawn();

  return {
    size: count,
    run(job) {
      if (closed) return Promise.resolve({ ok: false, kind: 'internal', message: 'the pool is closed' });
      return new Promise((resolve) => {
        queue.push({ id: nextId++, job, resolve });
        dispatch();
      });
    },
    async close() {
      closed = true;
      for (const task of queue.splice(0)) fail(task, 'stopped before it was stamped');
      await Promise.all([...slots].map((s) => s.worker.terminate()));
    },
  };
}
