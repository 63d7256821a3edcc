// Builds the stamper's JavaScript ahead of time: one bundle for the main
// thread and one for the workers, each a single file, so that a run loads no
// TypeScript tooling and resolves no module graph. The renderer and the model
// are bundled from the app's own sources (src/render, src/utils). Packages
// with native parts (sharp, the Node canvas) stay outside and load as
// installed; so do the fonts, which are files, not modules.
//
//   node scripts/build.mjs        (npm install and npm run build run it)

import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url));

/** Builds dist/quillora.mjs and dist/worker.mjs; answers esbuild's result. */
export async function buildStamper({ outdir = `${PACKAGE_DIR}dist`, logLevel = 'warning' } = {}) {
  return build({
    absWorkingDir: PACKAGE_DIR,
    entryPoints: { quillora: 'src/main.ts', worker: 'src/worker.ts' },
    outdir,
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
    logLevel,
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildStamper();
}
