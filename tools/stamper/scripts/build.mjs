// Builds the stamper's JavaScript ahead of time, so that a run loads no
// TypeScript tooling and resolves no module graph: the main thread's bundle,
// whose commands other than stamping (verify) sit in chunks of their own that
// only their command loads, and the workers' bundle, a single file. The
// renderer and the model are bundled from the app's own sources (src/render,
// src/utils). Packages with native parts (sharp, the Node canvas) stay
// outside and load as installed; so do the fonts, which are files, not
// modules.
//
// Files are written whole or not at all (a new file renamed over the old),
// and only when they changed: a build while the bin runs, or two builds at
// once (test files in parallel), never leave it a file half written.
//
//   node scripts/build.mjs        (npm install and npm run build run it)

import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url));
const CHUNKS = 'chunks';

const common = {
  absWorkingDir: PACKAGE_DIR,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['sharp', '@napi-rs/canvas'],
  // Bundled CommonJS (the EXIF reader) may call require(): give the bundle one.
  banner: { js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);" },
  sourcemap: 'linked',
  legalComments: 'none',
  write: false,
};

async function writeWhole(path, contents) {
  const old = await readFile(path).catch(() => undefined);
  if (old?.equals(contents)) return;
  await mkdir(dirname(path), { recursive: true });
  const fresh = `${path}.${process.pid}.tmp`;
  await writeFile(fresh, contents);
  await rename(fresh, path);
}

/** Builds dist/quillora.mjs (and its chunks) and dist/worker.mjs; answers esbuild's results. */
export async function buildStamper({ outdir = `${PACKAGE_DIR}dist`, logLevel = 'warning' } = {}) {
  const results = await Promise.all([
    build({ ...common, entryPoints: { quillora: 'src/main.ts' }, outdir, splitting: true, chunkNames: `${CHUNKS}/[name]-[hash]`, logLevel }),
    build({ ...common, entryPoints: { worker: 'src/worker.ts' }, outdir, logLevel }),
  ]);
  const files = results.flatMap((r) => r.outputFiles);
  await Promise.all(files.map((f) => writeWhole(f.path, Buffer.from(f.contents))));
  // Chunks are named by their content: those of earlier builds are no one's now.
  const made = new Set(files.map((f) => relative(join(outdir, CHUNKS), f.path)));
  const there = await readdir(join(outdir, CHUNKS)).catch(() => []);
  await Promise.all(there.filter((name) => !made.has(name) && !name.endsWith('.tmp')).map((name) => rm(join(outdir, CHUNKS, name), { force: true })));
  return results;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildStamper();
}
