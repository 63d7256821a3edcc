// The watermark template catalogue: the built-in defaults, the thumbnail
// list, storing/restoring the catalogue and the selected template (the camera
// screen's table of remembered panel places is in panel-places.ts). Member order of every record is part
// of the stored form, so records are always built member by member.

import type { KeyValueStorage } from '../platform/types';
import { TEMPLATE_COUNT } from './panel-places';
import { NO_COORDINATES, NO_WEATHER } from './position-texts';
import { StorageKeys } from './storage-keys';
import type { MarkItem, MarkMould } from './types';

export { TEMPLATE_COUNT, PLACE_ORIENTATIONS, createWaterMarkMoveTopLeft, type OrientationPlaces, type PlaceTopLeft } from './panel-places';

// ---------------------------------------------------------------- fields

function item(title: string, context: string, select: boolean, editshow: boolean, canedit: boolean, tip?: string): MarkItem {
  const f = {} as MarkItem;
  f.title = title;
  if (tip !== undefined) f.tip = tip;
  f.context = context;
  f.select = select;
  f.editshow = editshow;
  f.canedit = canedit;
  return f;
}

/** A copy of the field with `itemid` as its first member. */
function numbered(itemid: number, f: MarkItem): MarkItem {
  return { itemid, ...f };
}

const time1Type0 = () => item('时间1', '上午09:00', true, false, true);
const time1Type1 = () => item('时间1', '18:00', true, false, true);
const time2 = (context: string) => item('时间', context, true, true, true);
const weekday = () => item('星期', '星期二', true, false, true);
const nianyueri = () => item('年月日', '2023.01.01', true, false, true);
const address = () => item('地址', '获取位置失败', true, true, true);
const weather = () => item('天气', NO_WEATHER, true, true, false);
const location = () => item('经度纬度', NO_COORDINATES, true, true, false);
const notes = () => item('备注', '', false, true, true, '自定义备注文字');
const job = (title: string) => item(title, '', true, true, true, '请输入' + title);

type Fields = Array<[string, MarkItem]>;

function mould(id: number, type: 0 | 1, bgColor: string, fields: Fields): MarkMould {
  return { id, type, bgColor, marklist: Object.fromEntries(fields) };
}

/** The type 1 templates share their clock fields and their tail. */
function type1(id: number, bgColor: string, jobs: Array<[string, string]>, locationItem = location()): MarkMould {
  return mould(id, 1, bgColor, [
    ['time1', time1Type1()],
    ['weekday', weekday()],
    ['nianyueri', nianyueri()],
    ...jobs.map(([key, title]): [string, MarkItem] => [key, job(title)]),
    ['weather', weather()],
    ['location', locationItem],
    ['notes', notes()],
  ]);
}

const GREY = 'rgba(0,0,0,0.35)';

