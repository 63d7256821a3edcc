/*
 * Tests the segment walk on a JPEG made by sharp, and the orientation reader on Exif data built
 * byte by byte. The handmade segment allows either byte order and lets single fields of the
 * orientation entry be overwritten at known offsets.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exifOrientation, headerSegments, isExif, isIcc } from './jpeg-meta.ts';

const pixels = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });

/** An Exif segment by hand: IFD0 with Orientation (SHORT) and a pointer to an Exif IFD with the pixel size (LONG, SHORT). */
function exifSegment(order: 'II' | 'MM', orientation: number, pixelX: number, pixelY: number): Buffer {
  // Header 8, then two IFDs, each a 2-byte count, two 12-byte entries and a 4-byte next pointer:
  // 68 bytes. The zero fill leaves both next pointers at 0, which ends the chain.
  const tiff = Buffer.alloc(8 + 2 + 2 * 12 + 4 + 2 + 2 * 12 + 4);
  const le = order === 'II';
  const u16 = (at: number, v: number) => (le ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (at: number, v: number) => (le ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  tiff.write(order, 0, 'latin1');
  u16(2, 42);
  u32(4, 8);
  const entry = (at: number, tag: number, type: number, value: number) => {
    u16(at, tag);
    u16(at + 2, type);
    u32(at + 4, 1);
    // A SHORT sits in the first two of the four value bytes in either byte order. Written as a
    // LONG in MM order, its value would land in the last two and read back as 0.
    if (type === 3) u16(at + 8, value);
    else u32(at + 8, value);
  };
  u16(8, 2);
  entry(10, 0x0112, 3, orientation);
  const exifIfd = 10 + 2 * 12 + 4;
  entry(22, 0x8769, 4, exifIfd);
  u16(exifIfd, 2);
  entry(exifIfd + 2, 0xa002, 4, pixelX);
  entry(exifIfd + 14, 0xa003, 3, pixelY);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length counts its own two bytes but not the marker: 6 + 68 + 2 = 76.
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

describe('JPEG tags', () => {
  it('finds the Exif and ICC segments before the scan, and refuses what is not a JPEG', async () => {
    const jpeg = await pixels(32, 24).jpeg().withExif({ IFD0: { Make: 'fixture' } }).withIccProfile('p3').toBuffer();
    const segments = headerSegments(jpeg);
    expect(segments.filter(isExif)).toHaveLength(1);
    expect(segments.filter(isIcc).length).toBeGreaterThanOrEqual(1);
    expect(() => headerSegments(Buffer.from('not a picture'))).toThrow('not a JPEG');
    // The cut falls inside a segment whose length field is still there, so the walk finds an end
    // beyond the buffer.
    const cut = Buffer.from(jpeg.subarray(0, 30));
    expect(() => headerSegments(cut)).toThrow(/runs past the end/);
  });

  it.each(['II', 'MM'] as const)('reads the orientation of %s Exif, SHORT or LONG, and 1 for anything else', (order) => {
    // Skips marker and length (4 bytes) and the Exif identifier (6), since exifOrientation expects
    // to start at the byte order.
    const tiff = (segment: Buffer) => segment.subarray(4 + 6);
    for (const o of [1, 3, 6, 8]) expect(exifOrientation(tiff(exifSegment(order, o, 800, 600)))).toBe(o);
    expect(exifOrientation(tiff(exifSegment(order, 9, 800, 600)))).toBe(1);
    expect(exifOrientation(tiff(exifSegment(order, 0, 800, 600)))).toBe(1);
    // The same entry as a LONG.
    const long = Buffer.from(tiff(exifSegment(order, 6, 800, 600)));
    const le = order === 'II';
    // The orientation entry starts at byte 10, with its type at +2, count at +4 and value at +8.
    if (le) long.writeUInt16LE(4, 10 + 2);
    else long.writeUInt16BE(4, 10 + 2);
    // The value has to be rewritten along with the type: in MM order the SHORT 6 followed by two
    // zero bytes would read as 393216 and give 1.
    if (le) long.writeUInt32LE(6, 10 + 8);
    else long.writeUInt32BE(6, 10 + 8);
    expect(exifOrientation(long)).toBe(6);
    // Two SHORTs, as a damaged count gives: the first one, as other readers take it.
    const two = Buffer.from(tiff(exifSegment(order, 6, 800, 600)));
    // Two SHORTs still fit in the four value bytes, so the first can be read in place.
    if (le) two.writeUInt32LE(2, 10 + 4);
    else two.writeUInt32BE(2, 10 + 4);
    expect(exifOrientation(two)).toBe(6);
    // Cut short, or not TIFF at all.
    expect(exifOrientation(long.subarray(0, 12))).toBe(1);
    // At 13 bytes this passes the length check and is turned down by its first two letters.
    expect(exifOrientation(Buffer.from('not tiff data'))).toBe(1);
  });
});
