// Time and date texts of the watermark: the clock's parts, the eight formats
// of the date-and-time line, the per-template format choice, and the writer
// of every template's time fields.

import type { KeyValueStorage } from '../platform/types';
import { weekArr } from './config';
import { timeTypeKey } from './storage-keys';
import type { MarkMould } from './types';

/** "0" before a whole number below 10. */
export function addZero(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Period word by two-digit hour ("00" to "23"). */
export const timeSlot: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Array.from({ length: 24 }, (_, h): [string, string] => [
      addZero(h),
      h <= 5 ? '凌晨' : h <= 7 ? '早晨' : h <= 10 ? '上午' : h <= 12 ? '中午' : h <= 16 ? '下午' : h <= 19 ? '傍晚' : '晚上',
    ]),
  ),
);

export interface TimeParts {
  year: string;
  month: string;
  day: string;
  hours: string;
  minutes: string;
  seconds: string;
  /** year.month.day */
  date: string;
  /** hours:minutes */
  time: string;
  /** hours:minutes:seconds */
  timeWithSeconds: string;
  weekday: string;
  period: string;
}

/** The parts of one reading of the local clock. */
export function timeParts(now: Date): TimeParts {
  const year = String(now.getFullYear());
  const month = addZero(now.getMonth() + 1);
  const day = addZero(now.getDate());
  const hours = addZero(now.getHours());
  const minutes = addZero(now.getMinutes());
  const seconds = addZero(now.getSeconds());
  return {
    year,
    month,
    day,
    hours,
    minutes,
    seconds,
    date: `${year}.${month}.${day}`,
    time: `${hours}:${minutes}`,
    timeWithSeconds: `${hours}:${minutes}:${seconds}`,
    weekday: weekArr[now.getDay()],
    period: timeSlot[hours],
  };
}

export interface TimeTypeEntry {
  id: number;
  name: string;
}

const FORMATS: ReadonlyArray<(p: TimeParts) => string> = [
  (p) => `${p.date} ${p.weekday} ${p.time}`,
  (p) => `${p.date} ${p.time}`,
  (p) => `${p.date} ${p.timeWithSeconds}`,
  (p) => `${p.date} ${p.weekday}`,
  (p) => `${p.weekday} ${p.time}`,
  (p) => p.date,
  (p) => p.weekday,
  (p) => p.time,
];

/** The moment written in format `id` (0 to 7). */
export function formatTime(id: number, parts: TimeParts): string {
  return (FORMATS[id] ?? FORMATS[0])(parts);
}

/** A new format list named for `now`. */
export function createTimetypeList(now: Date = new Date()): TimeTypeEntry[] {
  const parts = timeParts(now);
  return FORMATS.map((f, id) => ({ id, name: f(parts) }));
}

/** The stored format of a template; anything but a single digit 0 to 7 counts as none (0). */
export function readTimeType(storage: KeyValueStorage, templateId: number): number {
  const text = storage.get(timeTypeKey(templateId));
  return text !== null && /^[0-7]$/.test(text) ? Number(text) : 0;
}

/**
 * Renames the format list (the one a picker shows, when given) for `now` and
 * writes the time fields of every template of the working copy. Only
 * `context` changes; writes no storage.
 */
export function getCurrentTime(workingCopy: MarkMould[], storage: KeyValueStorage, now: Date = new Date(), list: TimeTypeEntry[] = []): void {
  const parts = timeParts(now);
  for (const entry of list) entry.name = formatTime(entry.id, parts);
  for (const m of workingCopy) {
    const f = m.marklist;
    if (m.type === 0) {
      if (f.time1) f.time1.context = parts.period + parts.time;
      // Same text as the list entry of the stored format, just renamed above.
      if (f.time2) f.time2.context = formatTime(readTimeType(storage, m.id), parts);
    } else {
      if (f.time1) f.time1.context = parts.time;
      if (f.weekday) f.weekday.context = parts.weekday;
      if (f.nianyueri) f.nianyueri.context = parts.date;
    }
  }
}

/** Texts of the format picker. */
export const TIME_TYPE_PICKER_TITLE = '选择时间类型';
export const TIME_TYPE_PICKER_CANCEL = '取消';

/** The picker's handler: feedback, then the chosen format is stored for the selected template. */
export function selectThisTimeType(
  entry: Pick<TimeTypeEntry, 'id'>,
  selectedTemplateId: number,
  storage: KeyValueStorage,
  feedback: () => void,
): void {
  feedback();
  storage.set(timeTypeKey(selectedTemplateId), JSON.stringify(entry.id));
}
