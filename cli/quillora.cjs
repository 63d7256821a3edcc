#!/usr/bin/env node
// Launcher of the command-line stamper (the package's `quillora` bin).
'use strict';

// A CommonJS file so that nothing is read through libuv's pool before the line below.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { availableParallelism } = require('node:os');

// sharp does its work on libuv's thread pool, which all worker threads of the
// process share and which is sized once, at its first use: size it to the
// cores before anything (even loading a module) touches it.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(Math.max(4, availableParallelism()));

// tsx's loader, as `node --import tsx` would load it, then the TypeScript entry.
import('tsx')
  .then(() => import('./main.ts'))
  .then(({ main }) => main(process.argv.slice(2)))
  .then(
  (status) => {
    process.exitCode = status;
  },
  (e) => {
    console.error('quillora:', e);
    process.exitCode = 70;
  },
);
