/*
 * Writes Exif into real JPEGs and reads it back with exifr and sharp, so the bytes are judged by
 * independent readers and not by the writer's own idea of them. The first group covers a fresh
 * shot: the exact tag set, hemispheres, replacement of old Exif, cutting of long comments and
 * refusals. The second passes album pictures through albumRecord(), which merges a picture's own
 * moment and GPS with a new record, and then in some tests through writeExif() as well. Both
 * groups start from the record built by shot(), and each test overrides what it needs.
 */
import exifr from 'exifr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { albumRecord, userCommentText, writeExif, type AlbumTags, type ExifRecord } from './exif';
import { exifTime } from './exif-time';
import { EXIF, JFIF, JpegError, MAX_PAYLOAD, appKind, findSegment, isKind, readHeader } from './segments';
import { canvasJpeg, noiseJpeg, pixelsOf } from './test-kit';

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h, mi, s, ms);
/**
 * With the offset of 480 minutes used below, 02:03:04.056 UTC reads as 10:03:04 with the fraction
 * "056".
 */
const SHOT = at(2024, 5, 1, 2, 3, 4, 56);
const LINES = ['时间：2024.05.01 10:03', '地址：上海市黄浦区人民大道200号', '备注：外墙防水 ✓ 😀'];

/**
 * Overrides are spread last and replace whole fields: `gps: undefined` removes the fix, and a new
 * `gps` object inherits nothing from the default one. The fix is 2000 ms older than the shot, so a
 * GPS time copied from the shot by mistake would show.
 */
const shot = (over: Partial<ExifRecord> = {}): ExifRecord => ({
  taken: exifTime(SHOT, 480),
  software: 'Quillora 1.1.5',
  comment: LINES,
  gps: { latitude: 31.2303904, longitude: 121.4737021, accuracy: 12.5, altitude: 4.25, time: SHOT - 2000 },
  ...over,
});

/** Every tag as stored: texts as written, rationals divided out, the comment as its raw bytes. */
const tagsOf = async (jpeg: Uint8Array) =>
  (await exifr.parse(jpeg, { userComment: true, translateValues: false, reviveValues: false })) as Record<string, unknown> & {
    /**
     * exifr works out these signed decimal degrees from the three rationals and the hemisphere
     * letter, so they test both together.
     */
    latitude?: number;
    longitude?: number;
    userComment?: Uint8Array;
  };

const canvasExport = () => canvasJpeg(64, 48);

