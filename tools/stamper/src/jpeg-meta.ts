// A JPEG's marker segments before its first scan, and the Exif orientation.
// The stamper's JPEG path (native/) reads a photo's geometry and copies its
// tags itself; these serve the rest: the orientation from the Exif that the
// path hands over, and the tests.

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP1 = 0xe1;
const APP2 = 0xe2;

const EXIF_ID = Buffer.from('Exif\0\0', 'latin1');
const ICC_ID = Buffer.from('ICC_PROFILE\0', 'latin1');

export interface Segment {
  marker: number;
  /** The whole segment: FF, marker, length and payload. */
  bytes: Buffer;
  payload: Buffer;
}

/** The marker segments before the first scan; throws when the bytes are not a JPEG. */
export function headerSegments(jpeg: Buffer): Segment[] {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) throw new Error('not a JPEG');
  const segments: Segment[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at byte ${at}`);
    let m = at + 1;
    while (m < jpeg.length && jpeg[m] === 0xff) m++; // fill bytes
    const marker = jpeg[m];
    if (marker === SOS || marker === EOI) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at = m + 1;
      continue;
    }
    const length = jpeg.readUInt16BE(m + 1);
    const end = m + 1 + length;
    if (length < 2 || end > jpeg.length) throw new Error(`segment at byte ${at} runs past the end`);
    segments.push({ marker, bytes: jpeg.subarray(at, end), payload: jpeg.subarray(m + 3, end) });
    at = end;
  }
  return segments;
}

const startsWith = (b: Buffer, id: Buffer) => b.length >= id.length && b.subarray(0, id.length).equals(id);
export const isExif = (s: Segment) => s.marker === APP1 && startsWith(s.payload, EXIF_ID);
export const isIcc = (s: Segment) => s.marker === APP2 && startsWith(s.payload, ICC_ID);

const ORIENTATION = 0x0112;
const SHORT = 3;
const LONG = 4;

/** The orientation (1 to 8) in an Exif segment's TIFF data; 1 when there is none or it is not one of those. */
export function exifOrientation(tiff: Buffer): number {
  if (tiff.length < 8) return 1;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd < 8 || ifd + 2 > tiff.length) return 1;
  // Each entry: tag, type, count, value (or offset) — 12 bytes after a 2-byte count.
  for (let i = 0, n = u16(ifd); i < n && ifd + 2 + (i + 1) * 12 <= tiff.length; i++) {
    const entry = ifd + 2 + i * 12;
    if (u16(entry) !== ORIENTATION) continue;
    // Its first value, as other readers take it, when it is held in the entry.
    const type = u16(entry + 2);
    const count = u32(entry + 4);
    if (count < 1 || (type === SHORT ? count > 2 : type === LONG ? count > 1 : true)) return 1;
    const v = type === SHORT ? u16(entry + 8) : u32(entry + 8);
    return v >= 1 && v <= 8 ? v : 1;
  }
  return 1;
}
