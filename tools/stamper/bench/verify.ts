// `npm run bench -- verify`: `quillora verify` through the installed bin, on
// a saved photo and on photos of 1 GB and 4 GB (sparse files: the picture,
// its receipt, then zeros the receipt's hash covers), and on 200 photos in
// one command. For each: the whole command's time (median of the rounds),
// the rate it hashes at, and its peak memory. Target: the 4 GB photo's peak
// memory within 64 MiB of the small one's, as it is hashed in pieces and
// never held.
//
//   npm run bench -- verify [--rounds N]

import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, numberOption } from '../../../scripts/lib.ts';
import { writeExif } from '../../../src/utils/jpeg/exif.ts';
import { canvasJpeg } from '../../../src/utils/jpeg/test-kit.ts';
import { claimsFor, exifFor, newSigner, SHOT } from '../../../src/utils/proof/test-kit.ts';
import { embedReceipt } from '../../../src/utils/proof/segment.ts';
import { canMeasureMemory, peakMiB } from './checks.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(ROOT, '..', '..', 'node_modules', '.bin', 'quillora');
const rounds = numberOption('--rounds', 5);
const GB = 1_000_000_000;

execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { stdio: 'inherit' });
const dir = await mkdtemp(join(tmpdir(), 'quillora-verify-bench-'));

try {
  const signer = await newSigner();
  await writeFile(join(dir, 'keys.json'), JSON.stringify({ keys: [signer.entry] }));
  const plain = writeExif(await canvasJpeg(4000, 3000), exifFor(SHOT));

  /** A photo of `size` bytes, its receipt over the picture and the zeros after it. */
  async function photo(name: string, padding: number): Promise<number> {
    const hash = createHash('sha256').update(plain);
    const zeros = Buffer.alloc(16 * 1024 * 1024);
    for (let left = padding; left > 0; left -= zeros.length) hash.update(left >= zeros.length ? zeros : zeros.subarray(0, left));
    const receipt = await signer.issue(claimsFor(hash.digest('hex')), { id: `r_${name.replace(/\W/g, '_')}`, receivedAt: SHOT + 1200 });
    const file = embedReceipt(plain, receipt);
    await writeFile(join(dir, name), file);
    await truncate(join(dir, name), file.length + padding);
    return file.length + padding;
  }

  const sizes = { 'photo.jpg': await photo('photo.jpg', 0), '1gb.jpg': await photo('1gb.jpg', GB), '4gb.jpg': await photo('4gb.jpg', 4 * GB) };
  const many = Array.from({ length: 200 }, (_, i) => `many-${i}.jpg`);
  for (const name of many) await copyFile(join(dir, 'photo.jpg'), join(dir, name));

  const run = (files: string[]) =>
    new Promise<number>((resolve, reject) => {
      const t = performance.now();
      execFile(BIN, ['verify', '--key', 'keys.json', ...files], { cwd: dir, maxBuffer: 1 << 24 }, (e, out) => {
        if (e || out.split('\n').filter((l) => l.includes(': ok (')).length !== files.length) reject(new Error(`verify did not say ok for every file: ${out.slice(0, 2000)}`));
        else resolve(performance.now() - t);
      });
    });

  const cases: Array<[string, string[], number]> = [
    ['a saved photo (12 MP)', ['photo.jpg'], sizes['photo.jpg']],
    ['1 GB', ['1gb.jpg'], sizes['1gb.jpg']],
    ['4 GB', ['4gb.jpg'], sizes['4gb.jpg']],
    ['200 saved photos', many, sizes['photo.jpg'] * many.length],
  ];
  console.log(`quillora verify, through the bin, ${rounds} rounds each (median)\n`);
  const peaks: Record<string, number> = {};
  for (const [name, files, bytes] of cases) {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) times.push(await run(files));
    const ms = median(times);
    const peak = canMeasureMemory() ? await peakMiB(BIN, ['verify', '--key', 'keys.json', ...files], dir) : NaN;
    peaks[name] = peak;
    console.log(`${name.padEnd(24)} ${ms.toFixed(0).padStart(6)} ms  ${((bytes / 1e6 / ms) * 1000).toFixed(0).padStart(6)} MB/s  peak ${Number.isNaN(peak) ? 'not measured' : `${peak.toFixed(0)} MiB`}`);
  }
  if (canMeasureMemory()) {
    const growth = peaks['4 GB'] - peaks['a saved photo (12 MP)'];
    console.log(`\n4 GB against the saved photo: ${growth.toFixed(0)} MiB more at its peak (target: under 64) ${growth < 64 ? 'ok' : 'MISSED'}`);
  } else console.log('\nPeak memory: not measured (needs GNU time as /usr/bin/time)');
} finally {
  await rm(dir, { recursive: true, force: true });
}
