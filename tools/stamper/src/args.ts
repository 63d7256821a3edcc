// Command line of the stamper. Hand-written rather than node:util parseArgs so
// that every mistake gets a message that names the option and what it wants.
// Each command is an entry of COMMANDS: its usage text, its options and what
// it makes of them; `quillora <command> --help` and `quillora help <command>`
// show its text.

import { availableParallelism } from 'node:os';
import { markmouldArr, TEMPLATE_COUNT } from '../../../src/utils/watermark.ts';
import { DEFAULT_MAX_BYTES } from './input.ts';

export const DEFAULT_QUALITY = 90;

export interface StampOptions {
  photos: string[];
  /** Template id, 1 to 10. */
  template: number;
  /** Field key to text, in the order given; a later key wins. */
  sets: Array<[key: string, value: string]>;
  /** Output folder; absent means next to each input. */
  out?: string;
  /** Photos stamped at a time, at most twice the cores. */
  jobs: number;
  /** What --jobs asked for, when it was more than that. */
  jobsAsked?: number;
  quality: number;
  /** Largest photo file read, bytes. */
  maxBytes: number;
  overwrite: boolean;
}

export interface VerifyOptions {
  files: string[];
  /** The backend's address without a trailing slash: its keys, and its record of each file. */
  api?: string;
  /** Files of known public keys, in the order given. */
  keyFiles: string[];
  json: boolean;
  /** How long each answer of the backend is waited for. */
  timeoutMs: number;
}

export type Command = { kind: 'help'; text: string } | { kind: 'stamp'; options: StampOptions } | { kind: 'verify'; options: VerifyOptions };

export class UsageError extends Error {
  override name = 'UsageError';
}

const MB = 1_000_000;

export const STAMP_USAGE = `Usage: quillora stamp <photos...> [options]

Watermarks photos the way the album screen does: the selected template's
panel in the bottom-left corner, at the photo's own resolution.

A JPEG keeps everything outside the panel exactly as it was: its picture
data there is copied as it is, under its own quantisation tables, and only
the blocks under the panel are encoded again, at those same tables. A turned
photo keeps its orientation tag, with the panel drawn turned into it. Other
photos (PNG, WebP, HEIF, grey or CMYK JPEGs, ...) are decoded and encoded
whole, turned upright, as JPEGs at --quality.

Options:
  -t, --template N     template 1 to 10 (default 1)
  -s, --set KEY=TEXT   a field's text, e.g. inputperson=张三, notes=…, address=…,
                       weather="晴 25℃"; repeatable
  -o, --out DIR        output folder (default: beside each photo, with a
                       "-stamped" suffix)
      --overwrite      replace outputs that are there already; without it a
                       file that this command did not write is left alone
                       and its photo not stamped
  -j, --jobs N         photos stamped at a time (default: one per core; at
                       most twice the cores)
  -q, --quality Q      JPEG quality 1 to 100 of photos encoded whole
                       (default ${DEFAULT_QUALITY}); JPEGs stamped in place keep their own
      --max-size MB    photos larger than this are not read (default ${DEFAULT_MAX_BYTES / MB})
  -h, --help           this text
`;

export const DEFAULT_TIMEOUT_S = 10;

export const VERIFY_USAGE = `Usage: quillora verify <files...> [options]

Checks photos the app saved against their receipts: that the file is the
very one the app saved (its SHA-256, less the receipt's own segment, is the
one the receipt holds) and that the receipt is signed by a known key. One
line per file, in the order given:

  ok           the receipt holds: signed by a known key, over this file; or,
               with --api, no receipt in the file but the backend's signed
               record of it (a photo saved offline and registered later)
  modified     a receipt is there, but the file or the receipt was changed
  no receipt   none in the file (nor, with --api, a record of it), or the
               file is no readable JPEG
  unknown key  signed by a key that is none of the known ones

Options:
      --api URL        the backend (http or https): its published keys, and
                       its record of each file; when it cannot be reached,
                       each file is judged on its own receipt and --key
      --key FILE       known public keys, for working offline: the key list
                       as the backend publishes it (JSON, as GET
                       /base/receipt-keys answers), or PEM public keys;
                       repeatable
      --json           one JSON object per file and line instead (verdict,
                       reason, hash, the receipt, what the backend said)
      --timeout S      seconds to wait for each answer of the backend
                       (default ${DEFAULT_TIMEOUT_S})
  -h, --help           this text

Only regular files are read, each in pieces: a file of any size is hashed
without being held. Exit status: 0 every file verifies (ok), 1 some file
does not or could not be read, 2 the command line is wrong.
`;