function buildDefaults(): MarkMould[] {
  const first: Fields = [
    ['time1', time1Type0()],
    ['time2', time2('2023.05.20 星期三 9:00')],
    ['address', address()],
    ['weather', weather()],
    ['location', location()],
    ['notes', notes()],
  ];
  return [
    mould(1, 0, 'rgba(84,84,84,0.5)', first.map(([key, f], i) => [key, numbered(i, f)])),
    mould(2, 0, GREY, [
      ['time1', time1Type0()],
      ['time2', time2('2019.05.10 星期三 09:00')],
      ['inputperson', job('施工人员')],
      ['inputaddress', job('施工地址')],
      ['inputarea', job('施工区域')],
      ['inputcontext', job('施工内容')],
      ['weather', weather()],
      ['location', location()],
      ['notes', notes()],
    ]),
    mould(3, 0, GREY, [
      ['time1', time1Type0()],
      ['time2', time2('2019.05.10 星期三 09:00')],
      ['address', address()],
      ['weather', weather()],
      ['location', location()],
      ['notes', notes()],
    ]),
    type1(4, GREY, [['inputproject', '工程名称'], ['inputperson', '施工人员'], ['inputaddress', '施工地址']]),
    type1(5, 'rgba(21,148,155,0.35)', [['inputperson', '巡检人员'], ['inputworktype', '巡检类型'], ['inputunit', '巡检单位'], ['inputaddress', '巡检地址']]),
    type1(6, GREY, [['inputperson', '巡检人员'], ['inputaddress', '巡检地址']]),
    type1(
      7,
      GREY,
      [['inputperson', '工单人员'], ['inputorder', '工单项目'], ['inputaddress', '工单地址'], ['inputcustperson', '客户人员'], ['inputcontact', '联系方式']],
      numbered(4, location()),
    ),
    type1(8, GREY, [['inputperson', '巡检人员'], ['inputaddress', '巡检地址']]),
    type1(9, GREY, [['inputperson', '保洁人员'], ['inputaddress', '地点']]),
    type1(10, GREY, [['inputperson', '巡检人员'], ['inputcontext', '巡检内容'], ['inputaddress', '巡检地址']]),
  ];
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The built-in catalogue. Frozen: screens work on `defaultMarkmouldArr()`. */
export const markmouldArr: readonly MarkMould[] = deepFreeze(buildDefaults());

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** A fresh, mutable copy of the built-in catalogue. */
export function defaultMarkmouldArr(): MarkMould[] {
  return clone(markmouldArr as MarkMould[]);
}

/** The shown value of a field: its text, or its tip when the text is empty. */
export function shownValue(f: Pick<MarkItem, 'context' | 'tip'>): string {
  return f.context !== '' ? f.context : (f.tip ?? '');
}

// ---------------------------------------------------------------- thumbnails

export interface WatermarkThumb {
  id: number;
  src: string;
}

// Thumbnails 3 and 4 are swapped on purpose: the home screen's samples use the same numbering.
const thumbNumber = (id: number) => (id === 3 ? 4 : id === 4 ? 3 : id);

export const watermarkArr: readonly Readonly<WatermarkThumb>[] = Object.freeze(
  Array.from({ length: TEMPLATE_COUNT }, (_, i) => Object.freeze({ id: i + 1, src: `/static/icon/mark${thumbNumber(i + 1)}.png` })),
);

// ---------------------------------------------------------------- selected template

const TEMPLATE_ID = /^(10|[1-9])$/;

function templateId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1 && value <= TEMPLATE_COUNT ? value : null;
  if (typeof value === 'string' && TEMPLATE_ID.test(value)) return Number(value);
  return null;
}

/** The stored `watermarkSelect`, or null when absent or not a template id. */
export function readWatermarkSelect(storage: KeyValueStorage): number | null {
  return templateId(storage.get(StorageKeys.watermarkSelect));
}

export function storeWatermarkSelect(storage: KeyValueStorage, id: number): void {
  storage.set(StorageKeys.watermarkSelect, JSON.stringify(id));
}

/**
 * The camera screen's starting template: the address's `mouldid`, else the
 * stored choice, else 1. A value that is not a template id counts as absent.
 */
export function selectedTemplateId(mouldid: unknown, storage: KeyValueStorage): number {
  return templateId(mouldid) ?? readWatermarkSelect(storage) ?? 1;
}

// ---------------------------------------------------------------- store and restore

/** Writes the whole working copy, replacing what was stored. */
export function storeMarkmouldArr(storage: KeyValueStorage, catalogue: readonly MarkMould[]): void {
  storage.set(StorageKeys.markmouldArr, JSON.stringify(catalogue));
}