describe('Exif of a shot', () => {
  it('writes every tag after the JFIF segment of a canvas export, and the pixels decode as before', async () => {
    const jpeg = await canvasExport();
    const before = readHeader(jpeg).segments;
    // Makes sure that the tags read below can come from writeExif() alone.
    expect(before.some((s) => isKind(s, EXIF))).toBe(false);
    const out = writeExif(jpeg, shot());

    const tags = await tagsOf(out);
    // Comparing the complete key list catches an unexpected tag as well as a lost one. The
    // lower-case names are exifr's additions, and DateTime goes by the name ModifyDate here.
    expect(Object.keys(tags).sort()).toEqual(
      [
        'Orientation', 'Software', 'ModifyDate', 'ExifVersion', 'DateTimeOriginal', 'SubSecTimeOriginal', 'OffsetTimeOriginal',
        'SubSecTime', 'OffsetTime', 'ColorSpace', 'ExifImageWidth', 'ExifImageHeight',
        'GPSVersionID', 'GPSLatitudeRef', 'GPSLatitude', 'GPSLongitudeRef', 'GPSLongitude', 'GPSAltitudeRef', 'GPSAltitude',
        'GPSTimeStamp', 'GPSMapDatum', 'GPSDateStamp', 'GPSHPositioningError', 'latitude', 'longitude', 'userComment',
      ].sort(),
    );
    // The record has no `stamped`, so ModifyDate falls back to the shot's moment. The GPS time is
    // 02:03:04.056 less two seconds, in UTC, hence [2, 3, 2.056].
    expect(tags).toMatchObject({
      Orientation: 1,
      Software: 'Quillora 1.1.5',
      ModifyDate: '2024:05:01 10:03:04',
      ExifVersion: Uint8Array.from('0232', (c) => c.charCodeAt(0)),
      DateTimeOriginal: '2024:05:01 10:03:04',
      SubSecTimeOriginal: '056',
      OffsetTimeOriginal: '+08:00',
      ColorSpace: 1,
      ExifImageWidth: 64,
      ExifImageHeight: 48,
      GPSVersionID: Uint8Array.of(2, 3, 0, 0),
      GPSLatitudeRef: 'N',
      GPSLongitudeRef: 'E',
      GPSAltitudeRef: Uint8Array.of(0),
      GPSAltitude: 4.25,
      GPSHPositioningError: 12.5,
      GPSMapDatum: 'WGS-84',
      GPSDateStamp: '2024:05:01',
      GPSTimeStamp: [2, 3, 2.056],
    });
    // 31.2303904 is stored as 31° 13' 49.40544". Rounding to a millionth of an arc-second costs
    // far less than the tolerance.
    expect(Math.abs(tags.latitude! - 31.2303904)).toBeLessThan(1e-7);
    expect(Math.abs(tags.longitude! - 121.4737021)).toBeLessThan(1e-7);
    expect(userCommentText(tags.userComment!)).toBe(LINES.join('\n'));

    const { segments } = readHeader(out);
    expect(isKind(segments[0], JFIF)).toBe(true);
    expect(isKind(segments[1], EXIF)).toBe(true);
    // The new segment sits at index 1, so the old segments from index 1 on must follow from index
    // 2, with their payloads and order unchanged.
    expect(segments.slice(2).map((s) => s.payload)).toEqual(before.slice(1).map((s) => s.payload));
    expect(await pixelsOf(out)).toEqual(await pixelsOf(jpeg));
    expect(await sharp(out).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48, orientation: 1 });
  });

  // Signs go into the refs, since the rationals are unsigned: -430.5 m becomes 430500/1000 with
  // ref 1. Rounding happens before the split into degrees, minutes and seconds, so 12.99999999999
  // becomes 13° 0' 0" and not 12° 59' 60". The tiny western longitude is 36 millionths of an
  // arc-second, which still keeps its "W".
  it.each([
    ['Shanghai', 31.2303904, 121.4737021, 4.25, 'N', 'E', 0],
    ['Sydney', -33.8688197, 151.2092955, undefined, 'S', 'E', undefined],
    ['New York', 40.7127753, -74.0059728, -0.5, 'N', 'W', 1],
    ['the Dead Sea shore', 31.5590, 35.4732, -430.5, 'N', 'E', 1],
    ['Rio', -22.9068467, -43.1728965, 0, 'S', 'W', 0],
    ['a hair below whole degrees', 12.99999999999, -0.00000001, 1e-4, 'N', 'W', 0],
    ['the poles and the date line', -90, 180, 8848.86, 'S', 'E', 0],
  ])('puts %s in the right hemisphere, to 1e-7 degree', async (_, latitude, longitude, altitude, latRef, lonRef, altRef) => {
    const out = writeExif(await canvasExport(), shot({ gps: { latitude, longitude, ...(altitude === undefined ? {} : { altitude }) } }));
    const tags = await tagsOf(out);
    expect([tags.GPSLatitudeRef, tags.GPSLongitudeRef]).toEqual([latRef, lonRef]);
    expect(Math.abs(tags.latitude! - latitude)).toBeLessThan(1e-7);
    expect(Math.abs(tags.longitude! - longitude)).toBeLessThan(1e-7);
    // Fractional degrees or minutes, or a carry left at 60, could still add up to the right
    // position, so the three parts are checked by themselves.
    for (const [d, m, s] of [tags.GPSLatitude, tags.GPSLongitude] as number[][]) {
      expect(Number.isInteger(d) && Number.isInteger(m) && m < 60 && s < 60).toBe(true);
    }
    if (altRef === undefined) expect(tags).not.toHaveProperty('GPSAltitude');
    else {
      expect(tags.GPSAltitudeRef).toEqual(Uint8Array.of(altRef));
      expect(tags.GPSAltitude).toBeCloseTo(Math.abs(altitude!), 3);
    }
    // no accuracy, no fix time: no tags for them
    expect(tags).not.toHaveProperty('GPSHPositioningError');
    expect(tags).not.toHaveProperty('GPSTimeStamp');
  });

  it('writes no GPS at all without a fix, not even the pointer to it', async () => {
    const out = writeExif(await canvasExport(), shot({ gps: undefined }));
    const tags = await tagsOf(out);
    // The pattern also catches exifr's computed latitude and longitude, which don't begin with
    // "GPS".
    expect(Object.keys(tags).filter((k) => /^GPS|itude$/.test(k))).toEqual([]);
    // With sanitize off exifr keeps the IFD pointers, here under their numeric tags. 0x8825 points
    // to the GPS IFD and 0x8769 to the Exif IFD; finding the second shows that pointers are
    // visible in this output, so the absence of the first means something.
    const raw = await exifr.parse(out, { sanitize: false, translateKeys: false, gps: false });
    expect(raw).not.toHaveProperty(String(0x8825));
    expect(raw).toHaveProperty(String(0x8769));
  });

  it('replaces the Exif a file already had, keeping its ICC profile; writing again gives the same file', async () => {
    const source = new Uint8Array(
      await sharp(await noiseJpeg(40, 30))
        .withExif({ IFD0: { Make: 'OldCam', Software: 'old' }, IFD2: { DateTimeOriginal: '2019:07:14 18:30:05' } })
        .withIccProfile('p3')
        .jpeg()
        .toBuffer(),
    );
    // The ICC profile lives in an APP2 segment with this identifier. It has to survive, or the
    // colours of a wide-gamut picture would be read wrongly.
    const ICC = appKind(0xe2, 'ICC_PROFILE\0');
    const out = writeExif(source, shot());
    expect(readHeader(out).segments.filter((s) => isKind(s, EXIF))).toHaveLength(1);
    const tags = await tagsOf(out);
    // The old Exif is dropped as a whole, not merged tag by tag, so a tag the record doesn't know
    // disappears.
    expect(tags).not.toHaveProperty('Make');
    expect(tags).toMatchObject({ Software: 'Quillora 1.1.5', DateTimeOriginal: '2024:05:01 10:03:04' });
    expect(findSegment(out, ICC)!.body).toEqual(findSegment(source, ICC)!.body);
    expect(await pixelsOf(out)).toEqual(await pixelsOf(source));

    const other = shot({ gps: undefined, comment: ['另一条'] });
    // `out` already carries the first record with GPS. Any leftover of it would make this file
    // differ from the one written straight from the source.
    expect(writeExif(out, other)).toEqual(writeExif(source, other));
  });

  // The four characters take 3, 4, 1 and 2 bytes in UTF-8, so the cut meets every possible
  // character length.
  it.each([
    ['Chinese', '测'],
    ['emoji (four bytes, two UTF-16 units)', '😀'],
    ['ASCII', 'a'],
    ['accented Latin', 'é'],
  ])('cuts a %s comment too long for the segment after a whole character, ending it with "…"', async (_, ch) => {
    // A JPEG segment's length field has 16 bits, so 70,000 characters overflow it even at one byte
    // each.
    const lines = ['地址：上海市', ch.repeat(70_000)];
    const out = writeExif(await canvasExport(), shot({ comment: lines }));
    const exif = readHeader(out).segments.find((s) => isKind(s, EXIF))!;
    expect(exif.payload.length).toBeLessThanOrEqual(MAX_PAYLOAD);
    // At most three bytes stay unused before a four-byte character that no longer fits, and one
    // more when the value needs no pad byte.
    expect(exif.payload.length).toBeGreaterThan(MAX_PAYLOAD - 8); // the room is used, not thrown away
    const comment = userCommentText((await tagsOf(out)).userComment!)!;
    expect(comment.endsWith('…')).toBe(true);
    // A character cut in the middle would decode to U+FFFD.
    expect(comment).not.toContain('\ufffd');
    // The ellipsis is a single UTF-16 unit, so slice(0, -1) removes exactly that and leaves what
    // must be a prefix of the input.
    expect(lines.join('\n').startsWith(comment.slice(0, -1))).toBe(true);
    expect(await sharp(out).metadata()).toMatchObject({ width: 64, height: 48 });
  });

  const record = shot();
  // writeExif() reads the frame size before it builds the Exif, so the two file rows fail on the
  // file itself, with a valid record. The NaN row matters because NaN fails every comparison: the
  // range check has to be written as "not within", or NaN would slip through.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, ExifRecord, ErrorConstructor | typeof JpegError, RegExp]>([
    ['a PNG', () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), record, JpegError, /not a JPEG/],
    ['a JPEG cut short', async () => (await canvasExport()).subarray(0, 100), record, JpegError, /truncated/],
    ['a latitude past the pole', canvasExport, shot({ gps: { latitude: 90.5, longitude: 0 } }), RangeError, /latitude 90.5/],
    ['a longitude of no number', canvasExport, shot({ gps: { latitude: 0, longitude: Number.NaN } }), RangeError, /longitude NaN/],
    ['a negative accuracy', canvasExport, shot({ gps: { latitude: 0, longitude: 0, accuracy: -1 } }), RangeError, /accuracy -1/],
    ['an altitude of no number', canvasExport, shot({ gps: { latitude: 0, longitude: 0, altitude: Infinity } }), RangeError, /altitude Infinity/],
    ['a Chinese software name', canvasExport, shot({ software: '水印相机' }), RangeError, /printable ASCII/],
    ['a date in another form', canvasExport, shot({ taken: { dateTime: '2024-05-01 10:03:04' } }), RangeError, /not an Exif date/],
    ['an offset without its zero', canvasExport, shot({ taken: { dateTime: '2024:05:01 10:03:04', offset: '+8:00' } }), RangeError, /not a UTC offset/],
  ])('refuses %s with a clear error and leaves the file alone', async (_, file, bad, type, message) => {
    const jpeg = await file();
    // slice() copies the bytes; a subarray would share the buffer and change along with the input.
    const copy = jpeg.slice();
    expect(() => writeExif(jpeg, bad)).toThrow(type);
    expect(() => writeExif(jpeg, bad)).toThrow(message);
    expect(jpeg).toEqual(copy);
  });
});

