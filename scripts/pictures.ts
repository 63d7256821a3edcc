// Makes every picture under static/ from the sources in scripts/pictures/.
// The outputs are committed, so the app needs no build step for them.
//
//   npm run pictures                  rewrite static/ (all pictures)
//   npm run pictures -- --only mould  only paths containing "mould"
//   npm run pictures -- --out DIR     write elsewhere (to look at a change)
//   npm run pictures -- --check       rebuild in memory, list what differs
//
// Same sources give the same bytes: every encoder runs with fixed settings.

import { mkdirSync, readFileSync, existsSync, writeFileSync, statSync, readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allPictures } from './pictures/index.ts';
import type { Picture } from './pictures/lib.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STATIC_DIR = join(ROOT, 'static');

interface Args { out: string; only: string[]; check: boolean }

function parseArgs(argv: string[]): Args {
  const args: Args = { out: STATIC_DIR, only: [], check: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--out') args.out = resolve(argv[++i] ?? '');
    else if (a === '--only') args.only.push(argv[++i] ?? '');
    else if (a === '--check') args.check = true;
    else throw new Error(`unknown argument ${a}`);
  }
  return args;
}

/** Runs the makers a few at a time; resvg and sharp are synchronous-heavy. */
async function makeAll(list: Picture[], each: (p: Picture, bytes: Buffer) => void): Promise<void> {
  let next = 0;
  const width = Math.max(1, Math.min(4, cpus().length));
  const worker = async () => {
    while (next < list.length) {
      const p = list[next++];
      let bytes: Buffer;
      try {
        bytes = await p.make();
      } catch (err) {
        throw new Error(`${p.path}: ${(err as Error).message}`, { cause: err });
      }
      each(p, bytes);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
}

function dirSize(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    total += e.isDirectory() ? dirSize(p) : statSync(p).size;
  }
  return total;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const pictures = allPictures().filter((p) => args.only.length === 0 || args.only.some((s) => p.path.includes(s)));
  const paths = new Set<string>();
  for (const p of pictures) {
    if (paths.has(p.path)) throw new Error(`two sources for ${p.path}`);
    paths.add(p.path);
  }

  const stale: string[] = [];
  let written = 0;
  await makeAll(pictures, (p, bytes) => {
    const file = join(args.out, p.path);
    if (args.check) {
      if (!existsSync(file) || !readFileSync(file).equals(bytes)) stale.push(p.path);
      return;
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    written++;
    console.log(`${p.path.padEnd(36)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KiB`);
  });

  if (args.check) {
    if (stale.length) {
      console.error(`out of date (run npm run pictures):\n  ${stale.sort().join('\n  ')}`);
      process.exitCode = 1;
    } else {
      console.log(`${pictures.length} pictures up to date`);
    }
    return;
  }
  const where = relative(ROOT, args.out) || '.';
  console.log(`${written} pictures written to ${where}; ${where} holds ${(dirSize(args.out) / 1024 / 1024).toFixed(2)} MiB`);
}

main().catch((err: unknown) => {
  console.error((err as Error).message);
  process.exitCode = 1;
});
