#!/usr/bin/env node
// Launcher of the command-line stamper (the `quillora` bin). It runs the
// JavaScript that `npm install` or `npm run build` made in dist/.
'use strict';

// A CommonJS file so that nothing is read through libuv's pool before the line below.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { availableParallelism } = require('node:os');

// sharp and the JPEG path do their work on libuv's thread pool, which all
// worker threads of the process share and which is sized once, at its first
// use: size it before anything (even loading a module) touches it. One thread
// per core for the encodes (one per core at a time by default), and a few
// more, so that the photos' reads and writes do not queue behind them.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(Math.max(4, availableParallelism()) + 4);

// Once the last photo is written, nothing is left to do but exit: the
// workers are stopped by then, and what Node would tear down on its own way
// out is left to the exit. Output to pipes may still be queued (on Windows):
// it is let out first.
function exit(status) {
  let pending = 2;
  const done = () => {
    if (--pending === 0) process.exit(status);
  };
  process.stdout.write('', done);
  process.stderr.write('', done);
}

import('../dist/quillora.mjs').then(
  ({ main }) =>
    main(process.argv.slice(2)).then(
      (status) => exit(status),
      (e) => {
        console.error('quillora:', e);
        process.exitCode = 70;
      },
    ),
  (e) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    if (!require('node:fs').existsSync(require('node:path').join(__dirname, '../dist/quillora.mjs'))) {
      console.error('quillora: the stamper is not built; run "npm run build" (or "npm install") in the project');
    } else {
      console.error('quillora:', e);
    }
    process.exitCode = 70;
  },
);
