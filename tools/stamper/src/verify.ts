// `quillora verify FILE...`: the known keys (from --key files and the
// backend's published list), then each file read, hashed in pieces, looked up
// at the backend and judged, a few at a time, its line printed in the order
// the files were given. Answers the exit status: 0 every file verifies, 1
// some file does not or could not be read, 2 the command line (or a --key
// file) is wrong.

import { subtleProofCrypto } from '../../../src/utils/proof/subtle.ts';
import { judge, VERDICT_WORD, type FileFacts } from '../../../src/utils/proof/verify.ts';
import type { VerifyOptions } from './args.ts';
import { StampError } from './errors.ts';
import { printable, type OutStream } from './progress.ts';
import { connectBackend, type Backend } from './verify-backend.ts';
import { readFileFacts } from './verify-file.ts';
import { readKeyFile } from './verify-keys.ts';
import { jsonOf, lineOf, type FileOutcome } from './verify-report.ts';

/** Files read at a time: enough to overlap reading, hashing and the backend's answers. */
export const FILES_AT_A_TIME = 8;
/** How far past the next line to print a file may be taken up, so that the lines held back stay few. */
export const FILES_AHEAD = 64;

const NOT_READ = 'not read';

export interface VerifyIo {
  stdout: OutStream;
  stderr: OutStream;
}

export async function verify(options: VerifyOptions, io: VerifyIo): Promise<number> {
  const crypto = subtleProofCrypto(globalThis.crypto.subtle);
  const note = (text: string) => io.stderr.write(`quillora: ${printable(text)}\n`);

  const keys = new Map<string, Uint8Array>();
  for (const file of options.keyFiles) {
    let why: string | undefined;
    try {
      const read = await readKeyFile(crypto, file);
      if (read.ok) for (const [id, key] of read.keys) keys.set(id, key);
      else why = read.message;
    } catch (e) {
      if (!(e instanceof StampError)) throw e;
      why = e.message;
    }
    if (why !== undefined) {
      note(`--key ${file}: ${why}`);
      return 2;
    }
  }

  let backend: Backend | undefined;
  if (options.api !== undefined) {
    backend = await connectBackend(options.api, { timeoutMs: options.timeoutMs, crypto, note });
    const alone = () => `each file is judged on its own receipt${keys.size > 0 ? ' and the keys of --key' : ', and no key is known'}`;
    const k = backend.keys;
    if (k.state === 'keys') for (const [id, key] of k.keys) keys.set(id, key);
    if (k.state === 'unreachable') note(`the backend at ${backend.url} cannot be reached (${k.why}): ${alone()}`);
    else if (k.state === 'no-keys') note(`the backend at ${backend.url} gave no key list (${k.why}), so it is not asked about the files: ${alone()}`);
    else if (k.state === 'refused') note(`the backend at ${backend.url} gave a key list that is refused (${k.why}): none of its keys is used`);
    if (keys.size === 0 && (k.state === 'refused' || (k.state === 'keys' && k.keys.size === 0))) note('no key is known: no receipt can be checked');
  } else if (keys.size === 0) {
    note('no key is known (--api URL or --key FILE gives them): no receipt can be checked');
  }

  const context = { keysKnown: keys.size };
  // Lines wait in the stream no longer than its reader takes them; a reader
  // that has gone (a pipe to head) ends the run instead of failing it.
  const stream = io.stdout as OutStream & Partial<Pick<NodeJS.WritableStream, 'on' | 'once' | 'off'>>;
  let gone = false;
  stream.on?.('error', () => {
    gone = true;
  });
  const drained = () =>
    new Promise<void>((done) => {
      const go = () => {
        stream.off?.('drain', go);
        stream.off?.('close', go);
        done();
      };
      stream.once?.('drain', go);
      stream.once?.('close', go);
    });
  const write = (o: FileOutcome): Promise<void> | undefined => {
    if (gone) return undefined;
    const taken = io.stdout.write(options.json ? jsonOf(o, context) : lineOf(o, context));
    return taken === false && stream.once ? drained() : undefined;
  };

  async function outcomeOf(file: string): Promise<FileOutcome> {
    let facts: FileFacts;
    try {
      facts = await readFileFacts(file);
    } catch (e) {
      if (!(e instanceof StampError)) throw e;
      return { file, error: e.message };
    }
    const answer = facts.kind === 'jpeg' && backend ? await backend.lookup(facts.hash) : undefined;
    return { file, verification: await judge(facts, { crypto, keys, backend: answer }) };
  }

  // Taken up in order, a few at a time; each line printed once those before it are.
  const files = options.files;
  const done = new Map<number, FileOutcome>();
  const counts = new Map<string, number>();
  let next = 0;
  let printed = 0;
  const waiting: Array<() => void> = [];
  async function worker(): Promise<void> {
    while (next < files.length && !gone) {
      if (next - printed >= FILES_AHEAD) {
        await new Promise<void>((wake) => waiting.push(wake));
        continue;
      }
      const i = next++;
      done.set(i, await outcomeOf(files[i]));
      let full: Promise<void> | undefined;
      while (done.has(printed)) {
        const o = done.get(printed)!;
        done.delete(printed++);
        full = write(o) ?? full;
        const word = 'error' in o ? NOT_READ : VERDICT_WORD[o.verification.verdict];
        counts.set(word, (counts.get(word) ?? 0) + 1);
      }
      await full;
      for (const wake of waiting.splice(0)) wake();
    }
  }
  await Promise.all(Array.from({ length: Math.min(FILES_AT_A_TIME, files.length) }, worker));

  const ok = counts.get(VERDICT_WORD.ok) ?? 0;
  if (gone) return 1;
  if (!options.json && files.length > 1) {
    const order = [VERDICT_WORD.ok, VERDICT_WORD.modified, VERDICT_WORD.none, VERDICT_WORD['unknown-key'], NOT_READ];
    note(`${files.length} files: ${order.filter((w) => counts.has(w)).map((w) => `${counts.get(w)} ${w}`).join(', ')}`);
  }
  return ok === files.length ? 0 : 1;
}
