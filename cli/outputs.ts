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
  const taken = new Set(inputs.map(toCanonical));
  const outputs: string[] = [];
  for (const input of inputs) {
    const stem = basename(input, extname(input));
    const folder = out === undefined ? dirname(resolve(input)) : resolve(out);
    const names = out === undefined ? [`${stem}${SUFFIX}`] : [stem, `${stem}${SUFFIX}`];
    let path: string | undefined;
    for (let n = 1; path === undefined; n++) {
      for (const name of names) {
        const candidate = join(folder, `${name}${n > 1 ? `-${n}` : ''}.jpg`);
        if (!taken.has(toCanonical(candidate))) {
          path = candidate;
          break;
        }
      }
    }
    taken.add(toCanonical(path));
    outputs.push(path);
  }
  return outputs;
}