describe('Exif of an album picture', () => {
  // This is 17:00:00.500 at +08:00, years away from the camera's 2019, so a mix-up of DateTime and
  // DateTimeOriginal can't go unnoticed.
  const STAMPED = at(2024, 6, 2, 9, 0, 0, 500);
  const stamping = (): ExifRecord => shot({ taken: exifTime(STAMPED, 480) });

  // The picture agrees with itself: 18:30:05 at -03:00 is 21:30:05 UTC, the time in its GPS tags.
  // It has no GPSAltitudeRef, so 150/10 has to be read as 15 m above sea level.
  const cameraPicture = async () =>
    new Uint8Array(
      await sharp(await noiseJpeg(40, 30))
        .withExif({
          IFD0: { Make: 'Cam' },
          IFD2: { DateTimeOriginal: '2019:07:14 18:30:05', OffsetTimeOriginal: '-03:00', SubSecTimeOriginal: '25' },
          IFD3: {
            GPSLatitudeRef: 'S', GPSLatitude: '22/1 54/1 3012/100', GPSLongitudeRef: 'W', GPSLongitude: '43/1 12/1 2710/100',
            GPSAltitude: '150/10', GPSDateStamp: '2019:07:14', GPSTimeStamp: '21/1 30/1 5/1',
          },
        })
        .jpeg()
        .toBuffer(),
    );

  it("keeps the picture's own moment and GPS, with the stamping time as DateTime", async () => {
    const picture = await cameraPicture();
    const merged = await albumRecord(picture, stamping());
    expect(merged).toMatchObject({
      taken: { dateTime: '2019:07:14 18:30:05', subSec: '25', offset: '-03:00' },
      stamped: exifTime(STAMPED, 480),
      software: 'Quillora 1.1.5',
      comment: LINES,
      gps: { altitude: 15, time: at(2019, 7, 14, 21, 30, 5) },
    });
    // The GPS is taken over as one unit. The new fix's 12.5 m radius would be untrue for the
    // picture's position.
    expect(merged.gps).not.toHaveProperty('accuracy');

    const tags = await tagsOf(writeExif(await canvasExport(), merged));
    // The position is compared with exifr's reading of the original, so it has to survive the way
    // to decimal degrees and back.
    const own = await tagsOf(picture);
    expect(tags).toMatchObject({
      DateTimeOriginal: '2019:07:14 18:30:05',
      SubSecTimeOriginal: '25',
      OffsetTimeOriginal: '-03:00',
      ModifyDate: '2024:06:02 17:00:00',
      SubSecTime: '500',
      OffsetTime: '+08:00',
      GPSLatitudeRef: 'S',
      GPSLongitudeRef: 'W',
      GPSAltitude: 15,
      GPSDateStamp: '2019:07:14',
      GPSTimeStamp: [21, 30, 5],
    });
    expect(Math.abs(tags.latitude! - own.latitude!)).toBeLessThan(1e-7);
    expect(Math.abs(tags.longitude! - own.longitude!)).toBeLessThan(1e-7);
    expect(tags).not.toHaveProperty('Make');
  });

  it('takes the same from tags exifr has already read, revived or raw', async () => {
    const picture = await cameraPicture();
    const fromBytes = await albumRecord(picture, stamping());
    // By default exifr revives the date as a Date in this machine's zone and the GPS time as
    // "h:m:s" text. Both have to lead to the same record as the raw values.
    expect(await albumRecord(await exifr.parse(picture), stamping())).toEqual(fromBytes);
    expect(await albumRecord(await exifr.parse(picture, { translateValues: false, reviveValues: false }), stamping())).toEqual(fromBytes);
  });

  it("uses the new record's moment and fix for a picture with no Exif, or none that can be read", async () => {
    const record = stamping();
    // albumRecord() fills in `stamped` from the new record's moment even when the picture
    // contributes nothing.
    const expected = { ...record, stamped: record.taken };
    expect(await albumRecord(await noiseJpeg(20, 20), record)).toEqual(expected);
    // exifr finds no tags in the first picture and rejects these bytes; both cases end as an empty
    // tag set and don't fail the stamping.
    expect(await albumRecord(Uint8Array.from('not a picture', (c) => c.charCodeAt(0)), record)).toEqual(expected);
  });

  it('keeps a time without an offset as it is, inventing none', async () => {
    const picture = new Uint8Array(await sharp(await noiseJpeg(20, 20)).withExif({ IFD2: { DateTimeOriginal: '2021:03:04 05:06:07' } }).jpeg().toBuffer());
    const record = stamping();
    const merged = await albumRecord(picture, record);
    expect(merged.taken).toEqual({ dateTime: '2021:03:04 05:06:07' });
    // Moment and position are chosen separately: the picture's time stands beside the new record's
    // fix.
    expect(merged.gps).toEqual(record.gps);
    const tags = await tagsOf(writeExif(await canvasExport(), merged));
    expect(tags).not.toHaveProperty('OffsetTimeOriginal');
    expect(tags).not.toHaveProperty('SubSecTimeOriginal');
    // OffsetTime belongs to the stamping and is known, so it is written although the shot's own
    // offset is missing.
    expect(tags).toMatchObject({ DateTimeOriginal: '2021:03:04 05:06:07', OffsetTime: '+08:00' });
  });

  const gpsTags = { GPSLatitude: [22, 54, 30.12], GPSLatitudeRef: 'S', GPSLongitude: [43, 12, 27.1], GPSLongitudeRef: 'W' };
  // Tags are passed directly here, which skips exifr and allows values that are awkward to put in
  // a file. An unusable date takes its "+09:00" with it, since that offset must not end up on the
  // new record's time. A missing ref or a latitude of 95 discards the whole position, while a GPS
  // time without a date costs just the time.
  it.each<[string, AlbumTags, (r: ExifRecord, fresh: ExifRecord) => void]>([
    ['an unset camera clock', { DateTimeOriginal: '0000:00:00 00:00:00', OffsetTimeOriginal: '+09:00' }, (r, fresh) => expect(r.taken).toEqual(fresh.taken)],
    ['a blank camera clock', { DateTimeOriginal: '    :  :     :  :  ' }, (r, fresh) => expect(r.taken).toEqual(fresh.taken)],
    ['GPS below sea level', { ...gpsTags, GPSAltitude: 12, GPSAltitudeRef: Uint8Array.of(1) }, (r) => expect(r.gps?.altitude).toBe(-12)],
    ['GPS on another datum', { ...gpsTags, GPSMapDatum: 'TOKYO' }, (r) => expect(r.gps?.datum).toBe('TOKYO')],
    ['GPS without its refs', { ...gpsTags, GPSLatitudeRef: undefined }, (r, fresh) => expect(r.gps).toEqual(fresh.gps)],
    ['GPS off the globe', { ...gpsTags, GPSLatitude: [95, 0, 0] }, (r, fresh) => expect(r.gps).toEqual(fresh.gps)],
    ['a GPS time without its date', { ...gpsTags, GPSTimeStamp: [1, 2, 3] }, (r) => expect(r.gps).not.toHaveProperty('time')],
  ])('reads %s', async (_, tags, check) => {
    const fresh = stamping();
    // The same record goes in and serves as the expectation, so a fallback is compared with
    // exactly what was supplied.
    check(await albumRecord(tags, fresh), fresh);
  });
});
