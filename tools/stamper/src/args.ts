// Command line of the stamper. Hand-written rather than node:util parseArgs so
// that every mistake gets a message that names the option and what it wants.

import { availableParallelism } from 'node:os';
import { markmouldArr, TEMPLATE_COUNT } from '../../../src/utils/watermark.ts';

export const DEFAULT_QUALITY = 90;

export interface StampOptions {
  photos: string[];
  /** Template id, 1 to 10. */
  template: number;
  /** Field key to text, in the order given; a later key wins. */
  sets: Array<[key: string, value: string]>;
  /** Output folder; absent means next to each input. */
  out?: string;
  jobs: number;
  quality: number;
}

export type Command = { kind: 'help' } | { kind: 'stamp'; options: StampOptions };

export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = `Usage: quillora stamp <photos...> [options]

Watermarks photos the way the album screen does: the selected template's
panel in the bottom-left corner, at the photo's own resolution.

Options:
  -t, --template N     template 1 to 10 (default 1)
  -s, --set KEY=TEXT   a field's text, e.g. inputperson=张三, notes=…, address=…,
                       weather="晴 25℃"; repeatable
  -o, --out DIR        output folder (default: beside each photo, with a
                       "-stamped" suffix)
  -j, --jobs N         photos stamped at a time (default: one per core)
  -q, --quality Q      JPEG quality 1 to 100 (default ${DEFAULT_QUALITY})
  -h, --help           this text
`;

/** Every field key that some template of the catalogue has. */
export const KNOWN_KEYS: ReadonlySet<string> = new Set(markmouldArr.flatMap((m) => Object.keys(m.marklist)));

const ALIASES: Readonly<Record<string, string>> = { '-t': '--template', '-s': '--set', '-o': '--out', '-j': '--jobs', '-q': '--quality', '-h': '--help' };
const WITH_VALUE = new Set(['--template', '--set', '--out', '--jobs', '--quality']);

function wholeNumber(option: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${option} wants a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

function parseSet(text: string): [string, string] {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new UsageError(`--set wants KEY=TEXT, got "${text}"`);
  const key = text.slice(0, eq);
  if (!KNOWN_KEYS.has(key)) {
    throw new UsageError(`--set: unknown field "${key}"; fields are ${[...KNOWN_KEYS].join(', ')}`);
  }
  return [key, text.slice(eq + 1)];
}

export function parseArgs(argv: readonly string[], cores: number = availableParallelism()): Command {
  const args = [...argv];
  const command = args.shift();
  if (command === undefined || command === '-h' || command === '--help' || command === 'help') return { kind: 'help' };
  if (command !== 'stamp') throw new UsageError(`unknown command "${command}"; the command is "stamp"`);

  const options: StampOptions = { photos: [], template: 1, sets: [], jobs: Math.max(1, cores), quality: DEFAULT_QUALITY };
  let onlyPhotos = false;
  while (args.length > 0) {
    const arg = args.shift()!;
    if (onlyPhotos || arg === '-' || !arg.startsWith('-')) {
      options.photos.push(arg);
      continue;
    }
    if (arg === '--') {
      onlyPhotos = true;
      continue;
    }
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = ALIASES[eq > 0 ? arg.slice(0, eq) : arg] ?? (eq > 0 ? arg.slice(0, eq) : arg);
    if (name === '--help') return { kind: 'help' };
    if (!WITH_VALUE.has(name)) throw new UsageError(`unknown option "${arg}"`);
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else value = args.shift();
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    switch (name) {
      case '--template':
        options.template = wholeNumber(name, value, 1, TEMPLATE_COUNT);
        break;
      case '--set':
        options.sets.push(parseSet(value));
        break;
      case '--out':
        if (value === '') throw new UsageError('--out needs a folder');
        options.out = value;
        break;
      case '--jobs':
        options.jobs = wholeNumber(name, value, 1, 1024);
        break;
      case '--quality':
        options.quality = wholeNumber(name, value, 1, 100);
        break;
    }
  }
  if (options.photos.length === 0) throw new UsageError('no photos given');

  const mould = markmouldArr[options.template - 1];
  for (const [key] of options.sets) {
    if (!(key in mould.marklist)) {
      throw new UsageError(`template ${options.template} has no field "${key}"; its fields are ${Object.keys(mould.marklist).join(', ')}`);
    }
  }
  return { kind: 'stamp', options };
}
