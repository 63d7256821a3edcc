import type { FileHandle } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { appKind, putSegment, readHeader } from '../../../src/utils/jpeg/segments.ts';
import { canvasJpeg } from '../../../src/utils/jpeg/test-kit.ts';
import { findReceipt } from '../../../src/utils/proof/segment.ts';
import { newSigner, proof, savePhoto, scanByteChanged, type Saved } from '../../../src/utils/proof/test-kit.ts';
import { inspectFile } from '../../../src/utils/proof/verify.ts';
import { StampError } from './errors.ts';
import { HEAD_BYTES, type PhotoFile } from './input.ts';
import { readFacts } from './verify-file.ts';

/** A file in memory whose reads are noted: where, and how many bytes were asked for. */
function memoryFile(bytes: Uint8Array, size = bytes.length): PhotoFile & { reads: Array<[at: number, length: number]> } {
  const reads: Array<[number, number]> = [];
  const handle = {
    async read(into: Buffer, offset: number, length: number, position: number) {
      reads.push([position, length]);
      const piece = bytes.subarray(position, position + length);
      into.set(piece, offset);
      return { bytesRead: piece.length, buffer: into };
    },
  };
  return { handle: handle as unknown as FileHandle, size, reads };
}

let saved: Saved;
/** A photo whose header holds five more segments of 60 kB (as XMP and ICC can): past the first read. */
let longHeader: Uint8Array;

beforeAll(async () => {
  const signer = await newSigner();
  saved = await savePhoto(signer, { width: 96, height: 64 });
  let padded = await canvasJpeg(96, 64);
  for (let i = 0; i < 5; i++) padded = putSegment(padded, appKind(0xe2, `PAD${i}\0`), new Uint8Array(60_000).fill(i + 1));
  longHeader = (await savePhoto(signer, { width: 96, height: 64 })).file;
  longHeader = putSegment(padded, appKind(0xe9, 'QuilloraReceipt\0'), findReceipt(longHeader)!.body);
  expect(longHeader.length).toBeGreaterThan(4 * HEAD_BYTES);
});

describe('reading a file for verifying', () => {
  const cases: Array<[string, () => Uint8Array]> = [
    ['a saved photo', () => saved.file],
    ['one without receipt', () => saved.plain],
    ['one with a scan byte changed', () => scanByteChanged(saved.file)],
    ['one cut short in the scan', () => saved.file.subarray(0, saved.file.length - 100)],
    ['one cut short in its header, after the receipt', () => saved.file.subarray(0, findReceipt(saved.file)!.end + 3)],
    ['one cut short in its header, before the receipt', () => saved.file.subarray(0, 30)],
    ['one whose header is longer than the first read', () => longHeader],
    ['the long header cut short in its last segment', () => longHeader.subarray(0, longHeader.length - 2_000)],
    ['no JPEG', () => new TextEncoder().encode('not a photo at all')],
  ];

  it.each(cases)('%s: the same facts as the whole file in memory gives, read in pieces', async (_name, make) => {
    const bytes = make();
    const file = memoryFile(bytes);
    const pieceBytes = 4096;
    const facts = await readFacts(file, { pieceBytes });
    expect(facts).toEqual(await inspectFile(proof, bytes));
    // Past the header nothing is asked for but pieces, and the header is read at most four times as far as it goes.
    const scan = scanAt(bytes);
    for (const [at, n] of file.reads) {
      if (at >= Math.max(scan, HEAD_BYTES)) expect(n).toBeLessThanOrEqual(pieceBytes);
      else expect(at + n).toBeLessThanOrEqual(Math.max(HEAD_BYTES, 4 * scan));
    }
    // No byte is read twice.
    expect(file.reads.reduce((n, [, length]) => n + length, 0)).toBeLessThanOrEqual(bytes.length);
  });

  it('an empty file is said to be empty, without a read', async () => {
    const file = memoryFile(new Uint8Array(0));
    expect(await readFacts(file)).toEqual({ kind: 'unreadable', detail: 'the file is empty', holdsReceipt: false });
    expect(file.reads).toEqual([]);
  });

  it('a header longer than the cap is not read past it', async () => {
    const file = memoryFile(longHeader);
    const facts = await readFacts(file, { maxHeaderBytes: 100_000 });
    expect(facts).toEqual({ kind: 'unreadable', detail: 'its header runs past the first 100 kB, longer than any photo\'s', holdsReceipt: true });
    expect(Math.max(...file.reads.map(([at, n]) => at + n))).toBe(100_000);
  });

  it('a file that gets shorter while it is read is said to have changed', async () => {
    const file = memoryFile(saved.file, saved.file.length + 10_000);
    await expect(readFacts(file)).rejects.toThrow(new StampError('read', 'cannot read: the file got shorter while it was read'));
  });
});

/** Where the scan's header begins; the whole length when the header cannot be read. */
function scanAt(bytes: Uint8Array): number {
  try {
    return readHeader(bytes).scan;
  } catch {
    return bytes.length;
  }
}
