// The install builds the stamper's own JPEG path (native/) against the
// system's libjpeg. Where it cannot be built, the install goes on, says which
// piece is missing, and leaves that reason in native/build/missing.txt for
// the stamper to repeat when it runs on libvips alone.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NATIVE_DIR = fileURLToPath(new URL('../native', import.meta.url));
const AGAIN = 'once that is installed, "npm run install -w tools/stamper" in the project builds it';

/** The program's path on PATH (or the path itself, when it has a slash). */
function onPath(program, env) {
  const candidates = program.includes('/') ? [program] : (env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, program));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

const NO_HEADERS = "libjpeg's headers (jpeglib.h) are missing (Debian: apt-get install libjpeg62-turbo-dev)";

/** Why the path cannot be built here, found before node-gyp runs; nothing when it may build. */
export function missingPiece(env = process.env) {
  if (process.platform === 'win32') return undefined; // node-gyp finds Visual Studio itself
  // node-gyp's makefiles compile with $CC and link with $CXX.
  const cc = (env.CC || 'cc').split(' ')[0];
  const cxx = (env.CXX || 'c++').split(' ')[0];
  for (const tool of [cc, cxx]) {
    if (!onPath(tool, env)) return `no C compiler: "${tool}" is not installed (Debian: apt-get install build-essential)`;
  }
  const probe = spawnSync(onPath(cc, env), ['-E', '-x', 'c', '-', ...(env.CPPFLAGS ?? '').split(' ').filter(Boolean)], {
    input: '#include <stdio.h>\n#include <jpeglib.h>\n',
    encoding: 'utf8',
    env,
  });
  if (probe.status !== 0 && /jpeglib\.h/.test(probe.stderr ?? '')) return NO_HEADERS;
  return undefined;
}

function nodeGyp() {
  const args = ['rebuild', '--directory', NATIVE_DIR];
  // npm names its own node-gyp to the scripts it runs.
  const bundled = process.env.npm_config_node_gyp;
  if (bundled) return spawnSync(process.execPath, [bundled, ...args], { encoding: 'utf8' });
  return spawnSync('node-gyp', args, { encoding: 'utf8', shell: process.platform === 'win32' });
}

function build() {
  let why = missingPiece();
  if (!why) {
    const run = nodeGyp();
    if (run.status === 0) {
      console.log('quillora: built the JPEG path of the stamper (tools/stamper/native)');
      return;
    }
    const out = `${run.stdout ?? ''}\n${run.stderr ?? ''}`;
    why = run.error
      ? `node-gyp could not run (${run.error.message})`
      : /jpeglib\.h/.test(out)
        ? NO_HEADERS
        : `node-gyp failed: ${(out.split('\n').find((l) => /error/i.test(l)) ?? `exit status ${run.status}`).trim()}`;
  }
  // No addon from an earlier build is left to run as if it were this one.
  rmSync(join(NATIVE_DIR, 'build'), { recursive: true, force: true });
  mkdirSync(join(NATIVE_DIR, 'build'), { recursive: true });
  writeFileSync(join(NATIVE_DIR, 'build', 'missing.txt'), `${why}; ${AGAIN}\n`);
  console.warn(`quillora: the stamper's JPEG path was not built: ${why}. The stamper works without it, decoding and encoding every photo whole, about three times the work; ${AGAIN}.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) build();
