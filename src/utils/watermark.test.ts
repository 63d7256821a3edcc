/*
 * Pins the template catalogue in its stored form, along with the thumbnails, the panel place table
 * and the choice of the starting template. The catalogue cases send the defaults through JSON,
 * because that is how they are stored and key order has to survive it. The restore cases store a
 * marked or damaged catalogue, read it back, and check which parts were kept, which came from the
 * defaults and what was reported. A restore must never write, so the spies there watch `set` as
 * well as the warning.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/memory';
import type { MarkMould } from './types';
import {
  createWaterMarkMoveTopLeft,
  defaultMarkmouldArr,
  markmouldArr,
  restoreMarkmouldArr,
  selectedTemplateId,
  shownValue,
  storeMarkmouldArr,
  storeWatermarkSelect,
  watermarkArr,
} from './watermark';
import { StorageKeys } from './storage-keys';

/**
 * Gives a value the form it has after storing: members that are undefined vanish, and string keys
 * like these keep their order.
 */
const roundTrip = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const TAIL = ['weather', 'location', 'notes'];
const T1 = ['time1', 'weekday', 'nianyueri'];

// Puts the real `console.warn` back, which several restore cases silence.
afterEach(() => vi.restoreAllMocks());

describe('default catalogue', () => {
  it.each([
    [1, 0, 'rgba(84,84,84,0.5)', ['time1', 'time2', 'address', ...TAIL]],
    [2, 0, 'rgba(0,0,0,0.35)', ['time1', 'time2', 'inputperson', 'inputaddress', 'inputarea', 'inputcontext', ...TAIL]],
    [3, 0, 'rgba(0,0,0,0.35)', ['time1', 'time2', 'address', ...TAIL]],
    [4, 1, 'rgba(0,0,0,0.35)', [...T1, 'inputproject', 'inputperson', 'inputaddress', ...TAIL]],
    [5, 1, 'rgba(21,148,155,0.35)', [...T1, 'inputperson', 'inputworktype', 'inputunit', 'inputaddress', ...TAIL]],
    [6, 1, 'rgba(0,0,0,0.35)', [...T1, 'inputperson', 'inputaddress', ...TAIL]],
    [7, 1, 'rgba(0,0,0,0.35)', [...T1, 'inputperson', 'inputorder', 'inputaddress', 'inputcustperson', 'inputcontact', ...TAIL]],
    [8, 1, 'rgba(0,0,0,0.35)', [...T1, 'inputperson', 'inputaddress', ...TAIL]],
    [9, 1, 'rgba(0,0,0,0.35)', [...T1, 'inputperson', 'inputaddress', ...TAIL]],
    [10, 1, 'rgba(0,0,0,0.35)', [...T1, 'inputperson', 'inputcontext', 'inputaddress', ...TAIL]],
  ])('template %i keeps type, colour and key order through JSON', (id, type, bgColor, keys) => {
    const m = roundTrip(defaultMarkmouldArr())[id - 1];
    expect(Object.keys(m)).toEqual(['id', 'type', 'bgColor', 'marklist']);
    expect([m.id, m.type, m.bgColor]).toEqual([id, type, bgColor]);
    // Compares key lists as arrays, since `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.keys(m.marklist)).toEqual(keys);
  });

  it('builds fields member by member, itemid only where numbered', () => {
    const c = roundTrip(defaultMarkmouldArr());
    expect(Object.values(c[0].marklist).map((f) => f.itemid)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(Object.keys(c[0].marklist.notes!)).toEqual(['itemid', 'title', 'tip', 'context', 'select', 'editshow', 'canedit']);
    expect(Object.keys(c[0].marklist.time1!)).toEqual(['itemid', 'title', 'context', 'select', 'editshow', 'canedit']);
    expect(c[6].marklist.location).toEqual({ itemid: 4, title: '经度纬度', context: '获取经度纬度失败', select: true, editshow: true, canedit: false });
    // The comparison above would pass with `itemid` in any position, so its place as first member
    // is checked separately.
    expect(Object.keys(c[6].marklist.location!)[0]).toBe('itemid');
    const numbered = c.flatMap((m) => Object.entries(m.marklist).filter(([, f]) => 'itemid' in f).map(([k]) => `${m.id}.${k}`));
    // Six fields of template 1, numbered 0 to 5, plus the location of template 7.
    expect(numbered).toHaveLength(7);
    expect(Object.keys(c[1].marklist.inputperson!)).toEqual(['title', 'tip', 'context', 'select', 'editshow', 'canedit']);
  });

  it('gives every job field an empty text, all flags on and the tip "请输入" + title', () => {
    const jobs = defaultMarkmouldArr().flatMap((m) => Object.entries(m.marklist).filter(([k]) => k.startsWith('input')));
    // Templates 2 and 4 to 10 contribute 4, 3, 4, 2, 5, 2, 2 and 3 job fields; templates 1 and 3
    // have none.
    expect(jobs).toHaveLength(25);
    for (const [, f] of jobs) expect(f).toEqual({ title: f.title, tip: '请输入' + f.title, context: '', select: true, editshow: true, canedit: true });
    expect(defaultMarkmouldArr()[4].marklist.inputperson!.tip).toBe('请输入巡检人员');
  });

  it('holds the shared field defaults', () => {
    const c = defaultMarkmouldArr();
    expect(c[0].marklist.time2!.context).toBe('2023.05.20 星期三 9:00');
    expect(c[2].marklist.time2!.context).toBe('2019.05.10 星期三 09:00');
    expect(c[3].marklist.time1).toEqual({ title: '时间1', context: '18:00', select: true, editshow: false, canedit: true });
    expect(c[0].marklist.notes).toMatchObject({ title: '备注', tip: '自定义备注文字', context: '', select: false });
    expect(c[2].marklist.address).toMatchObject({ context: '获取位置失败', editshow: true, canedit: true });
    expect(c[9].marklist.weather).toMatchObject({ context: '获取天气失败', canedit: false });
  });

  it('hands out independent copies of frozen defaults', () => {
    const a = defaultMarkmouldArr();
    a[0].marklist.notes!.context = 'changed';
    expect(defaultMarkmouldArr()[0].marklist.notes!.context).toBe('');
    // The freeze has to reach down to the single field. Module code runs in strict mode, where
    // assigning to a frozen member throws instead of being ignored.
    expect(() => {
      (markmouldArr[0].marklist.notes as { context: string }).context = 'x';
    }).toThrow(TypeError);
  });

  // The tip steps in only for an empty text, and a field with neither shows the empty text, not
  // undefined.
  it.each([
    [{ context: 'a', tip: 't' }, 'a'],
    [{ context: '', tip: 't' }, 't'],
    [{ context: '' }, ''],
  ])('shows %o as %j', (f, shown) => expect(shownValue(f)).toBe(shown));
});

describe('thumbnails and placement tables', () => {
  it('swaps thumbnails 3 and 4', () => {
    expect(watermarkArr.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Only the picture number is swapped: the entry with id 3 points to mark4.png and the one with
    // id 4 to mark3.png.
    expect(watermarkArr.map((t) => t.src.match(/mark(\d+)\.png$/)![1])).toEqual(['1', '2', '4', '3', '5', '6', '7', '8', '9', '10']);
    expect(watermarkArr[0].src).toBe('/static/icon/mark1.png');
  });

  it('starts the camera table unset and the album table at zero, fresh each time', () => {
    const t = createWaterMarkMoveTopLeft();
    expect(t).toHaveLength(10);
    for (const e of t) {
      expect(Object.keys(e)).toEqual(['shuZheng', 'shuFan', 'hengZheng', 'hengFan']);
      for (const p of Object.values(e)) expect(p).toEqual({ top: -1, left: -1 });
    }
    // Changing one place must reach neither a new table nor the next template's entry, which it
    // would if the rows shared one object.
    t[0].shuZheng.top = 3;
    expect(createWaterMarkMoveTopLeft()[0].shuZheng.top).toBe(-1);
    expect(t[1].shuZheng.top).toBe(-1);
  });
});

describe('selected template', () => {
  // The address value wins, then the stored one, then 1. A bad value counts as absent and is not
  // clamped: 11 with a stored 7 gives 7, and a stored 12 alone gives 1. The stored 4 in quotation
  // marks fails because the text must be the bare number.
  it.each([
    ['4', null, 4],
    [undefined, '4', 4],
    [undefined, null, 1],
    ['10', '2', 10],
    ['0', '7', 7],
    ['11', '7', 7],
    ['3.5', '7', 7],
    ['abc', null, 1],
    ['', '5', 5],
    [undefined, '12', 1],
    [undefined, '"4"', 1],
    [undefined, 'garbage', 1],
  ])('mouldid %j with stored %j selects %i', (mouldid, stored, expected) => {
    const s = new MemoryStorage();
    if (stored !== null) s.set(StorageKeys.watermarkSelect, stored);
    expect(selectedTemplateId(mouldid, s)).toBe(expected);
  });

  it('stores the pick as a number the camera screen starts on', () => {
    const s = new MemoryStorage();
    storeWatermarkSelect(s, 4);
    // The text has to be the bare digit, since the reading side refuses a quoted one.
    expect(s.get(StorageKeys.watermarkSelect)).toBe('4');
    expect(selectedTemplateId(undefined, s)).toBe(4);
  });
});

describe('storing and restoring the catalogue', () => {
  /** A stored catalogue in which every template carries its own note. */
  const marked = (): MarkMould[] => {
    // Notes are empty in the defaults, so a note that survives proves its template came from
    // storage.
    const c = defaultMarkmouldArr();
    for (const m of c) m.marklist.notes!.context = `note ${m.id}`;
    return c;
  };
  const notesOf = (c: MarkMould[]) => c.map((m) => m.marklist.notes!.context);
  // The damaged text is stored before the spy is attached, so a recorded `set` call can only come
  // from the restore under test.
  const fresh = (text: string) => {
    const s = new MemoryStorage();
    s.set(StorageKeys.markmouldArr, text);
    const set = vi.spyOn(s, 'set');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    return { s, set, warn };
  };

  it('restores a sound stored catalogue whole, without warning', () => {
    const s = new MemoryStorage();
    const c = marked();
    c[3].marklist.inputproject!.select = false;
    storeMarkmouldArr(s, c);
    const warn = vi.spyOn(console, 'warn');
    const r = restoreMarkmouldArr(s)!;
    expect(r.catalogue).toEqual(c);
    // Comparing the texts also covers member order, which `toEqual` above does not see.
    expect(JSON.stringify(r.catalogue)).toBe(s.get(StorageKeys.markmouldArr));
    expect(r).toMatchObject({ replacedTemplates: [], replacedFields: [], notes: [] });
    expect(warn).not.toHaveBeenCalled();
  });

  // Null is not the same as a repaired catalogue: it tells the caller that nothing was stored, so
  // its own copy stays in use.
  it.each([null, ''])('keeps the working copy when the stored value is %j', (text) => {
    const s = new MemoryStorage();
    if (text !== null) s.set(StorageKeys.markmouldArr, text);
    expect(restoreMarkmouldArr(s)).toBeNull();
  });

  // Both templates are sound in themselves, but each fails the id check at its new place, so both
  // are replaced rather than sorted back.
  const swap = () => {
    const c = marked();
    [c[0], c[1]] = [c[1], c[0]];
    return c;
  };
  // Takes the marklist from element 2, which is template 3.
  const withoutMarklist = () => {
    const c: unknown[] = marked();
    const { marklist: _, ...rest } = c[2] as MarkMould;
    c[2] = rest;
    return c;
  };
  // The last column lists the ids expected from the defaults. Nine stored templates lose only
  // number 10. Eleven lose none: the surplus one is ignored, yet the wrong length still leaves a
  // note, so the warning comes in that case too.
  it.each([
    ['not JSON', () => '[{"id":1,', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['not a list', () => JSON.stringify({ 0: marked()[0] }), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['nine templates', () => JSON.stringify(marked().slice(0, 9)), [10]],
    ['eleven templates', () => JSON.stringify([...marked(), marked()[0]]), []],
    ['a template without marklist', () => JSON.stringify(withoutMarklist()), [3]],
    ['wrong id order', () => JSON.stringify(swap()), [1, 2]],
    ['a wrong type', () => JSON.stringify(marked().map((m) => (m.id === 5 ? { ...m, type: 0 } : m))), [5]],
    ['an empty bgColor', () => JSON.stringify(marked().map((m) => (m.id === 6 ? { ...m, bgColor: '' } : m))), [6]],
  ])('repairs %s from the defaults, keeps the rest, warns and writes nothing', (_name, text, replaced) => {
    const { s, set, warn } = fresh(text());
    const r = restoreMarkmouldArr(s)!;
    expect(r.catalogue.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(r.replacedTemplates).toEqual(replaced);
    // Replaced templates show the empty default note and the others their own, so damage in one
    // place must not spread.
    expect(notesOf(r.catalogue)).toEqual(r.catalogue.map((m) => (replaced.includes(m.id) ? '' : `note ${m.id}`)));
    expect(r.catalogue.filter((m) => replaced.includes(m.id))).toEqual(markmouldArr.filter((m) => replaced.includes(m.id)));
    expect(r.notes.length).toBeGreaterThan(0);
    // All notes are joined into a single warning, however many templates were repaired.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain(StorageKeys.markmouldArr);
    expect(set).not.toHaveBeenCalled();
  });

  it('replaces only a damaged field, adds a missing one and drops an unknown one', () => {
    const c = marked() as unknown as Array<{ marklist: Record<string, unknown> }>;
    // One template gets three kinds of damage, a number as text, a missing field and an unknown
    // key, next to an edited `inputarea` that has to survive.
    c[1].marklist.inputperson = { title: '施工人员', context: 42, select: true, editshow: true, canedit: true };
    delete c[1].marklist.weather;
    c[1].marklist.stray = { title: 'x', context: '', select: true, editshow: true, canedit: true };
    (c[1].marklist.inputarea as Record<string, unknown>).context = 'A区';
    const { s, set, warn } = fresh(JSON.stringify(c));
    const r = restoreMarkmouldArr(s)!;
    const m = r.catalogue[1];
    // The result is built along the default keys, so the restored `weather` returns to its place
    // before `location` instead of landing at the end.
    expect(Object.keys(m.marklist)).toEqual(Object.keys(markmouldArr[1].marklist));
    expect(m.marklist.inputperson).toEqual(markmouldArr[1].marklist.inputperson);
    expect(m.marklist.weather).toEqual(markmouldArr[1].marklist.weather);
    expect(m.marklist.inputarea!.context).toBe('A区');
    expect(m.marklist.notes!.context).toBe('note 2');
    expect(r.replacedTemplates).toEqual([]);
    // Default keys are reported first, in their own order, and unknown keys after them.
    expect(r.replacedFields).toEqual(['2.inputperson', '2.weather', '2.stray']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(set).not.toHaveBeenCalled();
  });

  it('gives a repaired catalogue that stores and restores cleanly', () => {
    const { s } = fresh('nonsense');
    const r = restoreMarkmouldArr(s)!;
    storeMarkmouldArr(s, r.catalogue);
    // Forgets the warning of the first restore but keeps the spy, so the check below counts the
    // second restore alone.
    vi.mocked(console.warn).mockClear();
    expect(restoreMarkmouldArr(s)!.notes).toEqual([]);
    expect(console.warn).not.toHaveBeenCalled();
  });
});
