// `quillora stamp ...`: parses the command line, plans the outputs, and runs
// the photos through a pool of workers. Answers the process exit status:
// 0 all stamped, 1 some photo failed or was refused, 2 the command line was
// wrong. `quillora verify ...` is loaded only when it is asked for, so that
// nothing else pays for reading it.

import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs, UsageError } from './args.ts';
import { planOutputs } from './outputs.ts';
import { createPool } from './pool.ts';
import { createProgress, printable, type OutStream } from './progress.ts';
import { warmCanvasFonts } from './warm.ts';

export interface MainIo {
  stdout: OutStream;
  stderr: OutStream;
  now?: () => number;
  /** The stamping worker; the built one by default. */
  workerUrl?: URL;
}

export async function main(argv: readonly string[], io: MainIo = { stdout: process.stdout, stderr: process.stderr }): Promise<number> {
  let command;
  try {
    command = parseArgs(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.stderr.write(`quillora: ${printable(e.message)}\nRun "quillora --help" for the options.\n`);
    return 2;
  }
  if (command.kind === 'help') {
    io.stdout.write(command.text);
    return 0;
  }
  if (command.kind === 'verify') {
    const { verify } = await import('./verify.ts');
    return verify(command.options, io);
  }
  const options = command.options;
  const inputs = options.photos.map((p) => resolve(p));
  const progress = createProgress(io.stdout, io.stderr, inputs.length);
  if (options.jobsAsked !== undefined) {
    progress.note(`--jobs ${options.jobsAsked} is more than twice the cores: stamping ${options.jobs} at a time`);
  }
  // Started first, so that the outputs are planned while the workers boot;
  // never more photos at a time than there are photos, as each worker costs
  // its start whether it stamps or not.
  let told = false;
  const pool = createPool(Math.min(options.jobs, inputs.length), {
    workerUrl: io.workerUrl,
    onReady({ jpegPathMissing }) {
      if (jpegPathMissing === undefined || told) return;
      told = true;
      progress.note(`stamping without the JPEG path (every photo decoded and encoded whole, about three times the work): ${jpegPathMissing}`);
    },
  });
  try {
    const outputs = planOutputs(inputs, options.out);
    if (options.out !== undefined) {
      try {
        await mkdir(resolve(options.out), { recursive: true });
      } catch (e) {
        // Every photo then fails at its write, each with its own message.
        progress.note(`cannot make the folder ${options.out}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    const now = (io.now ?? Date.now)();
    const warned = new Set<string>();
    const stamped = Promise.all(
      inputs.map(async (input, i) => {
        const result = await pool.run({
          input,
          output: outputs[i],
          template: options.template,
          sets: options.sets,
          quality: options.quality,
          now,
          maxBytes: options.maxBytes,
          overwrite: options.overwrite,
        });
        progress.done(input, outputs[i], result);
        for (const w of result.ok ? result.done.warnings : []) {
          if (!warned.has(w)) progress.note(`warning: ${w}`);
          warned.add(w);
        }
      }),
    );
    pool.finish();
    // The photos are handed out: while the workers start, have the canvas's fonts read.
    if (io.workerUrl === undefined) await warmCanvasFonts().catch(() => {});
    await stamped;
  } finally {
    await pool.close();
  }
  return progress.finish() > 0 ? 1 : 0;
}
