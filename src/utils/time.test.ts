/*
 * Pins the watermark's clock texts: zero padding, period words, the eight date-and-time formats
 * and the format stored for each template. Most cases build a fresh catalogue and storage, run
 * `getCurrentTime` at a fixed moment and read back the texts it wrote into that catalogue. The
 * last case closes the loop: a choice stored by `selectThisTimeType` is picked up by the next
 * `getCurrentTime`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/memory';
import {
  addZero,
  createTimetypeList,
  getCurrentTime,
  selectThisTimeType,
  timeSlot,
} from './time';
import { timeTypeKey } from './storage-keys';
import { defaultMarkmouldArr } from './watermark';

// Local-time constructor: the texts come from the phone's local clock.
const at = (h: number, m: number, s = 0) => new Date(2023, 4, 20, h, m, s);
/**
 * Ids start at 1 and the catalogue is in id order, so id 3 is element 2.
 */
const ctx = (c: ReturnType<typeof defaultMarkmouldArr>, id: number, key: string) => c[id - 1].marklist[key]!.context;

// Runs after a failed test too, so a frozen clock cannot leak into later cases.
afterEach(() => vi.useRealTimers());

describe('parts', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
    [2024, '2024'],
  ])('addZero(%i) is %j', (n, s) => expect(addZero(n)).toBe(s));

  it('has a period word for every two-digit hour', () => {
    expect(Object.keys(timeSlot)).toHaveLength(24);
    expect(timeSlot['05']).toBe('凌晨');
    expect(timeSlot['23']).toBe('晚上');
  });
});

