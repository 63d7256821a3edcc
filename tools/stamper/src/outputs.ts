// Output names. Beside the input with a suffix by default, or in --out under
// the input's own name; never an input's path and never another output's.

import { realpathSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';

export const SUFFIX = '-stamped';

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
