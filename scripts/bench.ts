// `npm run bench`: every benchmark, one after another, each in a process of
// its own so that none warms or loads the machine for the next. Names pick
// some of them: `npm run bench -- preview server`; what follows the names
// from the first `--option` on goes to each of them:
// `npm run bench -- startup --rounds 15`.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../server/env.ts';

const BENCHES: Record<string, string> = {
  stamper: 'tools/stamper/bench/run.ts',
  verify: 'tools/stamper/bench/verify.ts',
  server: 'bench/server.ts',
  preview: 'bench/preview.ts',
  camera: 'bench/camera.ts',
  startup: 'bench/startup.ts',
};

const args = process.argv.slice(2);
const firstOption = args.findIndex((a) => a.startsWith('--'));
const asked = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);
const unknown = asked.filter((name) => !(name in BENCHES));
if (unknown.length) {
  console.error(`bench: no benchmark named ${unknown.join(', ')}; there are ${Object.keys(BENCHES).join(', ')}`);
  process.exit(2);
}

const tsx = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
let failed = 0;
for (const name of asked.length ? asked : Object.keys(BENCHES)) {
  console.log(`\n== ${name}`);
  const run = spawnSync(tsx, [BENCHES[name], ...options], { cwd: PROJECT_ROOT, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`bench: ${name} ended with ${run.status ?? run.signal}`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
