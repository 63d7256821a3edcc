// A JPEG's marker segments before its first scan, and the APP segments that
// carry metadata: found, put and removed by marker and identifier, one call
// each. Every other byte of the file is left as it was, so removing a segment
// that was put gives back the file it was put into, byte for byte.

/** The bytes are not a JPEG, or one cut short, or a segment cannot be written. */
export class JpegError extends Error {
  override name = 'JpegError';
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const TEM = 0x01;
const APP0 = 0xe0;
const APP1 = 0xe1;

/** The most a segment's payload can hold: its length field counts itself and is 16 bits wide. */
export const MAX_PAYLOAD = 0xffff - 2;

export interface Segment {
  marker: number;
  /** Offset of the segment's first byte (its FF) in the file. */
  start: number;
  /** Offset just past its last byte. */
  end: number;
  /** What follows the length field. */
  payload: Uint8Array;
}

export interface JpegHeader {
  /** The segments between SOI and the first SOS, in file order. */
  segments: Segment[];
  /** Offset of the first SOS marker. */
  scan: number;
}

/** The segments before the first scan; a JpegError when the bytes are not a whole JPEG header. */
export function readHeader(jpeg: Uint8Array): JpegHeader {
  if (jpeg.length < 2 || jpeg[0] !== 0xff || jpeg[1] !== SOI) throw new JpegError('not a JPEG: it does not start with the SOI marker');
  const segments: Segment[] = [];
  let at = 2;
  for (;;) {
    if (at >= jpeg.length) throw new JpegError(`truncated JPEG: it ends at byte ${at} before any image data`);
    if (jpeg[at] !== 0xff) throw new JpegError(`broken JPEG: no marker at byte ${at}`);
    let m = at + 1;
    while (m < jpeg.length && jpeg[m] === 0xff) m++; // fill bytes
    if (m >= jpeg.length) throw new JpegError(`truncated JPEG: it ends inside the marker at byte ${at}`);
    const marker = jpeg[m];
    if (marker === TEM || (marker >= 0xd0 && marker <= 0xd7)) {
      at = m + 1; // markers without a length
      continue;
    }
    if (marker === EOI) throw new JpegError(`broken JPEG: it ends at byte ${at} before any image data`);
    if (marker === SOI || marker === 0x00) throw new JpegError(`broken JPEG: unexpected marker FF ${hex(marker)} at byte ${at}`);
    if (m + 3 > jpeg.length) throw new JpegError(`truncated JPEG: it ends inside the segment at byte ${at}`);
    const length = (jpeg[m + 1] << 8) | jpeg[m + 2];
    const end = m + 1 + length;
    if (length < 2) throw new JpegError(`broken JPEG: the segment at byte ${at} has length ${length}`);
    if (end > jpeg.length) throw new JpegError(`truncated JPEG: the segment at byte ${at} runs past the end`);
    if (marker === SOS) return { segments, scan: at };
    segments.push({ marker, start: at, end, payload: jpeg.subarray(m + 3, end) });
    at = end;
  }
}

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** One kind of APP segment: its marker and the identifier its payload opens with. */
export interface AppKind {
  marker: number;
  id: Uint8Array;
}

/** An APP kind from its marker (0xE0 to 0xEF) and its identifier, terminator included ("Exif\0\0"). */
export function appKind(marker: number, id: string): AppKind {
  if (!Number.isInteger(marker) || marker < APP0 || marker > 0xef) throw new RangeError(`0x${marker.toString(16)} is not an APP marker`);
  if (id === '' || /[^\x01-\x7e\0]/.test(id)) throw new RangeError('an APP identifier is a non-empty ASCII text');
  return { marker, id: Uint8Array.from(id, (c) => c.charCodeAt(0)) };
}

export const EXIF = appKind(APP1, 'Exif\0\0');
export const JFIF = appKind(APP0, 'JFIF\0');
const JFXX = appKind(APP0, 'JFXX\0');

export function isKind(segment: Segment, kind: AppKind): boolean {
  const p = segment.payload;
  if (segment.marker !== kind.marker || p.length < kind.id.length) return false;
  return kind.id.every((b, i) => p[i] === b);
}

export interface FoundSegment {
  start: number;
  end: number;
  /** The payload after the identifier. */
  body: Uint8Array;
}

/** The first segment of that kind before the scan, or nothing. */
export function findSegment(jpeg: Uint8Array, kind: AppKind): FoundSegment | undefined {
  const s = readHeader(jpeg).segments.find((x) => isKind(x, kind));
  return s && { start: s.start, end: s.end, body: s.payload.subarray(kind.id.length) };
}

/** The file without any segment of that kind; a copy even when there was none. */
export function removeSegments(jpeg: Uint8Array, kind: AppKind): Uint8Array {
  const cut = readHeader(jpeg).segments.filter((s) => isKind(s, kind));
  return splice(jpeg, cut, 0, new Uint8Array(0));
}

/**
 * The file with one segment of that kind holding `body`, in place of any it
 * had. It goes right after SOI, after a leading JFIF (and JFXX) APP0, and,
 * unless it is the Exif segment itself, after the Exif APP1 that follows:
 * those two must open the file.
 */
export function putSegment(jpeg: Uint8Array, kind: AppKind, body: Uint8Array): Uint8Array {
  const size = kind.id.length + body.length;
  if (size > MAX_PAYLOAD) throw new JpegError(`an APP segment holds at most ${MAX_PAYLOAD} bytes; this one would hold ${size}`);
  const { segments } = readHeader(jpeg);
  const kept = segments.filter((s) => !isKind(s, kind));
  let i = 0;
  while (i < kept.length && (isKind(kept[i], JFIF) || isKind(kept[i], JFXX))) i++;
  if (!sameKind(kind, EXIF) && i < kept.length && isKind(kept[i], EXIF)) i++;
  const at = i === 0 ? 2 : kept[i - 1].end;

  const segment = new Uint8Array(4 + size);
  segment[0] = 0xff;
  segment[1] = kind.marker;
  segment[2] = (size + 2) >> 8;
  segment[3] = (size + 2) & 0xff;
  segment.set(kind.id, 4);
  segment.set(body, 4 + kind.id.length);
  return splice(jpeg, segments.filter((s) => isKind(s, kind)), at, segment);
}

const sameKind = (a: AppKind, b: AppKind) => a.marker === b.marker && a.id.length === b.id.length && a.id.every((x, i) => x === b.id[i]);

/** The file less the `cut` ranges (in file order), with `insert` at offset `at`, which lies in none of them. */
function splice(jpeg: Uint8Array, cut: readonly Segment[], at: number, insert: Uint8Array): Uint8Array {
  const keep: [number, number][] = [];
  let from = 0;
  for (const s of cut) {
    keep.push([from, s.start]);
    from = s.end;
  }
  keep.push([from, jpeg.length]);
  const out = new Uint8Array(keep.reduce((n, [a, b]) => n + b - a, insert.length));
  let to = 0;
  const put = (bytes: Uint8Array) => {
    out.set(bytes, to);
    to += bytes.length;
  };
  let pending = insert.length > 0;
  for (const [a, b] of keep) {
    if (pending && at >= a && at <= b) {
      put(jpeg.subarray(a, at));
      put(insert);
      put(jpeg.subarray(at, b));
      pending = false;
    } else put(jpeg.subarray(a, b));
  }
  return out;
}
