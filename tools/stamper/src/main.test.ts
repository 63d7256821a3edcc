import { describe, expect, it } from 'vitest';
import { main } from './main.ts';

// Stand-in workers as inline modules, so that the command runs without the build.
const worker = (body: string) => new URL(`data:text/javascript,${encodeURIComponent(body)}`);

/**
 * Reports ready with a reason, then answers every job with success under the job's own id, without
 * opening the photo.
 */
const WITHOUT_JPEG_PATH = worker(`
import { parentPort } from 'node:worker_threads';
parentPort.on('message', ({ id }) => {
  parentPort.postMessage({ id, ok: true, done: { width: 4, height: 3, watermark: { bgColor: '', marklist: [] }, warnings: [], ms: 1, phases: {} } });
});
parentPort.postMessage({ ready: true, jpegPathMissing: "libjpeg's headers (jpeglib.h) are missing" });
`);

function stream() {
  const chunks: string[] = [];
  return { write: (t: string) => chunks.push(t), text: () => chunks.join('') };
}

describe('quillora stamp without the JPEG path', () => {
  it('says so once, with the reason, however many workers start', async () => {
    const stdout = stream();
    const stderr = stream();
    // Three photos and three jobs allow up to three workers, each sending the same reason. Passing
    // workerUrl also skips the font warming.
    const status = await main(['stamp', 'a.jpg', 'b.jpg', 'c.jpg', '--jobs', '3'], { stdout, stderr, workerUrl: WITHOUT_JPEG_PATH });
    expect(status).toBe(0);
    // Compares all of stderr, so a repeated note would fail here.
    expect(stderr.text()).toBe("quillora: stamping without the JPEG path (every photo decoded and encoded whole, about three times the work): libjpeg's headers (jpeglib.h) are missing\n");
    expect(stdout.text()).toContain('3 of 3 photos stamped');
  });
});