export interface CatalogueRestore {
  /** Ten templates in id order: the stored ones, repaired where they were unusable. */
  catalogue: MarkMould[];
  /** Ids of the templates taken whole from the defaults. */
  replacedTemplates: number[];
  /** Fields of kept templates taken from the defaults, or dropped, as "id.key". */
  replacedFields: string[];
  /** One line per repair; empty when the stored value was sound. */
  notes: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const optional = (v: unknown, type: 'string' | 'number') => v === undefined || typeof v === type;

/** The stored field rebuilt in canonical member order, or null when a member has the wrong type. */
function readItem(v: unknown): MarkItem | null {
  if (!isRecord(v)) return null;
  const { itemid, title, tip, context, select, editshow, canedit } = v;
  if (!optional(itemid, 'number') || typeof title !== 'string' || !optional(tip, 'string') || typeof context !== 'string') return null;
  if (typeof select !== 'boolean' || typeof editshow !== 'boolean' || typeof canedit !== 'boolean') return null;
  const f = {} as MarkItem;
  if (itemid !== undefined) f.itemid = itemid as number;
  f.title = title;
  if (tip !== undefined) f.tip = tip as string;
  f.context = context;
  f.select = select;
  f.editshow = editshow;
  f.canedit = canedit;
  return f;
}

/** Why a stored template cannot be used at place `index`, or null when it can. */
function templateFault(v: unknown, index: number): string | null {
  const def = markmouldArr[index];
  if (!isRecord(v)) return 'not a template';
  if (v.id !== def.id) return `id ${JSON.stringify(v.id)} at place of ${def.id}`;
  // A template's type is fixed: its overlay and the clock expect that type's fields.
  if (v.type !== def.type) return `type ${JSON.stringify(v.type)}`;
  if (typeof v.bgColor !== 'string' || v.bgColor === '') return 'no bgColor';
  if (!isRecord(v.marklist)) return 'no marklist';
  return null;
}

/**
 * Rebuilds a stored marklist on the template's own keys, in their order. A
 * field with a wrong member type is replaced by its default, a missing one is
 * added, an unknown one dropped: one damaged field must not cost the user the
 * texts of the others, and the screens rely on every key being present.
 */
function readMarklist(stored: Record<string, unknown>, def: MarkMould, changed: string[]): MarkMould['marklist'] {
  const out: MarkMould['marklist'] = {};
  const defKeys = Object.keys(def.marklist);
  for (const key of defKeys) {
    const f = key in stored ? readItem(stored[key]) : null;
    if (!f) changed.push(`${def.id}.${key}`);
    out[key] = f ?? clone(def.marklist[key]);
  }
  for (const key of Object.keys(stored)) if (!defKeys.includes(key)) changed.push(`${def.id}.${key}`);
  return out;
}

/**
 * Parses a stored catalogue. Whatever it holds, the result has ten usable
 * templates: every stored template that is sound in its place is kept, the
 * rest come from the defaults, and every repair is reported and warned about.
 */
export function parseMarkmouldArr(text: string): CatalogueRestore {
  const result: CatalogueRestore = { catalogue: [], replacedTemplates: [], replacedFields: [], notes: [] };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  if (!Array.isArray(stored)) {
    result.catalogue = defaultMarkmouldArr();
    result.replacedTemplates = result.catalogue.map((m) => m.id);
    result.notes.push(stored === undefined ? 'not JSON: all templates replaced by defaults' : 'not a list: all templates replaced by defaults');
  } else {
    if (stored.length !== TEMPLATE_COUNT) result.notes.push(`holds ${stored.length} templates instead of ${TEMPLATE_COUNT}`);
    for (let i = 0; i < TEMPLATE_COUNT; i++) {
      const def = markmouldArr[i];
      const v: unknown = stored[i];
      const fault = i < stored.length ? templateFault(v, i) : 'missing';
      if (fault) {
        result.catalogue.push(clone(def));
        result.replacedTemplates.push(def.id);
        result.notes.push(`template ${def.id} replaced by default (${fault})`);
        continue;
      }
      const m = v as Record<string, unknown>;
      const changed: string[] = [];
      const marklist = readMarklist(m.marklist as Record<string, unknown>, def, changed);
      result.catalogue.push({ id: def.id, type: def.type, bgColor: m.bgColor as string, marklist });
      if (changed.length) {
        result.replacedFields.push(...changed);
        result.notes.push(`template ${def.id}: fields ${changed.map((c) => c.slice(c.indexOf('.') + 1)).join(', ')} repaired from defaults`);
      }
    }
  }
  if (result.notes.length) console.warn(`stored ${StorageKeys.markmouldArr} repaired: ${result.notes.join('; ')}`);
  return result;
}

/**
 * The stored catalogue, or null when the key is absent or empty (the screen
 * keeps its working copy). Writes nothing: the next regular write stores the
 * repaired whole.
 */
export function restoreMarkmouldArr(storage: KeyValueStorage): CatalogueRestore | null {
  const text = storage.get(StorageKeys.markmouldArr);
  if (text === null || text === '') return null;
  return parseMarkmouldArr(text);
}
