/*
 * Builds Exif records from stored shot data, writes them into a small canvas JPEG and reads them
 * back with exifr, so tag values are judged as a separate library sees them. The text helpers are
 * checked directly, and records made from broken stored data are checked as objects, without a
 * JPEG in between.
 */
import exifr from 'exifr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userCommentText, writeExif } from './jpeg/exif';
import { canvasJpeg } from './jpeg/test-kit';
import { panelLines, savedExif, shotExif, softwareOf } from './saved-exif';
import type { ImageItem } from './types';

// The record's times follow the process's zone, so a TZ stub left in place would shift the times
// of later tests.
afterEach(() => vi.unstubAllEnvs());

describe('the panel\'s text lines', () => {
  // Texts are trimmed before the emptiness check, so one of blanks only adds no line. In the
  // surrogate row the replaced half and the space already after it give two spaces; inner runs are
  // not collapsed.
  it.each([
    ['one line per field with a text, titled, in order', [{ title: '时间1', context: '上午10:15' }, { title: '地址', context: '上海市黄浦区人民大道200号' }], ['时间1：上午10:15', '地址：上海市黄浦区人民大道200号']],
    ['a field without a text adds none', [{ title: '备注' }, { title: '天气', context: '' }, { title: '天气', context: '  ' }], []],
    ['a typed line break or control character becomes a space', [{ title: '备注', context: '一楼\n二楼\t三楼\u2028四楼' }], ['备注：一楼 二楼 三楼 四楼']],
    ['a lone surrogate becomes a space, an emoji stays', [{ title: '备注', context: 'ok\uD83D 😀' }], ['备注：ok  😀']],
    ['a field without a title keeps its text', [{ title: '', context: '18:00' }], ['18:00']],
  ])('%s', (_what, marklist, lines) => {
    expect(panelLines({ bgColor: '', marklist })).toEqual(lines);
  });

  it('is none without a panel', () => {
    expect(panelLines(undefined)).toEqual([]);
  });
});

describe('the app named in a saved file', () => {
  // Characters outside printable ASCII are dropped one by one, so "2.0.0-测试" keeps its trailing
  // hyphen.
  it.each([
    ['1.1.5', 'Quillora 1.1.5'],
    ['2.0.0-测试', 'Quillora 2.0.0-'],
    ['', 'Quillora'],
  ])('version %j: %j', (version, software) => {
    expect(softwareOf(version)).toBe(software);
  });
});

/** Every tag as stored, read back by exifr. */
async function readBack(record: ReturnType<typeof savedExif>) {
  const jpeg = writeExif(await canvasJpeg(32, 24), record);
  // Without translation and revival exifr leaves Orientation a number and dates as their stored
  // strings; it works out the signed latitude and longitude itself from the GPS tags.
  return (await exifr.parse(jpeg, { userComment: true, translateValues: false, reviveValues: false })) as Record<string, unknown> & {
    userComment?: Uint8Array;
    latitude?: number;
    longitude?: number;
  };
}

describe('a saved file\'s Exif', () => {
  // Months count from 0 here, so this is 1 May 2024, 02:03:04.056 UTC.
  const SHOT = Date.UTC(2024, 4, 1, 2, 3, 4, 56);
  // Overrides are spread last, so a member passed as undefined really replaces the default.
  const item = (over: Partial<ImageItem> = {}): ImageItem => ({
    url: 'saved://1.jpg',
    watermarkWidth: 200,
    watermarkHeight: 100,
    watermarkData: { bgColor: '', marklist: [{ title: '时间1', context: '上午10:03' }, { title: '备注', context: '外墙防水 ✓' }] },
    watermarkSelect: 1,
    watermarkTop: 400,
    watermarkLeft: 5,
    cameraDirection: 'back',
    phoneDirection: 'shuZheng',
    takenAt: SHOT,
    position: { latitude: -33.8688, longitude: -70.6693, accuracy: 14.5, altitude: 520.25, time: SHOT - 61_000 },
    ...over,
  } as ImageItem);

  it('says when, where and by what a shot was taken, in the phone\'s zone', async () => {
    vi.stubEnv('TZ', 'Asia/Shanghai');
    const tags = await readBack(shotExif(item(), { otherwise: 0, stampedAt: SHOT + 2500, software: 'Quillora 1.1.5' }));
    // Shanghai is eight hours ahead, so 02:03:04.056 UTC reads 10:03:04; 2500 ms later is
    // 10:03:06.556. The GPS time stays in UTC and comes from the fix, 61 seconds before the shot:
    // 02:02:03.056.
    expect(tags).toMatchObject({
      DateTimeOriginal: '2024:05:01 10:03:04',
      SubSecTimeOriginal: '056',
      OffsetTimeOriginal: '+08:00',
      ModifyDate: '2024:05:01 10:03:06',
      SubSecTime: '556',
      Orientation: 1,
      Software: 'Quillora 1.1.5',
      GPSLatitudeRef: 'S',
      GPSLongitudeRef: 'W',
      GPSHPositioningError: 14.5,
      GPSAltitude: 520.25,
      GPSDateStamp: '2024:05:01',
      GPSTimeStamp: [2, 2, 3.056],
    });
    expect(tags.latitude).toBeCloseTo(-33.8688, 7);
    expect(tags.longitude).toBeCloseTo(-70.6693, 7);
    expect(userCommentText(tags.userComment!)).toBe('时间1：上午10:03\n备注：外墙防水 ✓');
  });

  it('has no GPS tags without a fix, and no comment without a panel', async () => {
    const plain = { url: 'saved://2.jpg', unusewatermark: true, cameraDirection: 'back', phoneDirection: 'hengZheng', takenAt: SHOT } as ImageItem;
    const tags = await readBack(shotExif(plain, { otherwise: 0, stampedAt: SHOT, software: 'Quillora 1.1.5' }));
    expect(Object.keys(tags).filter((k) => k.startsWith('GPS') || k === 'latitude')).toEqual([]);
    expect(tags).not.toHaveProperty('userComment');
    expect(tags.Orientation).toBe(1);
  });

  // Values that are no object are read as an empty record; a marklist that is no array yields no
  // lines.
  it.each([null, 'a text', { watermarkData: { marklist: 'none' } }])('makes a record of what a broken stored record %j leaves', (broken) => {
    const r = shotExif(broken as never, { otherwise: SHOT, stampedAt: SHOT, software: 'Quillora' });
    expect(r).toMatchObject({ software: 'Quillora' });
    expect(r).not.toHaveProperty('gps');
    expect(r).not.toHaveProperty('comment');
  });

  it('takes the given moment for a record made without one, and ignores a broken stored position', async () => {
    vi.stubEnv('TZ', 'UTC');
    // The undefined moment makes the record fall back to `otherwise`, and a latitude that is no
    // number rejects the whole position.
    const broken = item({ takenAt: undefined, position: { latitude: 'north' } as never });
    const tags = await readBack(shotExif(broken, { otherwise: SHOT, stampedAt: SHOT, software: 'Quillora' }));
    expect(tags).toMatchObject({ DateTimeOriginal: '2024:05:01 02:03:04', OffsetTimeOriginal: '+00:00' });
    expect(tags).not.toHaveProperty('GPSLatitude');
  });
});
