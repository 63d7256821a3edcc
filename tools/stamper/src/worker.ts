// A stamping worker thread: the photos the pool hands it, encoding no more of
// them at a time than it was told to.

import { parentPort, workerData } from 'node:worker_threads';
import { createGate } from './gate.ts';
import { jpegStamperMissing } from './native.ts';
import { createAlbumPainter } from './panel.ts';
import { StampError, stampPhoto, type StampJob } from './stamp.ts';
import { PHOTOS_PER_WORKER, type JobReply, type WorkerReady, type WorkerSetup } from './pool.ts';

const port = parentPort;
if (!port) throw new Error('the stamper worker runs as a worker thread');

const setup = (workerData as WorkerSetup | undefined) ?? { encodes: PHOTOS_PER_WORKER };
const encoding = createGate(setup.encodes);
const painter = createAlbumPainter();

// The port does not wait for this async handler, so jobs overlap and replies can leave in another
// order than the jobs came; the id ties each reply to its job.
port.on('message', async ({ id, job }: { id: number; job: StampJob }) => {
  let reply: JobReply;
  try {
    reply = { id, ok: true, done: await stampPhoto(job, painter, undefined, encoding) };
  } catch (e) {
    // Only a StampError keeps its own kind; anything else thrown is answered as 'internal' rather
    // than left as an unhandled rejection.
    const kind = e instanceof StampError ? e.kind : 'internal';
    const message = e instanceof Error ? e.message : String(e);
    reply = { id, ok: false, kind, message };
  }
  port.postMessage(reply);
});

const ready: WorkerReady = { ready: true };
const missing = jpegStamperMissing();
// A missing JPEG path does not stop the worker: it still reports ready, with the returned value
// alongside.
if (missing !== undefined) ready.jpegPathMissing = missing;
port.postMessage(ready);
