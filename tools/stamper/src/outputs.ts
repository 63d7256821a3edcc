// Output names, and writing them. Beside the input with a suffix by default,
// or in --out under the input's own name; never an input's path and never
// another output's. Every output this command writes carries its mark (an
// APP15 segment), and an existing file without it is never replaced unless
// --overwrite says so. Outputs are written under a temporary name and then
// given theirs, so that a failed run leaves no half-written picture.

import { realpathSync } from 'node:fs';
import { link, lstat, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { errnoText, StampError } from './errors.ts';

export const SUFFIX = '-stamped';

/** The payload of the APP15 segment that marks an output as this command's. */
export const STAMP_MARK = Buffer.from('Quillora\0stamped 1', 'latin1');
const MARK_ID = STAMP_MARK.subarray(0, STAMP_MARK.indexOf(0) + 1);
const APP15 = 0xef;

/** The path as the file system knows it (symbolic links followed where they exist). */
export function canonical(path: string): string {
  const full = resolve(path);
  try {
    return realpathSync(full);
  } catch {
    // Not there yet: canonicalise the folder, which usually is.
    try {
      return join(realpathSync(dirname(full)), basename(full));
    } catch {
      return full;
    }
  }
}

export function planOutputs(inputs: readonly string[], out?: string, toCanonical: (p: string) => string = canonical): string[] {
  const inputSet = new Set(inputs.map(toCanonical));
  const taken = new Set(inputSet);
  const outputs: string[] = [];
  for (const input of inputs) {
    const stem = basename(input, extname(input));
    const folder = out === undefined ? dirname(resolve(input)) : resolve(out);
    let base = out === undefined ? stem + SUFFIX : stem;
    if (inputSet.has(toCanonical(join(folder, `${base}.jpg`)))) base = stem + SUFFIX;
    let path = join(folder, `${base}.jpg`);
    for (let n = 2; taken.has(toCanonical(path)); n++) path = join(folder, `${base}-${n}.jpg`);
    taken.add(toCanonical(path));
    outputs.push(path);
  }
  return outputs;
}

/** The JPEG with the mark put in after its APP segments, as pieces to write one after the other. */
export function markedChunks(jpeg: Buffer): Buffer[] {
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xff00 | APP15, 0);
  segment.writeUInt16BE(STAMP_MARK.length + 2, 2);
  let at = 2;
  // Past SOI and every APPn segment, to the first table or frame.
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] >= 0xe0 && jpeg[at + 1] <= 0xef) at += 2 + jpeg.readUInt16BE(at + 2);
  at = Math.min(at, jpeg.length);
  return [jpeg.subarray(0, at), segment, STAMP_MARK, jpeg.subarray(at)];
}

/** Whether the file carries the mark: its segments are walked from the start, only their heads read. */
export async function madeByStamper(path: string): Promise<boolean> {
  let handle: FileHandle;
  try {
    // Only a regular file can be ours; anything else is not opened at all.
    if (!(await lstat(path)).isFile()) return false;
    handle = await open(path, 'r');
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(4 + MARK_ID.length);
    const read = async (at: number, length: number) => (await handle.read(head, 0, length, at)).bytesRead === length;
    if (!(await read(0, 2)) || head[0] !== 0xff || head[1] !== 0xd8) return false;
    let at = 2;
    for (let segments = 0; segments < 1000 && (await read(at, 4)); segments++) {
      const marker: number = head[1];
      if (head[0] !== 0xff || marker === 0xda || marker === 0xd9) return false;
      const length = head.readUInt16BE(2);
      if (length < 2) return false;
      if (marker === APP15 && length - 2 >= MARK_ID.length && (await read(at + 4, MARK_ID.length)) && head.subarray(0, MARK_ID.length).equals(MARK_ID)) {
        return true;
      }
      at += 2 + length;
    }
    return false;
  } finally {
    await handle.close();
  }
}

const refusal = (output: string) =>
  new StampError('exists', `not written: ${output} is there already and was not made by quillora (--overwrite replaces it)`);

/** Refuses, before any work, an output that is there and is not this command's. */
export async function checkOutput(output: string, overwrite: boolean): Promise<void> {
  if (overwrite) return;
  const there = await lstat(output).then(
    () => true,
    () => false,
  );
  if (there && !(await madeByStamper(output))) throw refusal(output);
}

export interface TempOutput {
  path: string;
  handle: FileHandle;
}

/** A new file beside the output, under a name no one else uses. */
export async function createTemp(output: string): Promise<TempOutput> {
  const path = join(dirname(output), `.${basename(output)}.${process.pid}.${Math.random().toString(36).slice(2)}.part`);
  try {
    return { path, handle: await open(path, 'wx') };
  } catch (e) {
    throw new StampError('write', `cannot write ${output}: ${errnoText(e)}`);
  }
}

/** Where hard links cannot be made, the no-replace check is done before the rename instead. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EMLINK', 'ENOSYS']);

/**
 * Gives the written temporary file the output's name. Without --overwrite
 * an existing file is replaced only when it is this command's; a name that
 * is free is taken with a link, which never replaces a file that appeared
 * meanwhile.
 */
export async function commitOutput(temp: string, output: string, overwrite: boolean): Promise<void> {
  try {
    if (!overwrite) {
      try {
        await link(temp, output);
        await unlink(temp).catch(() => {});
        return;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') {
          if (!(await madeByStamper(output))) throw refusal(output);
        } else if (NO_LINKS.has(code)) {
          await checkOutput(output, false);
        } else {
          throw e;
        }
      }
    }
    await rename(temp, output);
  } catch (e) {
    await unlink(temp).catch(() => {});
    if (e instanceof StampError) throw e;
    throw new StampError('write', `cannot write ${output}: ${errnoText(e)}`);
  }
}
