#!/usr/bin/env node
// Launcher of the command-line stamper (the `quillora` bin). It runs the
// JavaScript that `npm install` or `npm run build` made in dist/.
'use strict';

// A CommonJS file so that nothing is read through libuv's pool before the line below.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { availableParallelism } = require('node:os');

// sharp and the JPEG path do their work on libuv's thread pool, which all
// worker threads of the process share and which is sized once, at its first
// use: size it to the cores before anything (even loading a module) touches it.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(Math.max(4, availableParallelism()));

import('../dist/quillora.mjs').then(
  ({ main }) =>
    main(process.argv.slice(2)).then(
      (status) => {
        process.exitCode = status;
      },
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
