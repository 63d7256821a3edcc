/*
 * Checks the conversion of instants into Exif's local and UTC time texts, and the test for real
 * dates. Instants are milliseconds since 1970 and offsets are minutes east of UTC. The zone test
 * sets TZ itself and puts it back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { exifOffset, exifTime, gpsDateStamp, gpsTimeStamp, isExifDateTime, localExifTime } from './exif-time';

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe('Exif time texts', () => {
  // On the leap-day row, 18:30 plus 345 minutes is 24:15, which carries into 29 February. The
  // instant -1 must give "999", not a negative fraction.
  it.each([
    ['Shanghai', at(2024, 5, 1, 2, 3, 4, 56), 480, '2024:05:01 10:03:04', '056', '+08:00'],
    ['the next day east of UTC', at(2024, 12, 31, 20, 0, 0), 480, '2025:01:01 04:00:00', '000', '+08:00'],
    ['the day before west of UTC', at(2024, 1, 1, 2, 0, 0, 999), -300, '2023:12:31 21:00:00', '999', '-05:00'],
    ['a half-hour offset', at(2023, 3, 1, 0, 0, 0), -210, '2023:02:28 20:30:00', '000', '-03:30'],
    ['a quarter-hour offset onto a leap day', at(2024, 2, 28, 18, 30, 0), 345, '2024:02:29 00:15:00', '000', '+05:45'],
    ['UTC', at(2024, 6, 30, 23, 59, 59, 5), 0, '2024:06:30 23:59:59', '005', '+00:00'],
    ['just before 1970', -1, 0, '1969:12:31 23:59:59', '999', '+00:00'],
  ])('%s', (_, instant, offset, dateTime, subSec, text) => {
    expect(exifTime(instant, offset)).toEqual({ dateTime, subSec, offset: text });
  });

  // The last row is still in 9999 in UTC; eight hours more reach 10000, so the year has to be
  // checked after the shift.
  it.each<[string, () => unknown]>([
    ['an offset of a day', () => exifOffset(24 * 60)],
    ['an offset in fractions of a minute', () => exifOffset(480.5)],
    ['no instant', () => exifTime(Number.NaN, 480)],
    ['a five-digit year', () => exifTime(at(9999, 12, 31, 23), 480)],
  ])('refuses %s', (_, call) => {
    expect(call).toThrow(RangeError);
  });

  it.each([
    ['Asia/Shanghai', '2024:07:15 14:07:08', '+08:00'],
    ['America/St_Johns', '2024:07:15 03:37:08', '-02:30'],
    ['UTC', '2024:07:15 06:07:08', '+00:00'],
  ])("reads this machine's zone the right way round (%s)", (zone, dateTime, offset) => {
    const was = process.env.TZ;
    // Node picks up a new TZ at once. getTimezoneOffset() is positive west of UTC, so
    // Newfoundland's summer value of 150 has to come out as "-02:30".
    process.env.TZ = zone;
    try {
      expect(localExifTime(at(2024, 7, 15, 6, 7, 8, 9))).toEqual({ dateTime, subSec: '009', offset });
    } finally {
      // Assigning undefined to process.env would store the text "undefined", hence the delete.
      if (was === undefined) delete process.env.TZ;
      else process.env.TZ = was;
    }
  });

  it('gives the GPS date and time in UTC', () => {
    expect(gpsDateStamp(at(2024, 5, 1, 23, 59, 58, 250))).toBe('2024:05:01');
    expect(gpsTimeStamp(at(2024, 5, 1, 23, 59, 58, 250))).toEqual([23, 59, 58.25]);
  });

  it.each([
    ['2024:02:29 23:59:59', true],
    ['2023:02:29 12:00:00', false],
    ['2024:04:31 12:00:00', false],
    ['0000:00:00 00:00:00', false],
    ['    :  :     :  :  ', false],
    ['2024-05-01 10:00:00', false],
    ['2024:05:01 24:00:00', false],
  ])('tells a real date and time: %j is %s', (text, real) => {
    expect(isExifDateTime(text)).toBe(real);
  });
});
