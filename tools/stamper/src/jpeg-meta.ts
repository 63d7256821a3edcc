// The tags of a JPEG carried over to a JPEG encoded from its pixels: the Exif
// segment (turned upright and given the new size, as the pixels were) and the
// ICC profile's segments, byte for byte otherwise. The stamper's JPEG path
// (native/) writes the pixels alone; these go back in here.

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;

const EXIF_ID = Buffer.from('Exif\0\0', 'latin1');
const ICC_ID = Buffer.from('ICC_PROFILE\0', 'latin1');
const JFIF_ID = Buffer.from('JFIF\0', 'latin1');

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
const EXIF_IFD = 0x8769;
const PIXEL_X = 0xa002;
const PIXEL_Y = 0xa003;
const SHORT = 3;
const LONG = 4;

/** Reads and writes the TIFF structure of an Exif segment (FF E1, length, "Exif\0\0", TIFF). */
function tiffOf(segment: Buffer) {
  const tiff = 4 + EXIF_ID.length;
  if (segment.length < tiff + 8) return undefined;
  const little = segment.toString('latin1', tiff, tiff + 2) === 'II';
  const u16 = (at: number) => (little ? segment.readUInt16LE(at) : segment.readUInt16BE(at));
  const u32 = (at: number) => (little ? segment.readUInt32LE(at) : segment.readUInt32BE(at));
  const put16 = (at: number, v: number) => (little ? segment.writeUInt16LE(v, at) : segment.writeUInt16BE(v, at));
  const put32 = (at: number, v: number) => (little ? segment.writeUInt32LE(v, at) : segment.writeUInt32BE(v, at));
  // Each entry: tag, type, count, value (or offset) — 12 bytes after a 2-byte count.
  const entries = function* (ifd: number): Generator<number> {
    const at = tiff + ifd;
    if (ifd <= 0 || at + 2 > segment.length) return;
    const n = u16(at);
    for (let i = 0; i < n && at + 2 + (i + 1) * 12 <= segment.length; i++) yield at + 2 + i * 12;
  };
  /** A single SHORT or LONG value, or nothing. */
  const number = (entry: number): number | undefined => {
    if (u32(entry + 4) !== 1) return undefined;
    const type = u16(entry + 2);
    return type === SHORT ? u16(entry + 8) : type === LONG ? u32(entry + 8) : undefined;
  };
  const setNumber = (entry: number, value: number) => {
    const type = u16(entry + 2);
    if (u32(entry + 4) !== 1) return;
    if (type === SHORT && value <= 0xffff) put16(entry + 8, value);
    else if (type === LONG) put32(entry + 8, value);
  };
  return { u16, u32, entries, number, setNumber, ifd0: () => entries(u32(tiff + 4)) };
}

/** The Exif orientation, 1 to 8; 1 when there is none or it is not one of those. */
export function exifOrientation(segments: readonly Segment[]): number {
  const exif = segments.find(isExif);
  const t = exif && tiffOf(exif.bytes);
  if (!t) return 1;
  for (const e of t.ifd0()) {
    if (t.u16(e) !== ORIENTATION) continue;
    const v = t.number(e);
    return v !== undefined && v >= 1 && v <= 8 ? v : 1;
  }
  return 1;
}

/**
 * A copy of an Exif segment for pixels turned upright to width × height:
 * orientation 1 and, where recorded, the Exif pixel size. Tags it cannot
 * follow are left as they are.
 */
export function uprightExif(segment: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(segment);
  const t = tiffOf(out);
  if (!t) return out;
  for (const e of t.ifd0()) {
    const tag = t.u16(e);
    if (tag === ORIENTATION) t.setNumber(e, 1);
    if (tag === EXIF_IFD && t.u16(e + 2) === LONG) {
      for (const x of t.entries(t.u32(e + 8))) {
        if (t.u16(x) === PIXEL_X) t.setNumber(x, width);
        if (t.u16(x) === PIXEL_Y) t.setNumber(x, height);
      }
    }
  }
  return out;
}

/** The frame header (SOF) of a JPEG: its coding process, sample precision, size and components. */
export interface JpegFrame {
  /** The SOF marker, 0xC0 to 0xCF. */
  marker: number;
  precision: number;
  width: number;
  height: number;
  components: number;
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The first frame header among the segments, if there is a whole one. */
export function jpegFrame(segments: readonly Segment[]): JpegFrame | undefined {
  const sof = segments.find((s) => SOF_MARKERS.has(s.marker));
  if (!sof || sof.payload.length < 6) return undefined;
  const p = sof.payload;
  return { marker: sof.marker, precision: p[0], height: p.readUInt16BE(1), width: p.readUInt16BE(3), components: p[5] };
}

/**
 * The encoded JPEG with the source's Exif (upright, the encoded size) and ICC
 * segments right after its start, in place of its JFIF segment when there is
 * Exif: as pieces to write one after the other, the encoded picture's bytes
 * not copied.
 */
export function tagChunks(encoded: Buffer, source: readonly Segment[], width: number, height: number): Buffer[] {
  const exif = source.filter(isExif).slice(0, 1);
  const icc = source.filter(isIcc);
  if (exif.length === 0 && icc.length === 0) return [encoded];
  let rest = 2;
  const first = headerSegments(encoded)[0];
  // Exif files open with their Exif segment: a JFIF one right after the start is dropped.
  if (exif.length > 0 && first?.marker === APP0 && encoded[3] === APP0 && startsWith(first.payload, JFIF_ID)) rest += first.bytes.length;
  return [encoded.subarray(0, 2), ...exif.map((s) => uprightExif(s.bytes, width, height)), ...icc.map((s) => s.bytes), encoded.subarray(rest)];
}

/** tagChunks() in one buffer. */
export function carryTags(encoded: Buffer, source: readonly Segment[], width: number, height: number): Buffer {
  const chunks = tagChunks(encoded, source, width, height);
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
}
