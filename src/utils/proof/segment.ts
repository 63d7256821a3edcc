// The receipt inside the photo: an APP9 segment of its own, identified by
// "QuilloraReceipt\0", holding the signed receipt's canonical JSON. It goes
// after the Exif segment, and the receipt's hash covers the file without it,
// so removing it gives back the very bytes that were hashed.

import { canonicalBytes } from './canonical';
import { appKind, findSegment, isKind, putSegment, readHeader, removeSegments, type FoundSegment } from '../jpeg/segments';
import type { ProofCrypto } from '../../platform/types';
import { toHex } from './encoding';
import type { SignedReceipt } from './record';

/** APP9: no camera, editor or browser writes it, and tools that rewrite metadata carry unknown APP segments over. */
export const RECEIPT_SEGMENT = appKind(0xe9, 'QuilloraReceipt\0');

/** The photo with the receipt in its own segment, in place of any it had. A JpegError for bytes that are not a JPEG or a receipt too large for one segment. */
export function embedReceipt(jpeg: Uint8Array, receipt: SignedReceipt): Uint8Array {
  return putSegment(jpeg, RECEIPT_SEGMENT, canonicalBytes(receipt));
}

/** The receipt segment's body (the receipt's JSON bytes), or nothing. */
export function findReceipt(jpeg: Uint8Array): FoundSegment | undefined {
  return findSegment(jpeg, RECEIPT_SEGMENT);
}

/** The photo without its receipt segment: what the receipt's hash is of. */
export function withoutReceipt(jpeg: Uint8Array): Uint8Array {
  return removeSegments(jpeg, RECEIPT_SEGMENT);
}

/** The photo's hash as a receipt holds it: SHA-256 of the file without its receipt segment, hex. */
export async function receiptHash(crypto: Pick<ProofCrypto, 'sha256'>, jpeg: Uint8Array): Promise<string> {
  return toHex(await crypto.sha256(hashedParts(jpeg, receiptLayout(jpeg))));
}

/** Where the receipts are in a file and which bytes the hash covers. */
export interface ReceiptLayout {
  /** Every receipt segment before the scan, in file order (an intact file has at most one). */
  receipts: FoundSegment[];
  /**
   * The byte ranges the hash covers, in order, [start, end) each; the last
   * one's end is null: to the end of the file, so that a reader of a large
   * file can hash it in pieces without holding it.
   */
  hashed: Array<[number, number | null]>;
}

/**
 * The layout from the file's first bytes, which must reach through the
 * scan's own header (the SOS segment): a reader of a large file reads more
 * while this says the JPEG is cut short. A JpegError when they are not a
 * JPEG's header.
 */
export function receiptLayout(head: Uint8Array): ReceiptLayout {
  const { segments } = readHeader(head);
  const receipts = segments
    .filter((s) => isKind(s, RECEIPT_SEGMENT))
    .map((s) => ({ start: s.start, end: s.end, body: s.payload.subarray(RECEIPT_SEGMENT.id.length) }));
  const hashed: Array<[number, number | null]> = [];
  let from = 0;
  for (const r of receipts) {
    hashed.push([from, r.start]);
    from = r.end;
  }
  hashed.push([from, null]);
  return { receipts, hashed: hashed.filter(([a, b]) => b === null || b > a) };
}

/** The pieces of the whole file that the hash covers, without copying. */
export function hashedParts(jpeg: Uint8Array, layout: ReceiptLayout): Uint8Array[] {
  return layout.hashed.map(([a, b]) => jpeg.subarray(a, b ?? jpeg.length));
}

const MARKER = Uint8Array.from([0xff, RECEIPT_SEGMENT.marker]);

/**
 * Whether the bytes hold something that looks like a receipt segment
 * anywhere, for a file whose header cannot be read: a receipt in a broken
 * file means the file was changed, not that it never had one.
 */
export function hasReceiptBytes(bytes: Uint8Array): boolean {
  const id = RECEIPT_SEGMENT.id;
  for (let i = bytes.indexOf(MARKER[0]); i >= 0 && i + 4 + id.length <= bytes.length; i = bytes.indexOf(MARKER[0], i + 1)) {
    if (bytes[i + 1] === MARKER[1] && id.every((b, k) => bytes[i + 4 + k] === b)) return true;
  }
  return false;
}
