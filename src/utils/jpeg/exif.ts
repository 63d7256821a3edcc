// The Exif segment of a saved photo: when and where it was taken, the app
// that made it and the panel's text, written as a little-endian TIFF into an
// APP1 segment. Only what the app knows is written; nothing is guessed.

import { gpsDateStamp, gpsTimeStamp, isExifDateTime, isExifOffset, isExifSubSec, type ExifTime } from './exif-time';
import { EXIF, JpegError, MAX_PAYLOAD, putSegment, readHeader } from './segments';

export interface ExifGps {
  /** Degrees north (negative: south), WGS-84. */
  latitude: number;
  /** Degrees east (negative: west), WGS-84. */
  longitude: number;
  /** Radius of uncertainty in metres (GPSHPositioningError). */
  accuracy?: number;
  /** Metres above sea level, negative below. */
  altitude?: number;
  /** When the fix was taken, ms since the epoch: GPSDateStamp and GPSTimeStamp, in UTC. */
  time?: number;
  /** GPSMapDatum, "WGS-84" when not given. */
  datum?: string;
}

export interface ExifRecord {
  /** The moment of the shot: DateTimeOriginal, SubSecTimeOriginal, OffsetTimeOriginal. */
  taken: ExifTime;
  /** When the file was made (DateTime, SubSecTime, OffsetTime); the shot's moment when not given. */
  stamped?: ExifTime;
  /** App name and version, ASCII. */
  software: string;
  /**
   * The panel's text lines, written one per line into UserComment as UTF-8.
   * A comment too long for the segment is cut after its last whole character
   * that fits, and "…" ends it.
   */
  comment?: readonly string[];
  /** No GPS tags at all without a fix. */
  gps?: ExifGps;
}

/** The pixel size for PixelXDimension / PixelYDimension. */
export interface PixelSize {
  width: number;
  height: number;
}

// TIFF field types
const BYTE = 1;
const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const UNDEFINED = 7;

interface Entry {
  tag: number;
  type: number;
  count: number;
  value: Uint8Array;
  /** For a pointer entry: which of the IFDs it points at. */
  points?: number;
}

const le = (bytes: number, write: (v: DataView) => void) => {
  const b = new Uint8Array(bytes);
  write(new DataView(b.buffer));
  return b;
};

function asciiEntry(tag: number, text: string): Entry {
  if (!/^[\x20-\x7e]*$/.test(text)) throw new RangeError(`Exif tag 0x${tag.toString(16)} takes printable ASCII, not ${JSON.stringify(text)}`);
  const value = new Uint8Array(text.length + 1);
  for (let i = 0; i < text.length; i++) value[i] = text.charCodeAt(i);
  return { tag, type: ASCII, count: value.length, value };
}

const shortEntry = (tag: number, v: number): Entry => ({ tag, type: SHORT, count: 1, value: le(2, (d) => d.setUint16(0, v, true)) });
const longEntry = (tag: number, v: number): Entry => ({ tag, type: LONG, count: 1, value: le(4, (d) => d.setUint32(0, v, true)) });
const byteEntry = (tag: number, type: number, bytes: ArrayLike<number>): Entry => ({ tag, type, count: bytes.length, value: Uint8Array.from(bytes) });
const pointer = (tag: number, points: number): Entry => ({ ...longEntry(tag, 0), points });

function rationalEntry(tag: number, pairs: readonly (readonly [number, number])[]): Entry {
  for (const [n, d] of pairs) {
    if (!Number.isInteger(n) || !Number.isInteger(d) || n < 0 || d <= 0 || n > 0xffffffff || d > 0xffffffff) {
      throw new RangeError(`Exif tag 0x${tag.toString(16)}: ${n}/${d} is not an unsigned rational`);
    }
  }
  const value = le(8 * pairs.length, (v) =>
    pairs.forEach(([n, d], i) => {
      v.setUint32(8 * i, n, true);
      v.setUint32(8 * i + 4, d, true);
    }),
  );
  return { tag, type: RATIONAL, count: pairs.length, value };
}

/** A value in metres to the millimetre; fails when it does not fit in an unsigned rational. */
const millimetres = (tag: number, metres: number) => rationalEntry(tag, [[Math.round(metres * 1000), 1000]]);

const MICRO_ARCSEC = 3600 * 1e6;

/** Degrees, minutes and seconds to a millionth of an arc-second (about 3e-10 degree). */
function dms(tag: number, degrees: number): Entry {
  const t = Math.round(Math.abs(degrees) * MICRO_ARCSEC);
  const d = Math.floor(t / MICRO_ARCSEC);
  const m = Math.floor((t % MICRO_ARCSEC) / 60e6);
  return rationalEntry(tag, [[d, 1], [m, 1], [t % 60e6, 1e6]]);
}