/** What `quillora --help` shows: each command's usage, and the list of them. */
export const USAGE = `${STAMP_USAGE}
${VERIFY_USAGE}
Commands: stamp, verify. "quillora help <command>" shows a command's options.
`;

/** Every field key that some template of the catalogue has. */
export const KNOWN_KEYS: ReadonlySet<string> = new Set(markmouldArr.flatMap((m) => Object.keys(m.marklist)));

/** An option of a command: its long name, its one-letter alias, and whether it takes a value. */
interface OptionSpec {
  name: string;
  alias?: string;
  value: boolean;
}

interface CommandSpec<T> {
  usage: string;
  options: readonly OptionSpec[];
  /** Builds the command from its arguments and options, in the order given. */
  build(positionals: string[], options: Array<[name: string, value: string | undefined]>, cores: number): T;
}

function wholeNumber(option: string, text: string, min: number, max?: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || (max !== undefined && Number(text) > max)) {
    const range = max === undefined ? `of ${min} or more` : `from ${min} to ${max}`;
    throw new UsageError(`${option} wants a whole number ${range}, got "${text}"`);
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

const stampCommand: CommandSpec<StampOptions> = {
  usage: STAMP_USAGE,
  options: [
    { name: '--template', alias: '-t', value: true },
    { name: '--set', alias: '-s', value: true },
    { name: '--out', alias: '-o', value: true },
    { name: '--overwrite', value: false },
    { name: '--jobs', alias: '-j', value: true },
    { name: '--quality', alias: '-q', value: true },
    { name: '--max-size', value: true },
  ],
  build(photos, given, cores) {
    const options: StampOptions = {
      photos,
      template: 1,
      sets: [],
      jobs: Math.max(1, cores),
      quality: DEFAULT_QUALITY,
      maxBytes: DEFAULT_MAX_BYTES,
      overwrite: false,
    };
    for (const [name, value = ''] of given) {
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
        case '--overwrite':
          options.overwrite = true;
          break;
        case '--jobs': {
          const asked = wholeNumber(name, value, 1);
          // Each photo at a time holds its panel and buffers: more than the
          // cores can keep busy only costs memory.
          const most = 2 * Math.max(1, cores);
          options.jobs = Math.min(asked, most);
          if (asked > most) options.jobsAsked = asked;
          else delete options.jobsAsked;
          break;
        }
        case '--quality':
          options.quality = wholeNumber(name, value, 1, 100);
          break;
        case '--max-size':
          options.maxBytes = wholeNumber(name, value, 1, 1_000_000) * MB;
          break;
      }
    }
    if (photos.length === 0) throw new UsageError('no photos given');
    const mould = markmouldArr[options.template - 1];
    for (const [key] of options.sets) {
      if (!(key in mould.marklist)) {
        throw new UsageError(`template ${options.template} has no field "${key}"; its fields are ${Object.keys(mould.marklist).join(', ')}`);
      }
    }
    return options;
  },
};

