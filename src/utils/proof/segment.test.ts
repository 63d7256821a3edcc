/*
 * Embeds receipts in real JPEGs and checks where the segment lands, which bytes the hash covers
 * and that taking the segment out restores the original file. Each test builds its own photos and
 * signs with a fresh key from `newSigner`, so nothing is shared and the order of tests doesn't
 * matter. Expected hashes come from `sha256Hex` over whole byte arrays, which gives the
 * range-based hashing a second route to agree with.
 */
import { describe, expect, it } from 'vitest';
import { EXIF, JFIF, readHeader, isKind, JpegError } from '../jpeg/segments';
import { noiseJpeg, pixelsOf } from '../jpeg/test-kit';
import { canonicalBytes } from './canonical';
import { toHex } from './encoding';
import { RECEIPT_SEGMENT, embedReceipt, findReceipt, hasReceiptBytes, hashedParts, receiptHash, receiptLayout, withoutReceipt } from './segment';
import { newSigner, proof, savePhoto, sha256Hex } from './test-kit';

describe('the receipt segment', () => {
  it('sits right after the Exif segment, holds the receipt’s canonical JSON, and leaves the picture as it was', async () => {
    const { plain, receipt, file } = await savePhoto(await newSigner());
    const { segments } = readHeader(file);
    expect(isKind(segments[0], JFIF)).toBe(true);
    expect(isKind(segments[1], EXIF)).toBe(true);
    expect(isKind(segments[2], RECEIPT_SEGMENT)).toBe(true);
    expect(segments[2].marker).toBe(0xe9);
    expect(Buffer.from(segments[2].payload.subarray(0, 16)).toString('latin1')).toBe('QuilloraReceipt\0');
    expect(findReceipt(file)?.body).toEqual(canonicalBytes(receipt));
    // Compares decoded pixels rather than bytes: the files differ by the inserted segment, but the
    // picture must not.
    expect(await pixelsOf(file)).toEqual(await pixelsOf(plain));
  });

  it('comes out again leaving the very bytes that were hashed', async () => {
    const { plain, receipt, file } = await savePhoto(await newSigner());
    const back = withoutReceipt(file);
    expect(Buffer.from(back).equals(Buffer.from(plain))).toBe(true);
    expect(await sha256Hex(back)).toBe(receipt.hash);
    expect(await receiptHash(proof, file)).toBe(receipt.hash);
    // With no receipt in the file the layout is the single range [0, null], so a photo hashes the
    // same before and after embedding.
    expect(await receiptHash(proof, plain)).toBe(receipt.hash);
    // Embedding again replaces it: one receipt, the same file.
    expect(embedReceipt(file, receipt)).toEqual(file);
  });

  it('goes right after SOI in a file with no JFIF and no Exif', async () => {
    const bare = await noiseJpeg(16, 16);
    const { receipt } = await savePhoto(await newSigner());
    const file = embedReceipt(bare, receipt);
    // With no JFIF or Exif to follow, the receipt becomes the first segment in the list.
    expect(isKind(readHeader(file).segments[0], RECEIPT_SEGMENT)).toBe(true);
    expect(withoutReceipt(file)).toEqual(bare);
  });

  it('lays out the hashed ranges from the head alone, so a large file can be hashed in pieces', async () => {
    const { file } = await savePhoto(await newSigner(), { width: 256, height: 256 });
    const { scan } = readHeader(file);
    // The two bytes after the SOS marker are a big-endian length that counts itself but not the
    // marker. A length of 12 therefore ends the header at scan + 14, the least `receiptLayout`
    // needs.
    const head = file.subarray(0, scan + 2 + ((file[scan + 2] << 8) | file[scan + 3])); // through the scan's own header
    const layout = receiptLayout(head);
    expect(layout.receipts).toHaveLength(1);
    expect(layout.hashed).toEqual([
      [0, layout.receipts[0].start],
      [layout.receipts[0].end, null],
    ]);
    // Offsets found in the head count from the start of the file, so they apply unchanged to the
    // whole file.
    expect(toHex(await proof.sha256(hashedParts(file, layout)))).toBe(await sha256Hex(withoutReceipt(file)));
    // A file without one is hashed whole.
    const plain = withoutReceipt(file);
    expect(receiptLayout(plain)).toEqual({ receipts: [], hashed: [[0, null]] });
  });

  it('is found by its bytes in a file whose header is broken', async () => {
    const { file } = await savePhoto(await newSigner());
    // Keeps the receipt whole but cuts the file ten bytes later, before the header is complete.
    // `readHeader` then throws, and only the byte search can still tell that a receipt was there.
    const broken = file.subarray(0, findReceipt(file)!.end + 10);
    expect(() => readHeader(broken)).toThrow(JpegError);
    expect(hasReceiptBytes(broken)).toBe(true);
    expect(hasReceiptBytes(withoutReceipt(file))).toBe(false);
  });
});