/** A TIFF: header, then the IFDs in order, each followed by its values that do not fit in an entry. */
function tiff(ifds: Entry[][]): Uint8Array {
  const outOfLine = (e: Entry) => (e.value.length > 4 ? e.value.length + (e.value.length & 1) : 0);
  const sizes = ifds.map((entries) => 2 + 12 * entries.length + 4 + entries.reduce((n, e) => n + outOfLine(e), 0));
  const offsets = sizes.map((_, i) => 8 + sizes.slice(0, i).reduce((a, b) => a + b, 0));
  const out = new Uint8Array(8 + sizes.reduce((a, b) => a + b, 0));
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]); // "II", 42
  v.setUint32(4, 8, true);
  ifds.forEach((unsorted, i) => {
    const entries = [...unsorted].sort((a, b) => a.tag - b.tag);
    let at = offsets[i];
    let data = at + 2 + 12 * entries.length + 4;
    v.setUint16(at, entries.length, true);
    at += 2;
    for (const e of entries) {
      v.setUint16(at, e.tag, true);
      v.setUint16(at + 2, e.type, true);
      v.setUint32(at + 4, e.count, true);
      if (e.points !== undefined) v.setUint32(at + 8, offsets[e.points], true);
      else if (e.value.length <= 4) out.set(e.value, at + 8);
      else {
        v.setUint32(at + 8, data, true);
        out.set(e.value, data);
        data += outOfLine(e);
      }
      at += 12;
    }
    // next-IFD offset stays 0: there is no thumbnail
  });
  return out;
}

function checkTime(what: string, t: ExifTime): void {
  if (!isExifDateTime(t.dateTime)) throw new RangeError(`${what}: "${t.dateTime}" is not an Exif date and time`);
  if (t.subSec !== undefined && !isExifSubSec(t.subSec)) throw new RangeError(`${what}: "${t.subSec}" is not a fraction of a second`);
  if (t.offset !== undefined && !isExifOffset(t.offset)) throw new RangeError(`${what}: "${t.offset}" is not a UTC offset`);
}

function gpsEntries(gps: ExifGps): Entry[] {
  const { latitude, longitude, accuracy, altitude, time } = gps;
  if (!(Math.abs(latitude) <= 90)) throw new RangeError(`latitude ${latitude} is not within ±90°`);
  if (!(Math.abs(longitude) <= 180)) throw new RangeError(`longitude ${longitude} is not within ±180°`);
  const entries = [
    byteEntry(0x0000, BYTE, [2, 3, 0, 0]), // GPSVersionID
    asciiEntry(0x0001, latitude < 0 ? 'S' : 'N'),
    dms(0x0002, latitude),
    asciiEntry(0x0003, longitude < 0 ? 'W' : 'E'),
    dms(0x0004, longitude),
    asciiEntry(0x0012, gps.datum ?? 'WGS-84'), // GPSMapDatum
  ];
  if (altitude !== undefined) {
    if (!Number.isFinite(altitude)) throw new RangeError(`altitude ${altitude} is not a number of metres`);
    entries.push(byteEntry(0x0005, BYTE, [altitude < 0 ? 1 : 0]), millimetres(0x0006, Math.abs(altitude)));
  }
  if (accuracy !== undefined) {
    if (!(accuracy >= 0)) throw new RangeError(`accuracy ${accuracy} is not a radius in metres`);
    entries.push(millimetres(0x001f, accuracy)); // GPSHPositioningError
  }
  if (time !== undefined) {
    const [h, m, s] = gpsTimeStamp(time);
    entries.push(rationalEntry(0x0007, [[h, 1], [m, 1], [Math.round(s * 1000), 1000]]), asciiEntry(0x001d, gpsDateStamp(time)));
  }
  return entries;
}

// "Undefined" character code: the standard names none for UTF-8, and
// ASCII or UNICODE (UCS-2 to its readers) would both be untrue.
const COMMENT_CODE = new Uint8Array(8);
const ELLIPSIS = '…';

/** The text in at most `room` bytes of UTF-8: whole, or cut after a whole character with "…" at the end. */
function fitText(text: string, room: number): Uint8Array {
  const utf8 = new TextEncoder();
  const whole = utf8.encode(text);
  if (whole.length <= room) return whole;
  const budget = room - utf8.encode(ELLIPSIS).length;
  let used = 0;
  let cut = '';
  for (const ch of text) {
    const n = utf8.encode(ch).length;
    if (used + n > budget) break;
    used += n;
    cut += ch;
  }
  return utf8.encode(cut + ELLIPSIS);
}

