/*
 * Checks the reason missingPiece gives for each absent build tool, running it against fake
 * shell-script compilers in a temporary folder made before the tests and removed after them.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingPiece } from './build-jpeg-path.mjs';

// Stand-in compilers on a PATH of their own: one that has everything, one
// that lacks libjpeg's headers as gcc says it.
let dir: string;
const tool = async (name: string, body: string) => {
  await writeFile(join(dir, name), `#!/bin/sh\n${body}\n`);
  // Without the execute bit, the lookup on PATH would pass over the script and report the tool as
  // not installed.
  await chmod(join(dir, name), 0o755);
};
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillora-cc-'));
  await tool('cc', 'exit 0');
  await tool('c++', 'exit 0');
  // Both halves count: the headers are reported only when the probe exits non-zero and its stderr
  // names jpeglib.h.
  await tool('cc-without-jpeg', 'echo "<stdin>:2:10: fatal error: jpeglib.h: No such file or directory" >&2; exit 1');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('what the install says is missing for the JPEG path', () => {
  it.each([
    ['nothing', {}, undefined],
    ['the C compiler', { CC: 'gcc-that-is-not-there' }, 'no C compiler: "gcc-that-is-not-there" is not installed (Debian: apt-get install build-essential)'],
    ['the C++ linker', { CXX: 'g++-that-is-not-there' }, 'no C compiler: "g++-that-is-not-there" is not installed'],
    ["libjpeg's headers", { CC: 'cc-without-jpeg' }, "libjpeg's headers (jpeglib.h) are missing (Debian: apt-get install libjpeg62-turbo-dev)"],
  ])('%s', (_name, env, said) => {
    // PATH holds only the temporary folder, so the machine's own compilers cannot change the
    // outcome.
    const why = missingPiece({ PATH: dir, ...env });
    if (said === undefined) expect(why).toBeUndefined();
    else expect(why).toContain(said);
  });
});
