// `npm install` builds the stamper's own JPEG path (tools/stamper/native) against the
// system's libjpeg. Where it cannot be built (no compiler, no libjpeg
// headers), the install goes on and the stamper uses libvips alone.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('../native', import.meta.url));
const run = spawnSync('node-gyp', ['rebuild', '--directory', dir], { encoding: 'utf8', shell: process.platform === 'win32' });
if (run.status === 0) {
  console.log('quillora: built the JPEG path of the stamper (tools/stamper/native)');
} else {
  const out = `${run.stdout ?? ''}\n${run.stderr ?? ''}`;
  const why = /jpeglib\.h/.test(out)
    ? "libjpeg's headers are missing (Debian: apt-get install libjpeg62-turbo-dev)"
    : run.error
      ? run.error.message
      : (out.split('\n').find((l) => /error/i.test(l)) ?? `node-gyp exited with ${run.status}`).trim();
  console.warn(`quillora: the JPEG path of the stamper was not built: ${why}; the stamper uses libvips alone, more slowly`);
}
