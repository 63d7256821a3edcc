// Exif's time texts from an instant and a UTC offset: the wall clock of the
// place where the shot was taken, not of the machine that formats it.

/** A moment as Exif writes it: the three texts of DateTime / SubSecTime / OffsetTime or their Original twins. */
export interface ExifTime {
  /** "YYYY:MM:DD HH:MM:SS", local time at the shot. */
  dateTime: string;
  /** Fraction of the second, digits only ("045" for 45 ms). */
  subSec?: string;
  /** UTC offset of `dateTime`, "+08:00". */
  offset?: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const MINUTE = 60_000;

function checkInstant(instant: number): void {
  if (!Number.isFinite(instant)) throw new RangeError(`not an instant: ${instant}`);
}

function checkOffset(offsetMinutes: number): void {
  if (!Number.isInteger(offsetMinutes) || Math.abs(offsetMinutes) >= 24 * 60) {
    throw new RangeError(`a UTC offset is a whole number of minutes under 24 hours, not ${offsetMinutes}`);
  }
}

/** The offset east of UTC as Exif writes it: 480 → "+08:00", -210 → "-03:30". */
export function exifOffset(offsetMinutes: number): string {
  checkOffset(offsetMinutes);
  const a = Math.abs(offsetMinutes);
  return `${offsetMinutes < 0 ? '-' : '+'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

/** Calendar fields of the instant shifted by the offset, read in UTC so the machine's own zone never enters. */
function fields(instant: number, offsetMinutes: number) {
  const d = new Date(Math.floor(instant) + offsetMinutes * MINUTE);
  const year = d.getUTCFullYear();
  if (year < 0 || year > 9999) throw new RangeError(`Exif writes four-digit years, not ${year}`);
  return { d, year };
}

/** "YYYY:MM:DD HH:MM:SS" of the instant at that offset (minutes east of UTC). */
export function exifDateTime(instant: number, offsetMinutes: number): string {
  checkInstant(instant);
  checkOffset(offsetMinutes);
  const { d, year } = fields(instant, offsetMinutes);
  return `${pad(year, 4)}:${pad(d.getUTCMonth() + 1)}:${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The milliseconds of the instant as three digits, "000" to "999" (before 1970 too). */
export function exifSubSec(instant: number): string {
  checkInstant(instant);
  const ms = Math.floor(instant);
  return pad(((ms % 1000) + 1000) % 1000, 3);
}

/** All three texts of the instant at that offset. */
export function exifTime(instant: number, offsetMinutes: number): ExifTime {
  return { dateTime: exifDateTime(instant, offsetMinutes), subSec: exifSubSec(instant), offset: exifOffset(offsetMinutes) };
}

/**
 * Minutes east of UTC of this machine's zone at that instant: +480 in China.
 * Date's own getTimezoneOffset() counts the other way.
 */
export function localOffsetMinutes(instant: number): number {
  checkInstant(instant);
  return -Math.round(new Date(instant).getTimezoneOffset()) || 0;
}

/** exifTime() in this machine's zone, for a shot taken here and now. */
export function localExifTime(instant: number): ExifTime {
  return exifTime(instant, localOffsetMinutes(instant));
}

/** GPSDateStamp: the UTC date, "YYYY:MM:DD". */
export function gpsDateStamp(instant: number): string {
  checkInstant(instant);
  return exifDateTime(instant, 0).slice(0, 10);
}

/** GPSTimeStamp: the UTC hour, minute and second (with its milliseconds). */
export function gpsTimeStamp(instant: number): [number, number, number] {
  checkInstant(instant);
  const { d } = fields(instant, 0);
  return [d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds() + d.getUTCMilliseconds() / 1000];
}

const DATE_TIME = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Whether the text is a real "YYYY:MM:DD HH:MM:SS" (cameras with an unset clock write zeros or blanks). */
export function isExifDateTime(text: string): boolean {
  const m = DATE_TIME.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return false;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return d <= (mo === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(mo) ? 30 : 31);
}

export const isExifOffset = (text: string) => /^[+-](?:[01]\d|2[0-3]):[0-5]\d$/.test(text);
export const isExifSubSec = (text: string) => /^\d{1,9}$/.test(text);