const userComment = (text: Uint8Array): Entry => {
  const value = new Uint8Array(COMMENT_CODE.length + text.length);
  value.set(COMMENT_CODE);
  value.set(text, COMMENT_CODE.length);
  return { tag: 0x9286, type: UNDEFINED, count: value.length, value };
};

/**
 * The TIFF of an Exif segment for the record (what follows "Exif\0\0" in
 * the APP1 segment); a RangeError for a value Exif cannot hold.
 */
export function buildExif(record: ExifRecord, pixels?: PixelSize): Uint8Array {
  const { taken, software, comment } = record;
  const stamped = record.stamped ?? taken;
  checkTime('the shot', taken);
  checkTime('the stamping', stamped);

  const ifd0 = [shortEntry(0x0112, 1), asciiEntry(0x0131, software), asciiEntry(0x0132, stamped.dateTime), pointer(0x8769, 1)];
  const exif = [
    byteEntry(0x9000, UNDEFINED, [0x30, 0x32, 0x33, 0x32]), // ExifVersion "0232": the first with offsets
    asciiEntry(0x9003, taken.dateTime),
    shortEntry(0xa001, 1), // ColorSpace sRGB, what a canvas exports
  ];
  if (taken.offset) exif.push(asciiEntry(0x9011, taken.offset));
  if (taken.subSec) exif.push(asciiEntry(0x9291, taken.subSec));
  if (stamped.offset) exif.push(asciiEntry(0x9010, stamped.offset));
  if (stamped.subSec) exif.push(asciiEntry(0x9290, stamped.subSec));
  if (pixels && pixels.width > 0 && pixels.height > 0) exif.push(longEntry(0xa002, pixels.width), longEntry(0xa003, pixels.height));
  const ifds = [ifd0, exif];
  if (record.gps) {
    ifd0.push(pointer(0x8825, 2));
    ifds.push(gpsEntries(record.gps));
  }

  const text = comment?.join('\n') ?? '';
  if (text === '') return tiff(ifds);
  // Room left in the segment for the comment's text: its entry, its character code and a pad byte aside.
  const room = MAX_PAYLOAD - EXIF.id.length - tiff(ifds).length - 12 - COMMENT_CODE.length - 1;
  exif.push(userComment(fitText(text, room)));
  return tiff(ifds);
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The pixel size in the JPEG's frame header. */
export function jpegSize(jpeg: Uint8Array): PixelSize {
  const sof = readHeader(jpeg).segments.find((s) => SOF.has(s.marker));
  if (!sof || sof.payload.length < 6) throw new JpegError('broken JPEG: no frame header before the image data');
  const p = sof.payload;
  return { height: (p[1] << 8) | p[2], width: (p[3] << 8) | p[4] };
}

/**
 * The JPEG with the record's Exif segment right after SOI (after its JFIF
 * segment when it has one), in place of any Exif it had. The input is never
 * changed; a JpegError for bytes that are not a JPEG, a RangeError for a
 * record Exif cannot hold.
 */
export function writeExif(jpeg: Uint8Array, record: ExifRecord): Uint8Array {
  return putSegment(jpeg, EXIF, buildExif(record, jpegSize(jpeg)));
}

/**
 * The text of a UserComment value as exifr hands it over ({ userComment: true }:
 * the raw bytes, character code first). ASCII and undefined codes are read as
 * UTF-8, UNICODE as UTF-16 in the TIFF's byte order; JIS is not read.
 */
export function userCommentText(value: Uint8Array, littleEndian = true): string | undefined {
  if (value.length < 8) return undefined;
  const code = String.fromCharCode(...value.subarray(0, 8)).replace(/\0+$/, '');
  const text = value.subarray(8);
  const decode = (label: string) => new TextDecoder(label).decode(text).replace(/\0+$/, '');
  if (code === '' || code === 'ASCII') return decode('utf-8');
  if (code === 'UNICODE') return decode(littleEndian ? 'utf-16le' : 'utf-16be');
  return undefined;
}

// ---------------------------------------------------------------- album pictures

/** The album picture's own tags as exifr reads them (raw or revived values, either works). */
export type AlbumTags = Readonly<Record<string, unknown>>;

const KEPT_TAGS = [
  'DateTimeOriginal', 'SubSecTimeOriginal', 'OffsetTimeOriginal',
  'GPSLatitude', 'GPSLatitudeRef', 'GPSLongitude', 'GPSLongitudeRef', 'GPSAltitude', 'GPSAltitudeRef',
  'GPSHPositioningError', 'GPSDateStamp', 'GPSTimeStamp', 'GPSMapDatum',
];

/** The tags of an album picture that its stamped copy keeps; none when it has no readable Exif. */
export async function readAlbumTags(picture: Uint8Array): Promise<AlbumTags> {
  // The reader is fetched with the first album picture: writing a shot's Exif needs none of it.
  const { default: exifr } = await import('exifr');
  try {
    return ((await exifr.parse(picture, { pick: KEPT_TAGS, translateValues: false, reviveValues: false })) as AlbumTags | undefined) ?? {};
  } catch {
    return {}; // a picture exifr cannot read still gets stamped, with the new record's time and place
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : undefined);
const numbers = (v: unknown): number[] | undefined => {
  if (typeof v === 'number') return [v];
  if (typeof v === 'string') return v.split(':').map(Number); // a revived GPSTimeStamp, "h:m:s"
  if (v && typeof v === 'object' && 'length' in v) return Array.from(v as ArrayLike<number>, Number);
  return undefined;
};
const finite = (ns: number[] | undefined, n: number) => (ns && ns.length === n && ns.every(Number.isFinite) ? ns : undefined);

/** DateTimeOriginal with its fraction and offset, when the picture has a real one. */
function takenOf(tags: AlbumTags): ExifTime | undefined {
  const raw = tags.DateTimeOriginal;
  // exifr revives it as a Date of this machine's zone, built from the wall-clock fields
  const dateTime = raw instanceof Date ? (Number.isNaN(raw.getTime()) ? undefined : wallClock(raw)) : text(raw);
  if (!dateTime || !isExifDateTime(dateTime)) return undefined;
  const subSec = text(tags.SubSecTimeOriginal);
  const offset = text(tags.OffsetTimeOriginal);
  return {
    dateTime,
    ...(subSec && isExifSubSec(subSec) ? { subSec } : {}),
    ...(offset && isExifOffset(offset) ? { offset } : {}),
  };
}

const wallClock = (d: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}:${p(d.getMonth() + 1)}:${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

/** The picture's own GPS, when it has a whole latitude and longitude. */
function gpsOf(tags: AlbumTags): ExifGps | undefined {
  const degrees = (value: unknown, ref: unknown, negative: string, positive: string) => {
    const dms = finite(numbers(value), 3);
    const r = text(ref)?.toUpperCase();
    if (!dms || (r !== negative && r !== positive)) return undefined;
    const deg = dms[0] + dms[1] / 60 + dms[2] / 3600;
    return r === negative ? -deg : deg;
  };
  const latitude = degrees(tags.GPSLatitude, tags.GPSLatitudeRef, 'S', 'N');
  const longitude = degrees(tags.GPSLongitude, tags.GPSLongitudeRef, 'W', 'E');
  if (latitude === undefined || longitude === undefined || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  const gps: ExifGps = { latitude, longitude };
  const altitude = finite(numbers(tags.GPSAltitude), 1)?.[0];
  if (altitude !== undefined && altitude >= 0) gps.altitude = Number(numbers(tags.GPSAltitudeRef)?.[0]) === 1 ? -altitude : altitude;
  const error = finite(numbers(tags.GPSHPositioningError), 1)?.[0];
  if (error !== undefined && error >= 0) gps.accuracy = error;
  const date = /^(\d{4}):(\d{2}):(\d{2})$/.exec(text(tags.GPSDateStamp) ?? '');
  const hms = finite(numbers(tags.GPSTimeStamp), 3);
  if (date && hms) {
    const time = Date.UTC(+date[1], +date[2] - 1, +date[3], hms[0], hms[1], 0, 0) + Math.round(hms[2] * 1000);
    if (Number.isFinite(time)) gps.time = time;
  }
  const datum = text(tags.GPSMapDatum);
  if (datum && /^[\x20-\x7e]+$/.test(datum)) gps.datum = datum;
  return gps;
}

/**
 * The record for a stamped album picture: the picture's own moment
 * (DateTimeOriginal with its fraction and offset) and its own GPS tags when
 * it has them, else the new record's; the new record's software and comment;
 * and the stamping time in DateTime (the new record's `stamped`, or its
 * `taken` when it has none). Takes the picture's bytes or its tags as read
 * by readAlbumTags().
 */
export async function albumRecord(original: Uint8Array | AlbumTags, record: ExifRecord): Promise<ExifRecord> {
  const tags = original instanceof Uint8Array ? await readAlbumTags(original) : original;
  const taken = takenOf(tags);
  const gps = gpsOf(tags);
  return {
    ...record,
    taken: taken ?? record.taken,
    stamped: record.stamped ?? record.taken,
    ...(gps ? { gps } : {}),
  };
}
