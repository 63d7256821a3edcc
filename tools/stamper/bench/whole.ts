// The bench's whole-command part: what a user waits for, start-up included.
// `npx quillora stamp` from the project (as the README says to run it), the
// bin itself, and ImageMagick's convert over the same photos the same number
// at a time, each as a fresh command, taking turns round after round.

import { execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

export interface Side {
  name: string;
  /** Runs once into an empty `out` folder; answers nothing, throws when it failed. */
  run(inputs: string[], out: string): Promise<void>;
}

/** Runs a command to its end, its output dropped; throws when it failed. */
export function command(file: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${file} ${args.slice(0, 2).join(' ')} … exited with ${code}: ${err.trim()}`));
    });
  });
}

/** `count` distinct files made of the few distinct photos, in `dir`. */
export async function batch(photos: string[], count: number, dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = join(dir, `photo-${String(i + 1).padStart(2, '0')}.jpg`);
    await copyFile(photos[i % photos.length], file);
    files.push(file);
  }
  return files;
}

/** Runs convert once per argument list, `jobs` at a time, as `xargs -P` would. */
export async function convertInParallel(commands: string[][], jobs: number, env: NodeJS.ProcessEnv): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < commands.length) {
      const args = commands[next++];
      await new Promise<void>((resolve, reject) =>
        execFile('convert', args, { env }, (e, _out, err) => (e ? reject(new Error(`convert failed: ${err || e.message}`)) : resolve())),
      );
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, commands.length) }, lane));
}

export interface WholeFigures {
  name: string;
  photos: number;
  ms: number[];
}

/** Every command on every batch, `rounds` times, the order turning each round. */
export async function wholeCommands(commands: Side[], batches: Map<number, string[]>, rounds: number, work: string): Promise<WholeFigures[]> {
  const figures: WholeFigures[] = [];
  for (const [photos, inputs] of batches) {
    const row = commands.map((c) => ({ name: c.name, photos, ms: [] as number[] }));
    for (let r = 0; r < rounds; r++) {
      for (let k = 0; k < commands.length; k++) {
        const i = (r + k) % commands.length;
        const out = join(work, `out-${photos}-${i}`);
        await rm(out, { recursive: true, force: true });
        await mkdir(out, { recursive: true });
        const t = performance.now();
        await commands[i].run(inputs, out);
        row[i].ms.push(performance.now() - t);
      }
    }
    figures.push(...row);
  }
  return figures;
}
