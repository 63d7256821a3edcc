// A stamping worker thread: the photos the pool hands it, encoding no more of
// them at a time than it was told to.

import { parentPort, workerData } from 'node:worker_threads';
import { createGate } from './gate.ts';
import { jpegStamperMissing } from './native.ts';
import { createAlbumPainter } from './panel.ts';
import { StampError, stampPhoto, type PanelPainter, type StampJob } from './stamp.ts';
import { PHOTOS_PER_WORKER, type JobReply, type WorkerReady, type WorkerSetup } from './pool.ts';

const port = parentPort;
if (!port) throw new Error('the stamper worker runs as a worker thread');

const setup = (workerData as WorkerSetup | undefined) ?? { encodes: PHOTOS_PER_WORKER };
const encoding = createGate(setup.encodes);
// Made at the first panel, not at the start: registering the fonts waits for
// the canvas to have read the system's (see warm.ts), and meanwhile the
// first photos are read and their tags parsed.
let albumPainter: PanelPainter | undefined;
const album = () => (albumPainter ??= createAlbumPainter());
const painter: PanelPainter = {
  prepare: (...a) => album().prepare(...a),
  extent: (...a) => album().extent(...a),
  draw: (...a) => album().draw(...a),
};

port.on('message', async ({ id, job }: { id: number; job: StampJob }) => {
  let reply: JobReply;
  try {
    reply = { id, ok: true, done: await stampPhoto(job, painter, undefined, encoding) };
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
