// What verifying needs from a file, read with bounded memory: its header
// (read further only while it is cut short, up to a cap) to find the receipt
// segments and the ranges the hash covers, then those ranges streamed
// through SHA-256 in pieces. Only regular files are opened, as for stamping.

import { createHash } from 'node:crypto';
import { JpegError } from '../../../src/utils/jpeg/segments.ts';
import { hasReceiptBytes, receiptLayout, type ReceiptLayout } from '../../../src/utils/proof/segment.ts';
import type { FileFacts } from '../../../src/utils/proof/verify.ts';
import { errnoText, StampError } from './errors.ts';
import { HEAD_BYTES, openPhoto, sizeText, type PhotoFile } from './input.ts';

/** A header longer than this is no photo's: Exif, ICC, XMP and tables take well under it. */
export const MAX_HEADER_BYTES = 16 * 1024 * 1024;

/** Bytes hashed per read. */
export const HASH_PIECE_BYTES = 1024 * 1024;

export interface ReadLimits {
  maxHeaderBytes?: number;
  pieceBytes?: number;
}

const changed = () => new StampError('read', 'cannot read: the file got shorter while it was read');

/** Exactly `length` bytes from `offset` into `into`; a StampError when the file ends first. */
async function readInto(photo: PhotoFile, into: Buffer, offset: number, length: number): Promise<Buffer> {
  let got = 0;
  try {
    while (got < length) {
      const { bytesRead } = await photo.handle.read(into, got, length - got, offset + got);
      if (bytesRead === 0) throw changed();
      got += bytesRead;
    }
  } catch (e) {
    throw e instanceof StampError ? e : new StampError('read', `cannot read: ${errnoText(e)}`);
  }
  return into.subarray(0, length);
}

/** The header's layout, reading on while it is cut short; or why the file is no readable JPEG. */
async function readLayout(photo: PhotoFile, maxHeader: number): Promise<{ head: Buffer; layout: ReceiptLayout } | { head: Buffer; detail: string }> {
  let head = await readInto(photo, Buffer.allocUnsafe(Math.min(HEAD_BYTES, maxHeader, photo.size)), 0, Math.min(HEAD_BYTES, maxHeader, photo.size));
  for (;;) {
    try {
      return { head, layout: receiptLayout(head) };
    } catch (e) {
      if (!(e instanceof JpegError)) throw e;
      // Only a header that runs past what was read is worth reading further.
      const more = head.length < photo.size && /^truncated/.test(e.message);
      if (!more) return { head, detail: e.message };
      if (head.length >= maxHeader) return { head, detail: `its header runs past the first ${sizeText(maxHeader)}, longer than any photo's` };
      const length = Math.min(head.length * 4, maxHeader, photo.size);
      const longer = Buffer.allocUnsafe(length);
      head.copy(longer);
      await readInto(photo, longer.subarray(head.length), head.length, length - head.length);
      head = longer;
    }
  }
}

/** The hash over the layout's ranges, from the header already read and the rest in pieces. */
async function hashRanges(photo: PhotoFile, head: Buffer, layout: ReceiptLayout, pieceBytes: number): Promise<string> {
  const hash = createHash('sha256');
  const piece = Buffer.allocUnsafe(Math.min(pieceBytes, Math.max(1, photo.size - head.length)));
  for (const [from, to] of layout.hashed) {
    const end = to ?? photo.size;
    let at = from;
    if (at < head.length) {
      const upTo = Math.min(end, head.length);
      hash.update(head.subarray(at, upTo));
      at = upTo;
    }
    while (at < end) {
      const length = Math.min(piece.length, end - at);
      hash.update(await readInto(photo, piece, at, length));
      at += length;
    }
  }
  return hash.digest('hex');
}

/** What is read from an open file before any key is looked at. */
export async function readFacts(photo: PhotoFile, { maxHeaderBytes = MAX_HEADER_BYTES, pieceBytes = HASH_PIECE_BYTES }: ReadLimits = {}): Promise<FileFacts> {
  if (photo.size === 0) return { kind: 'unreadable', detail: 'the file is empty', holdsReceipt: false };
  const read = await readLayout(photo, maxHeaderBytes);
  if ('detail' in read) return { kind: 'unreadable', detail: read.detail, holdsReceipt: hasReceiptBytes(read.head) };
  const hash = await hashRanges(photo, read.head, read.layout, pieceBytes);
  // Copied out, so that the header is not kept for their sake.
  return { kind: 'jpeg', hash, receipts: read.layout.receipts.map((r) => Uint8Array.from(r.body)) };
}

/** The facts of the file at `path`; a StampError when it is not a regular file or cannot be read. */
export async function readFileFacts(path: string, limits: ReadLimits = {}): Promise<FileFacts> {
  const photo = await openPhoto(path, Number.MAX_SAFE_INTEGER);
  try {
    return await readFacts(photo, limits);
  } finally {
    await photo.handle.close();
  }
}
