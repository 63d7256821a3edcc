// Progress on the terminal: one line redrawn in place when stdout is a
// terminal, one plain line per photo otherwise (logs, pipes). Failures always
// go to stderr on a line of their own, naming the file. Names and messages
// are printed with their control characters escaped.

import { relative } from 'node:path';
import type { JobResult } from './pool.ts';

export interface OutStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
  on?(event: 'error', listener: (err: Error) => void): unknown;
}

export interface Progress {
  done(input: string, output: string, result: JobResult): void;
  /** A line for stderr ("quillora: " is put before it), clear of the progress line. */
  note(text: string): void;
  /** Ends the display with a summary; answers the number of failures. */
  finish(): number;
}

const CLEAR_LINE = '\r\x1b[2K';

// Control characters, and the Unicode marks that reorder or break a
// terminal's line: a file name carrying them could rewrite what is shown.
const UNPRINTABLE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with its control characters written as escapes (\n, \x1b, \u202e). */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    const code = c.codePointAt(0)!;
    return NAMED[c] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
  });
}

export function createProgress(out: OutStream, stderr: OutStream, total: number, cwd: string = process.cwd()): Progress {
  const tty = out.isTTY === true;
  // A reader that has gone (a pipe to head) stops the lines, not the stamping.
  let gone = false;
  out.on?.('error', () => {
    gone = true;
  });
  const stdout = { write: (text: string) => gone || out.write(text), columns: out.columns };
  let finished = 0;
  let failed = 0;
  let last = '';
  const shown = (path: string) => {
    const rel = relative(cwd, path);
    return printable(rel !== '' && !rel.startsWith('..') && rel.length < path.length ? rel : path);
  };
  const line = (last: string) => {
    const pct = total === 0 ? 100 : Math.floor((finished * 100) / total);
    const text = `stamping ${finished}/${total} (${pct}%)${failed ? `, ${failed} failed` : ''}${last ? `  ${last}` : ''}`;
    const width = (stdout.columns || 80) - 1;
    return text.length > width ? text.slice(0, Math.max(0, width - 1)) + '…' : text;
  };
  if (tty) stdout.write(line(''));

  return {
    done(input, output, result) {
      finished++;
      if (!result.ok) failed++;
      if (tty) stdout.write(CLEAR_LINE);
      if (!result.ok) stderr.write(`quillora: ${shown(input)}: ${printable(result.message)}\n`);
      last = shown(input);
      if (tty) stdout.write(line(last));
      else if (result.ok) {
        const { width, height, ms } = result.done;
        stdout.write(`[${finished}/${total}] ${shown(input)} -> ${shown(output)} (${width}×${height}, ${Math.round(ms)} ms)\n`);
      }
    },
    note(text) {
      if (tty) stdout.write(CLEAR_LINE);
      stderr.write(`quillora: ${printable(text)}\n`);
      if (tty) stdout.write(line(last));
    },
    finish() {
      if (tty) stdout.write(CLEAR_LINE);
      const stamped = finished - failed;
      stdout.write(`${stamped} of ${total} photo${total === 1 ? '' : 's'} stamped${failed ? `, ${failed} failed` : ''}\n`);
      return failed;
    },
  };
}