describe('getCurrentTime', () => {
  // The rows stand on both sides of every change of period word. Only the hour decides, so 10:59
  // is still 上午 and 11:00 is already 中午.
  it.each([
    [0, 30, '凌晨00:30'],
    [5, 59, '凌晨05:59'],
    [6, 0, '早晨06:00'],
    [7, 59, '早晨07:59'],
    [8, 0, '上午08:00'],
    [10, 59, '上午10:59'],
    [11, 0, '中午11:00'],
    [12, 59, '中午12:59'],
    [13, 0, '下午13:00'],
    [16, 59, '下午16:59'],
    [17, 0, '傍晚17:00'],
    [19, 59, '傍晚19:59'],
    [20, 0, '晚上20:00'],
    [21, 30, '晚上21:30'],
  ])('at %i:%i a type 0 time1 reads %s', (h, m, text) => {
    const c = defaultMarkmouldArr();
    getCurrentTime(c, new MemoryStorage(), at(h, m), createTimetypeList());
    for (const id of [1, 2, 3]) expect(ctx(c, id, 'time1')).toBe(text);
    // Template 4 is of type 1 and gets the bare clock. Every period word is two characters long,
    // so `slice(2)` turns 上午08:00 into 08:00.
    expect(ctx(c, 4, 'time1')).toBe(text.slice(2));
  });

  it('names all eight formats for 5 January 2024 at 07:08:09 and fills the type 1 fields', () => {
    const c = defaultMarkmouldArr();
    // Named for another date first, so the expected names can only come from the renaming.
    const list = createTimetypeList(new Date(2000, 0, 1));
    getCurrentTime(c, new MemoryStorage(), new Date(2024, 0, 5, 7, 8, 9), list);
    expect(list).toEqual([
      { id: 0, name: '2024.01.05 星期五 07:08' },
      { id: 1, name: '2024.01.05 07:08' },
      { id: 2, name: '2024.01.05 07:08:09' },
      { id: 3, name: '2024.01.05 星期五' },
      { id: 4, name: '星期五 07:08' },
      { id: 5, name: '2024.01.05' },
      { id: 6, name: '星期五' },
      { id: 7, name: '07:08' },
    ]);
    for (let id = 4; id <= 10; id++) {
      expect([ctx(c, id, 'time1'), ctx(c, id, 'weekday'), ctx(c, id, 'nianyueri')]).toEqual(['07:08', '星期五', '2024.01.05']);
    }
  });

  it('writes "星期天" on a Sunday', () => {
    const c = defaultMarkmouldArr();
    // 21 May 2023 is a Sunday, for which `getDay()` gives 0, the first element of `weekArr`.
    getCurrentTime(c, new MemoryStorage(), new Date(2023, 4, 21, 9, 5), createTimetypeList());
    expect(ctx(c, 5, 'weekday')).toBe('星期天');
    expect(ctx(c, 1, 'time2')).toBe('2023.05.21 星期天 09:05');
  });

  it('renames the given list in place, for the clock now by default', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(9, 5, 7));
    const timetypeList = createTimetypeList(new Date(2020, 0, 1));
    const entries = [...timetypeList];
    // Passing undefined triggers the default `now`, which the fake timers hold at 09:05:07.
    getCurrentTime(defaultMarkmouldArr(), new MemoryStorage(), undefined, timetypeList);
    expect(timetypeList.map((e) => e.name)).toEqual(['2023.05.20 星期六 09:05', '2023.05.20 09:05', '2023.05.20 09:05:07', '2023.05.20 星期六', '星期六 09:05', '2023.05.20', '星期六', '09:05']);
    // Identity matters here: whoever already holds these entries sees the new names only if the
    // objects themselves are kept.
    expect(timetypeList.every((e, i) => e === entries[i])).toBe(true);
  });

  it('uses the stored format per template and format 0 without one', () => {
    const s = new MemoryStorage();
    s.set(timeTypeKey(2), '7');
    const c = defaultMarkmouldArr();
    getCurrentTime(c, s, at(9, 5), createTimetypeList());
    expect(timeTypeKey(1)).toBe('watermark1TimeType');
    expect([ctx(c, 1, 'time2'), ctx(c, 2, 'time2'), ctx(c, 3, 'time2')]).toEqual(['2023.05.20 星期六 09:05', '09:05', '2023.05.20 星期六 09:05']);
  });

  // Only a text of exactly one digit from 0 to 7 counts. 07 is refused for its length, although
  // `Number` would read it as 7, and the quoted 7 for its quotation marks.
  it.each(['8', '"7"', '07', '', 'x', '-1'])('counts a stored format %j as none', (stored) => {
    const s = new MemoryStorage();
    s.set(timeTypeKey(1), stored);
    const c = defaultMarkmouldArr();
    getCurrentTime(c, s, at(9, 5), createTimetypeList());
    expect(ctx(c, 1, 'time2')).toBe('2023.05.20 星期六 09:05');
  });

  it('changes only the text of the time fields', () => {
    const c = defaultMarkmouldArr();
    c[0].marklist.time2!.select = false;
    c[3].marklist.weekday!.select = false;
    // A deep copy is needed because `getCurrentTime` changes the catalogue in place.
    const before = JSON.parse(JSON.stringify(c));
    const s = new MemoryStorage();
    const set = vi.spyOn(s, 'set');
    getCurrentTime(c, s, at(9, 5), createTimetypeList());
    const timeKeys = ['time1', 'time2', 'weekday', 'nianyueri'];
    // Carries the new time texts over into the snapshot, so the comparison below fails only if
    // something else changed, such as a flag or a title.
    for (const m of before) for (const k of timeKeys) if (m.marklist[k]) m.marklist[k].context = c[m.id - 1].marklist[k]!.context;
    expect(c).toEqual(before);
    expect(c[0].marklist.time2!.select).toBe(false);
    expect(set).not.toHaveBeenCalled();
  });
});

describe('selectThisTimeType', () => {
  it('gives feedback, then stores the choice for the selected template only', () => {
    const s = new MemoryStorage();
    const order: string[] = [];
    // The mock still fills the backing map, so the stored value can be read back after the order
    // is recorded.
    vi.spyOn(s, 'set').mockImplementation((k, v) => {
      order.push('set');
      s.data.set(k, v);
    });
    const list = createTimetypeList();
    selectThisTimeType(list[5], 3, s, () => order.push('feedback'));
    expect(order).toEqual(['feedback', 'set']);
    expect(s.get('watermark3TimeType')).toBe('5');

    const c = defaultMarkmouldArr();
    getCurrentTime(c, s, at(9, 5), list);
    expect([ctx(c, 1, 'time2'), ctx(c, 2, 'time2'), ctx(c, 3, 'time2')]).toEqual(['2023.05.20 星期六 09:05', '2023.05.20 星期六 09:05', '2023.05.20']);
  });
});
