// A stamping worker thread: one photo at a time, as the pool hands them out.

import { parentPort } from 'node:worker_threads';
import { jpegStamperMissing } from './native.ts';
import { createAlbumPainter } from './panel.ts';
import { StampError, stampPhoto, type StampJob } from './stamp.ts';
import type { JobReply, WorkerReady } from './pool.ts';

const port = parentPort;
if (!port) throw new Error('the stamper worker runs as a worker thread');

const painter = createAlbumPainter();

port.on('message', async ({ id, job }: { id: number; job: StampJob }) => {
  let reply: JobReply;
  try {
    reply = { id, ok: true, done: await stampPhoto(job, painter) };
  } catch (e) {
    const kind = e instanceof StampError ? e.kind : 'internal';
    const message = e instanceof Error ? e.message : String(e);
    reply = { id, ok: false, kind, message };
  }
  port.postMessage(reply);
});

const ready: WorkerReady = { ready: true };
const missing = jpegStamperMissing();
if (missing !== undefined) ready.jpegPathMissing = missing;
port.postMessage(ready);
