import exifr from 'exifr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { carryTags, headerSegments, isExif, isIcc, uprightExif } from './jpeg-meta.ts';

const pixels = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });

/** An Exif segment by hand: IFD0 with Orientation (SHORT) and a pointer to an Exif IFD with the pixel size (LONG, SHORT). */
function exifSegment(order: 'II' | 'MM', orientation: number, pixelX: number, pixelY: number): Buffer {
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
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** Just the start, one segment and the end: enough for a tag reader. */
const around = (segment: Buffer) => Buffer.concat([Buffer.from([0xff, 0xd8]), segment, Buffer.from([0xff, 0xd9])]);

/** What libjpeg writes: a JFIF segment right after the start. */
function withJfif(jpeg: Buffer): Buffer {
  const jfif = Buffer.from([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  return Buffer.concat([jpeg.subarray(0, 2), jfif, jpeg.subarray(2)]);
}

describe('JPEG tags', () => {
  it('finds the Exif and ICC segments before the scan, and refuses what is not a JPEG', async () => {
    const jpeg = await pixels(32, 24).jpeg().withExif({ IFD0: { Make: 'fixture' } }).withIccProfile('p3').toBuffer();
    const segments = headerSegments(jpeg);
    expect(segments.filter(isExif)).toHaveLength(1);
    expect(segments.filter(isIcc).length).toBeGreaterThanOrEqual(1);
    expect(() => headerSegments(Buffer.from('not a picture'))).toThrow('not a JPEG');
    const cut = Buffer.from(jpeg.subarray(0, 30));
    expect(() => headerSegments(cut)).toThrow(/runs past the end/);
  });

  it.each(['II', 'MM'] as const)('turns the %s Exif upright: orientation 1 and the new pixel size, nothing else moved', async (order) => {
    const segment = exifSegment(order, 6, 800, 600);
    const upright = uprightExif(segment, 600, 800);
    expect(upright.length).toBe(segment.length);
    expect(segment.readUInt16BE(0)).toBe(0xffe1); // the original is left alone
    const tags = await exifr.parse(around(upright), { translateValues: false });
    expect(tags).toMatchObject({ Orientation: 1, ExifImageWidth: 600, ExifImageHeight: 800 });
    const before = await exifr.parse(around(segment), { translateValues: false });
    expect(before).toMatchObject({ Orientation: 6, ExifImageWidth: 800, ExifImageHeight: 600 });
  });

  it('puts the source Exif and ICC profile into the encoded JPEG, in place of its JFIF segment', async () => {
    const source = await pixels(40, 30)
      .jpeg()
      .withExif({ IFD0: { Make: 'fixture', Orientation: '6' }, IFD2: { DateTimeOriginal: '2023:05:20 09:05:07' } })
      .withIccProfile('p3')
      .toBuffer();
    const encoded = withJfif(await pixels(30, 40).jpeg().toBuffer());
    expect(headerSegments(encoded)[0].payload.subarray(0, 5).toString('latin1')).toBe('JFIF\0');

    const out = carryTags(encoded, headerSegments(source), 30, 40);
    const segments = headerSegments(out);
    expect(isExif(segments[0])).toBe(true);
    expect(segments.some((s) => s.payload.subarray(0, 5).toString('latin1') === 'JFIF\0')).toBe(false);
    const icc = (b: Buffer) => Buffer.concat(headerSegments(b).filter(isIcc).map((s) => s.bytes));
    expect(icc(out).equals(icc(source))).toBe(true);
    const tags = await exifr.parse(out, { translateValues: false });
    expect(tags).toMatchObject({ Make: 'fixture', Orientation: 1 });
    expect(tags.DateTimeOriginal).toEqual(new Date(2023, 4, 20, 9, 5, 7));
    // The pixels are the encoded ones, untouched (and not colour-managed here).
    expect((await sharp(out).keepIccProfile().raw().toBuffer()).equals(await sharp(encoded).raw().toBuffer())).toBe(true);
  });

  it('keeps the JFIF segment and the bytes as they are when the source has no tags to carry', async () => {
    const bare = await pixels(16, 16).jpeg().toBuffer();
    const encoded = await pixels(16, 16).jpeg({ quality: 50 }).toBuffer();
    expect(carryTags(encoded, headerSegments(bare), 16, 16)).toBe(encoded);
  });
});
