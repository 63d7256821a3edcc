// What a saved photo says about itself inside the file: when the shot was
// taken (with the place's UTC offset), when the file was made, where (WGS-84
// GPS tags, only from a real fix), the app that made it and the panel's text.

import type { ExifGps, ExifRecord } from './jpeg/exif';
import { localExifTime } from './jpeg/exif-time';
import type { ImageItem, ShotPosition, WatermarkData } from './types';

export const APP_NAME = 'Quillora';

/** "Quillora 1.1.5": Exif's Software tag holds printable ASCII only. */
export function softwareOf(version: string): string {
  const v = version.replace(/[^\x20-\x7e]/g, '').trim();
  return v ? `${APP_NAME} ${v}` : APP_NAME;
}

// Line breaks, other control characters and separators would split a line or break a reader of them.
const NOT_IN_A_LINE = /[\p{Cc}\u2028\u2029]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/gu;

/**
 * The panel's text, one line per field that has a text: its title, "：" and
 * the text, in the panel's order. None without a panel.
 */
export function panelLines(data: WatermarkData | undefined): string[] {
  const lines: string[] = [];
  for (const entry of data?.marklist ?? []) {
    const text = (typeof entry?.context === 'string' ? entry.context : '').replace(NOT_IN_A_LINE, ' ').trim();
    if (text === '') continue;
    const title = (typeof entry.title === 'string' ? entry.title : '').replace(NOT_IN_A_LINE, ' ').trim();
    lines.push(title ? `${title}：${text}` : text);
  }
  return lines;
}

export function exifGps(p: ShotPosition): ExifGps {
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    ...(p.accuracy !== undefined ? { accuracy: p.accuracy } : {}),
    ...(p.altitude !== undefined ? { altitude: p.altitude } : {}),
    ...(p.time !== undefined ? { time: p.time } : {}),
  };
}

export interface SavedFacts {
  /** The moment of the shot, ms since the epoch. */
  takenAt: number;
  /** When the file is made, ms since the epoch. */
  stampedAt: number;
  /** Where the shot was taken; no GPS tags without one. */
  position?: ShotPosition | null;
  lines?: readonly string[];
  software: string;
}

/** The Exif record of a saved file, its times in this phone's zone. */
export function savedExif(f: SavedFacts): ExifRecord {
  return {
    taken: localExifTime(f.takenAt),
    stamped: localExifTime(f.stampedAt),
    software: f.software,
    ...(f.lines && f.lines.length ? { comment: [...f.lines] } : {}),
    ...(f.position ? { gps: exifGps(f.position) } : {}),
  };
}

/**
 * The Exif record of a camera shot's saved file (a collage's: its first
 * shot's): the record's moment (`otherwise` for a record made without one),
 * its fix and its panel.
 */
export function shotExif(item: ImageItem, o: { otherwise: number; stampedAt: number; software: string }): ExifRecord {
  // A stored record is read as it is: any member may be missing or broken.
  const r: Partial<Record<string, unknown>> = item && typeof item === 'object' ? (item as unknown as Record<string, unknown>) : {};
  const takenAt = typeof r.takenAt === 'number' && Number.isFinite(r.takenAt) ? r.takenAt : o.otherwise;
  return savedExif({
    takenAt,
    stampedAt: o.stampedAt,
    position: validPosition(r.position),
    lines: recordLines(item),
    software: o.software,
  });
}

/** The panel lines of a stored record: none for a shot without watermark or a record without a panel. */
export function recordLines(item: ImageItem | undefined): string[] {
  const r: Partial<Record<string, unknown>> = item && typeof item === 'object' ? (item as unknown as Record<string, unknown>) : {};
  const data = r.watermarkData as WatermarkData | undefined;
  return r.unusewatermark === true || !data || !Array.isArray(data.marklist) ? [] : panelLines(data);
}

/** A stored record's position, when it is one. */
export function validPosition(p: unknown): ShotPosition | null {
  if (!p || typeof p !== 'object') return null;
  const { latitude, longitude, accuracy, altitude, time } = p as Record<string, unknown>;
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!num(latitude) || !num(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return {
    latitude,
    longitude,
    ...(num(accuracy) && accuracy >= 0 ? { accuracy } : {}),
    ...(num(altitude) ? { altitude } : {}),
    ...(num(time) ? { time } : {}),
  };
}
