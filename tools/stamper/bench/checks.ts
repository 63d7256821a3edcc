// The bench's checks beside the timings: the peak memory of whole commands,
// and the pixel check, which stamps photos of each sampling and orientation
// through the bin and compares every pixel outside the panel's blocks with
// the source, both decoded by libjpeg.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { createAlbumPainter } from '../src/panel.ts';
import { photoWatermark } from '../src/fields.ts';
import { largestDifference, mayChange } from '../src/lossless.ts';
import { drawPanelLayer } from '../src/stamp.ts';
import { checkPhotos } from './photos.ts';
import { command } from './whole.ts';

const TIME = '/usr/bin/time';

/** Whether peak memory can be measured here: GNU time, as /usr/bin/time. */
export const canMeasureMemory = (): boolean => existsSync(TIME);

/** The peak resident memory of one run of the command, MiB (GNU time's %M, the largest single process). */
export function peakMiB(file: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(TIME, ['-f', '%M', file, ...args], { cwd, env, maxBuffer: 1 << 26 }, (e, _out, err) => {
      const kb = Number(/(\d+)\s*$/.exec(err.trim())?.[1]);
      if (e || !Number.isFinite(kb)) reject(new Error(`${file} failed under ${TIME}: ${e?.message ?? err}`));
      else resolve(kb / 1024);
    });
  });
}

export interface PixelCheck {
  sampling: string;
  orientation: number;
  /** Largest difference of any channel outside the panel's blocks. */
  max: number;
  /** Pixels compared. */
  pixels: number;
}

/**
 * Stamps the check photos with the bin in one command, its texts fixed so
 * that the panel's place can be worked out again here, and compares them.
 */
export async function pixelCheck(bin: string, cwd: string, work: string, template: number, sets: Array<[string, string]>): Promise<PixelCheck[]> {
  const photos = await checkPhotos();
  const out = join(work, 'pixel-check');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  await command(bin, ['stamp', ...photos.map((p) => p.file), '--out', out, '-t', String(template), ...sets.flatMap(([k, v]) => ['--set', `${k}=${v}`])], cwd);
  const painter = createAlbumPainter();
  const results: PixelCheck[] = [];
  for (const photo of photos) {
    const [source, stamped] = await Promise.all(
      [photo.file, join(out, basename(photo.file))].map((f) => sharp(f).raw().toBuffer({ resolveWithObject: true })),
    );
    const { width: sw, height: sh } = source.info;
    const [w, h] = photo.orientation >= 5 ? [sh, sw] : [sw, sh];
    // The check photos have no time or place of their own: the texts given decide the panel.
    const data = photoWatermark({ template, sets }, {}, new Date(0));
    const layer = await drawPanelLayer(painter, template, data, w, h);
    const sampling = { '4:2:0': '2x2,1x1,1x1', '4:2:2': '2x1,1x1,1x1', '4:4:4': '1x1,1x1,1x1' }[photo.sampling]!;
    const changed = mayChange(layer, photo.orientation, sw, sh, sampling);
    const { max, pixels } = largestDifference(stamped.data, source.data, sw, sh, (x, y) => !changed(x, y));
    results.push({ sampling: photo.sampling, orientation: photo.orientation, max, pixels });
  }
  return results;
}
