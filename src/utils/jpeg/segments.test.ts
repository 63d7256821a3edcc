/*
 * Exercises header reading first, then putting, finding and removing APP segments. Most cases use
 * tiny files assembled by hand from SOI, a few segments and a short SOS, which suffices because
 * `readHeader` stops at the first SOS. `layout` turns a result back into segment names, so order,
 * replacement and duplicates show up in one list comparison. Where a file must still decode after
 * a change, real JPEGs are used and their pixels compared.
 */
import { describe, expect, it } from 'vitest';
import { EXIF, JpegError, MAX_PAYLOAD, appKind, findSegment, putSegment, readHeader, removeSegments } from './segments';
import { JFIF_SEGMENT, concat, noiseJpeg, pixelsOf, segment, withJfif } from './test-kit';

const SOI = Uint8Array.of(0xff, 0xd8);
/**
 * The length 8 counts its own two bytes plus the six that follow; two bytes of scan data and EOI
 * come after it.
 */
const SOS = Uint8Array.of(0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0xd9);
const header = (...segments: Uint8Array[]) => concat(SOI, ...segments, SOS);

const RECEIPT = appKind(0xeb, 'QRCP\0');
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

// Header segments named by what they hold, to read a layout at a glance.
const parts: Record<string, Uint8Array> = {
  jfif: JFIF_SEGMENT,
  exif: segment(0xe1, 'Exif\0\0old'),
  exif2: segment(0xe1, 'Exif\0\0older'),
  xmp: segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x/>'),
  receipt: segment(0xeb, 'QRCP\0old'),
  dqt: segment(0xdb, '\0dqt'),
};
/**
 * A payload equal to one in `parts` gets that key. Otherwise the text before the first NUL is
 * lowercased and marked new, so `Exif\0\0new` becomes `exif:new`; the suffix belongs to this
 * fallback only.
 */
const layout = (jpeg: Uint8Array) =>
  readHeader(jpeg).segments.map((s) => {
    const text = String.fromCharCode(...s.payload);
    return Object.keys(parts).find((k) => String.fromCharCode(...parts[k].subarray(4)) === text) ?? text.replace(/\0.*/, '').toLowerCase() + ':new';
  });

