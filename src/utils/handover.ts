// How a shot travels from the camera screen to the preview screen: the
// `ImageItem` records under `ImageArr`, the camera box under `cameraData`,
// and the preview page's address. Also where the panel's corner lies in the
// upright picture, which the renderer shares.

import type { KeyValueStorage } from '../platform/types';
import type {
  CameraData,
  CameraSide,
  ImageItem,
  MarkMould,
  PhoneDirection,
  PlainImageItem,
  Rotate,
  ShotFacts,
  WatermarkData,
  WatermarkEntry,
  WatermarkedImageItem,
} from './types';
import { StorageKeys } from './storage-keys';

/** The drag area lies this far inside every edge of the camera box. */
export const DRAG_MARGIN = 5;

// ---------------------------------------------------------------- geometry

export interface PanelPlace {
  /** Top-left of the panel's frame inside the drag area. */
  watermarkX: number;
  watermarkY: number;
  /** The panel's size unturned. */
  watermarkWidth: number;
  watermarkHeight: number;
}

/** The panel's top-left corner in the upright picture. */
export function panelCorner(rotate: Rotate, W: number, H: number, place: PanelPlace): { watermarkTop: number; watermarkLeft: number } {
  const { watermarkX: x, watermarkY: y, watermarkWidth: w, watermarkHeight: h } = place;
  const m = DRAG_MARGIN;
  switch (rotate) {
    case 0:
      return { watermarkTop: y + m, watermarkLeft: x + m };
    case 90:
      return { watermarkTop: W - x - h - m, watermarkLeft: y + m };
    case 180:
      return { watermarkTop: H - y - h - m, watermarkLeft: W - x - w - m };
    case 270:
      return { watermarkTop: x + m, watermarkLeft: H - y - w - m };
  }
}

// ---------------------------------------------------------------- records

/** The selected fields of a template as title/text pairs, in field order. */
export function flattenWatermark(mould: MarkMould): WatermarkData {
  const marklist: WatermarkEntry[] = [];
  for (const f of Object.values(mould.marklist)) {
    if (!f.select) continue;
    const text = f.context !== '' ? f.context : f.tip;
    marklist.push(text ? { title: f.title, context: text } : { title: f.title });
  }
  return { bgColor: mould.bgColor, marklist };
}

export interface ShotInput extends PanelPlace, ShotFacts {
  /** The kept picture file in app storage. */
  url: string;
  catalogue: readonly MarkMould[];
  /** Selected template id, 1 to 10. */
  watermarkSelect: number;
  /** The user shoots without a watermark. */
  unusewatermark: boolean;
  /** Current camera box size W × H. */
  cameraWidth: number;
  cameraHeight: number;
  rotate: Rotate;
  phoneDirection: PhoneDirection;
  cameraDirection: CameraSide;
}

/** The camera's facts about the shot, after the record's own members, each only when known. */
function shotFacts(s: ShotFacts): ShotFacts {
  const facts: ShotFacts = {};
  if (s.region) facts.region = { left: s.region.left, top: s.region.top, width: s.region.width, height: s.region.height };
  if (s.takenAt !== undefined && Number.isFinite(s.takenAt)) {
    facts.takenAt = s.takenAt;
    if (s.timeErrorMs !== undefined && Number.isFinite(s.timeErrorMs)) facts.timeErrorMs = s.timeErrorMs;
  }
  if (s.position) facts.position = { ...s.position };
  return facts;
}

/** One hand-over record for a shot. */
export function makeImageItem(s: ShotInput): ImageItem {
  if (s.unusewatermark) {
    const plain: PlainImageItem = {
      url: s.url,
      unusewatermark: true,
      cameraDirection: s.cameraDirection,
      phoneDirection: s.phoneDirection,
      ...shotFacts(s),
    };
    return plain;
  }
  const { watermarkTop, watermarkLeft } = panelCorner(s.rotate, s.cameraWidth, s.cameraHeight, s);
  const item: WatermarkedImageItem = {
    url: s.url,
    watermarkWidth: s.watermarkWidth,
    watermarkHeight: s.watermarkHeight,
    watermarkData: flattenWatermark(s.catalogue[s.watermarkSelect - 1]),
    watermarkSelect: s.watermarkSelect,
    watermarkTop,
    watermarkLeft,
    cameraDirection: s.cameraDirection,
    phoneDirection: s.phoneDirection,
    ...shotFacts(s),
  };
  return item;
}

export const isPlainImageItem = (item: ImageItem): item is PlainImageItem => 'unusewatermark' in item && item.unusewatermark === true;

// ---------------------------------------------------------------- storage

/** Replaces the whole hand-over list. */
export function writeImageArr(storage: KeyValueStorage, items: readonly ImageItem[]): void {
  storage.set(StorageKeys.ImageArr, JSON.stringify(items));
}

/** The handed-over list: absent counts as empty; an unreadable value too, with a warning. */
export function readImageArr(storage: KeyValueStorage): ImageItem[] {
  const text = storage.get(StorageKeys.ImageArr);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (Array.isArray(list)) return list as ImageItem[];
  } catch {
    // reported below
  }
  console.warn(`stored ${StorageKeys.ImageArr} is not a list of records; read as empty`);
  return [];
}

function parseCameraData(text: string | null): CameraData | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as CameraData) : null;
  } catch {
    return null;
  }
}

const usableBox = (box: CameraData | null) => !!box && Number.isFinite(box.width) && Number.isFinite(box.height);

/**
 * Keeps the first measured camera box: writes only when nothing usable is
 * stored (an unreadable value would leave the preview without a size).
 * Answers whether it wrote.
 */
export function storeCameraDataOnce(storage: KeyValueStorage, box: CameraData): boolean {
  if (usableBox(parseCameraData(storage.get(StorageKeys.cameraData)))) return false;
  storage.set(StorageKeys.cameraData, JSON.stringify(box));
  return true;
}

/** The stored camera box; absent or unreadable counts as the empty record. */
export function readCameraData(storage: KeyValueStorage): CameraData {
  const text = storage.get(StorageKeys.cameraData);
  const box = parseCameraData(text);
  if (text !== null && !box) console.warn(`stored ${StorageKeys.cameraData} is unreadable; read as empty`);
  return box ?? {};
}

// ---------------------------------------------------------------- preview address

export type ShootMode = 'take' | 'spell';
/** Collage layouts: 0 single column, 1 two columns, 2 two-by-two, 3 three-by-two. */
export type ComposeLayout = 0 | 1 | 2 | 3;

/** The preview screen's query for a hand-over: the layout only for a series. */
export function previewQuery(mode: ShootMode, compose: ComposeLayout = 0): { mode: ShootMode; compose?: ComposeLayout } {
  return mode === 'spell' ? { mode, compose } : { mode };
}

export interface PreviewQuery {
  mode: ShootMode;
  /** The layout in "spell" mode; 0 in "take" mode. */
  compose: ComposeLayout;
}

/** The preview screen's query: unknown or absent `mode` is "take", `compose` outside 0..3 is 0. */
export function readPreviewQuery(query: Readonly<Record<string, string | undefined>>): PreviewQuery {
  if (query.mode !== 'spell') return { mode: 'take', compose: 0 };
  const c = query.compose;
  return { mode: 'spell', compose: c !== undefined && /^[0-3]$/.test(c) ? (Number(c) as ComposeLayout) : 0 };
}