/** The backend's address as it is asked: http or https, no user or password, no query, no trailing slash. */
function backendAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--api wants the backend's address (http or https), got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`--api wants an http or https address, got "${text}"`);
  // Not quoted: what is in it may be a password.
  if (url.username !== '' || url.password !== '') throw new UsageError('--api takes no user name or password in the address');
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) throw new UsageError(`--api wants the backend's address without a query or fragment, got "${text}"`);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function seconds(option: string, text: string, max: number): number {
  const s = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || s <= 0 || s > max) throw new UsageError(`${option} wants seconds, more than 0 and at most ${max}, got "${text}"`);
  return s;
}

const verifyCommand: CommandSpec<VerifyOptions> = {
  usage: VERIFY_USAGE,
  options: [
    { name: '--api', value: true },
    { name: '--key', value: true },
    { name: '--json', value: false },
    { name: '--timeout', value: true },
  ],
  build(files, given) {
    const options: VerifyOptions = { files, keyFiles: [], json: false, timeoutMs: DEFAULT_TIMEOUT_S * 1000 };
    for (const [name, value = ''] of given) {
      switch (name) {
        case '--api':
          options.api = backendAddress(value);
          break;
        case '--key':
          if (value === '') throw new UsageError('--key needs a file');
          options.keyFiles.push(value);
          break;
        case '--json':
          options.json = true;
          break;
        case '--timeout':
          options.timeoutMs = Math.round(seconds(name, value, 600) * 1000);
          break;
      }
    }
    if (files.length === 0) throw new UsageError('no files given');
    return options;
  },
};

const COMMANDS = { stamp: stampCommand, verify: verifyCommand } as const;
type CommandName = keyof typeof COMMANDS;
const isCommand = (name: string): name is CommandName => Object.hasOwn(COMMANDS, name);

/** A command's arguments split into positionals and options (each with its value, if it takes one). */
function splitArgs(command: CommandSpec<unknown>, argv: readonly string[]): { help: boolean; positionals: string[]; options: Array<[string, string | undefined]> } {
  const byName = new Map<string, OptionSpec>();
  for (const o of command.options) {
    byName.set(o.name, o);
    if (o.alias) byName.set(o.alias, o);
  }
  const args = [...argv];
  const positionals: string[] = [];
  const options: Array<[string, string | undefined]> = [];
  let onlyPositionals = false;
  while (args.length > 0) {
    const arg = args.shift()!;
    if (onlyPositionals || arg === '-' || !arg.startsWith('-')) {
      positionals.push(arg);
      continue;
    }
    if (arg === '--') {
      onlyPositionals = true;
      continue;
    }
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const given = eq > 0 ? arg.slice(0, eq) : arg;
    if (given === '-h' || given === '--help') return { help: true, positionals, options };
    const option = byName.get(given);
    if (!option) throw new UsageError(`unknown option "${arg}"`);
    if (!option.value) {
      if (eq > 0) throw new UsageError(`${option.name} takes no value`);
      options.push([option.name, undefined]);
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : args.shift();
    if (value === undefined) throw new UsageError(`${option.name} needs a value`);
    options.push([option.name, value]);
  }
  return { help: false, positionals, options };
}

export function parseArgs(argv: readonly string[], cores: number = availableParallelism()): Command {
  const [name, ...rest] = argv;
  if (name === undefined || name === '-h' || name === '--help') return { kind: 'help', text: USAGE };
  if (name === 'help') {
    const about = rest[0];
    if (about === undefined) return { kind: 'help', text: USAGE };
    if (!isCommand(about)) throw new UsageError(`unknown command "${about}"; the commands are ${Object.keys(COMMANDS).join(', ')}`);
    return { kind: 'help', text: COMMANDS[about].usage };
  }
  if (!isCommand(name)) throw new UsageError(`unknown command "${name}"; the commands are ${Object.keys(COMMANDS).join(', ')}`);
  const command = COMMANDS[name];
  const { help, positionals, options } = splitArgs(command, rest);
  if (help) return { kind: 'help', text: command.usage };
  return name === 'stamp'
    ? { kind: name, options: COMMANDS.stamp.build(positionals, options, cores) }
    : { kind: name, options: COMMANDS.verify.build(positionals, options, cores) };
}