describe('JPEG header', () => {
  it('lists the segments before the scan, past fill bytes and markers without a length', () => {
    // The two extra FF bytes count as fill, so the DQT segment starts at the first of them while
    // its payload still begins after the length. FF D0 has no length field: it is stepped over and
    // not listed.
    const jpeg = concat(SOI, JFIF_SEGMENT, Uint8Array.of(0xff, 0xff), parts.dqt, Uint8Array.of(0xff, 0xd0), parts.exif, SOS);
    const { segments, scan } = readHeader(jpeg);
    expect(segments.map((s) => s.marker)).toEqual([0xe0, 0xdb, 0xe1]);
    expect(jpeg.subarray(scan, scan + 2)).toEqual(Uint8Array.of(0xff, 0xda));
    expect(segments[2].payload).toEqual(parts.exif.subarray(4));
  });

  // Offsets behind the messages below: SOI takes bytes 0 and 1, JFIF 2 to 19 (18 bytes), DQT 20 to
  // 27, and SOS starts at 28. Keeping 23 bytes therefore leaves just one of the two DQT length
  // bytes.
  const jpeg = header(JFIF_SEGMENT, parts.dqt);
  it.each<[string, Uint8Array, RegExp]>([
    ['empty', new Uint8Array(0), /not a JPEG/],
    ['a PNG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), /not a JPEG/],
    ['SOI alone', SOI, /truncated JPEG: it ends at byte 2/],
    ['cut inside a segment', jpeg.subarray(0, 10), /truncated JPEG: the segment at byte 2 runs past the end/],
    ['cut inside a length', jpeg.subarray(0, 5 + JFIF_SEGMENT.length), /truncated JPEG: it ends inside the segment at byte 20/],
    ['cut before the scan', jpeg.subarray(0, 2 + JFIF_SEGMENT.length + parts.dqt.length), /truncated JPEG: it ends at byte 28 before any image data/],
    ['cut inside the scan header', jpeg.subarray(0, jpeg.length - 10), /truncated JPEG: the segment at byte 28 runs past the end/],
    ['no scan', concat(SOI, parts.dqt, Uint8Array.of(0xff, 0xd9)), /ends at byte 10 before any image data/],
    ['garbage between segments', concat(SOI, parts.dqt, Uint8Array.of(0x00), SOS), /no marker at byte 10/],
    ['a length below 2', concat(SOI, Uint8Array.of(0xff, 0xdb, 0, 1), SOS), /has length 1/],
  ])('refuses %s with a clear error', (_, bytes, message) => {
    expect(() => readHeader(bytes)).toThrow(JpegError);
    expect(() => readHeader(bytes)).toThrow(message);
  });
});

describe('APP segments', () => {
  // Columns are the title, the segments before, the kind put and the segments after. For the late
  // Exif, dropping the old one leaves XMP and DQT; neither is JFIF, so the new segment goes in at
  // byte 2.
  it.each<[string, string[], 'exif' | 'receipt', string[]]>([
    ['Exif into a canvas export goes after JFIF', ['jfif', 'dqt'], 'exif', ['jfif', 'exif:new', 'dqt']],
    ['Exif into a file without JFIF goes after SOI', ['dqt'], 'exif', ['exif:new', 'dqt']],
    ['Exif replaces the old one, XMP stays', ['jfif', 'exif', 'xmp', 'dqt'], 'exif', ['jfif', 'exif:new', 'xmp', 'dqt']],
    ['Exif found late moves to the front', ['xmp', 'exif', 'dqt'], 'exif', ['exif:new', 'xmp', 'dqt']],
    ['doubled Exif becomes one', ['exif', 'dqt', 'exif2'], 'exif', ['exif:new', 'dqt']],
    ['a receipt goes after JFIF and Exif', ['jfif', 'exif', 'dqt'], 'receipt', ['jfif', 'exif', 'qrcp:new', 'dqt']],
    ['a receipt replaces the old one', ['jfif', 'dqt', 'receipt'], 'receipt', ['jfif', 'qrcp:new', 'dqt']],
  ])('%s', (_, before, kind, after) => {
    const jpeg = header(...before.map((k) => parts[k]));
    // A real copy, since a `subarray` would share memory and change along with the input.
    const copy = jpeg.slice();
    const out = putSegment(jpeg, kind === 'exif' ? EXIF : RECEIPT, ascii('new'));
    expect(layout(out)).toEqual(after);
    expect(jpeg).toEqual(copy); // the input is left alone
    expect(out.subarray(out.length - SOS.length)).toEqual(SOS);
  });

  it('finds, puts and removes one segment by its kind, leaving every other byte as it was', async () => {
    const photo = putSegment(withJfif(await noiseJpeg(24, 16)), EXIF, ascii('II*\0'));
    expect(findSegment(photo, RECEIPT)).toBeUndefined();
    const body = ascii('signed record');
    const stamped = putSegment(photo, RECEIPT, body);
    const found = findSegment(stamped, RECEIPT)!;
    expect(found.body).toEqual(body);
    // `start` and `end` must span the whole segment, from its FF through the last body byte, while
    // `body` leaves out the identifier.
    expect(stamped.subarray(found.start, found.end)).toEqual(segment(0xeb, concat(RECEIPT.id, body)));
    // what a receipt's hash is taken over: the file as it was before the receipt went in
    expect(removeSegments(stamped, RECEIPT)).toEqual(photo);
    expect(removeSegments(photo, RECEIPT)).toEqual(photo);
    expect(await pixelsOf(stamped)).toEqual(await pixelsOf(photo));
  });

  it(`holds up to ${MAX_PAYLOAD} bytes of payload, which libjpeg still reads, and refuses more`, async () => {
    const jpeg = withJfif(await noiseJpeg(16, 16));
    // The 5-byte identifier and 65528 bytes of body make 65533. Adding the length field's own 2
    // gives 65535, hence FF FF below; one more byte would not fit in 16 bits.
    const full = putSegment(jpeg, RECEIPT, new Uint8Array(MAX_PAYLOAD - RECEIPT.id.length).fill(0x41));
    const s = findSegment(full, RECEIPT)!;
    expect(full.subarray(s.start + 2, s.start + 4)).toEqual(Uint8Array.of(0xff, 0xff));
    expect(await pixelsOf(full)).toEqual(await pixelsOf(jpeg));
    expect(() => putSegment(jpeg, RECEIPT, new Uint8Array(MAX_PAYLOAD - RECEIPT.id.length + 1))).toThrow(/at most 65533 bytes/);
  });

  // One reason each: an empty identifier, a marker below 0xE0, and a character outside ASCII.
  it.each([
    [0xe1, ''],
    [0xdb, 'DQT\0'],
    [0xe1, 'Ex\u00eff\0'],
  ])('refuses marker %i with identifier %j as an APP kind', (marker, id) => {
    expect(() => appKind(marker, id)).toThrow(RangeError);
  });
});
