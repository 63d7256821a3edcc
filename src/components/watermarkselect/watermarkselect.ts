// The template picker: its geometry, the thumbnails' borders, and its grid's
// scroll offset, which survives across screens and runs under
// `watermarkScrollTop` and goes to the selected template's row on opening.

import { reactive } from 'vue';
import { Elements, type Timers } from '../../app/screen';
import type { KeyValueStorage, UI } from '../../platform/types';
import { StorageKeys } from '../../utils/storage-keys';
import { TEMPLATE_COUNT } from '../../utils/watermark';
import { designUnit } from '../../utils/units';

/** Design units. */
export const PICKER = Object.freeze({
  height: 620,
  titleWidth: 659.62,
  lineWidth: 2,
  lineColor: '#616161',
  iconSize: 46.15,
  titleSize: 31,
  titleWeight: 500,
  gridTop: 20,
  gridHeight: 550,
  rowGap: 30.77,
  thumbWidth: 301.46,
  frameRadius: 40,
  frameBorder: 6,
  closeIcon: '/static/icon/white-close.png',
  offIcon: '/static/icon/watermark-close.png',
  editIcon: '/static/icon/mark-edit.png',
});

/** Height over width of the thumbnail pictures. */
export const THUMB_ASPECT = 640 / 520;

export const SELECTED_BORDER = '#73E4D7';
export const PLAIN_BORDER = '#000';

/** After the picker opens, before it scrolls to the selected template. */
export const SCROLL_TO_SELECTED_MS = 300;

/** The element whose height is one step of the scroll. */
export const FIRST_FRAME = 'watermarkselect-frame';

/** Two thumbnails a row: ids 1 and 2 are row 0, 9 and 10 row 4. */
export const thumbRow = (id: number): number => Math.floor((id - 1) / 2);

/** The selected template's frame is marked while the watermark is on; every frame is black while it is off. */
export function thumbBorder(id: number, watermarkSelect: number, unusewatermark: boolean): string {
  return id === watermarkSelect && !unusewatermark ? SELECTED_BORDER : PLAIN_BORDER;
}

export const showsEditMark = (id: number, watermarkSelect: number, unusewatermark: boolean): boolean => id === watermarkSelect && !unusewatermark;

/** A thumbnail frame's height in logical pixels, worked out from the design when it cannot be measured. */
export function frameHeight(screenWidth: number): number {
  return designUnit(screenWidth, PICKER.thumbWidth * THUMB_ASPECT + 2 * PICKER.frameBorder);
}

/** The farthest the grid can scroll, logical pixels. */
export function maxScrollTop(screenWidth: number): number {
  const rows = Math.ceil(TEMPLATE_COUNT / 2);
  const content = rows * frameHeight(screenWidth) + designUnit(screenWidth, (rows - 1) * PICKER.rowGap);
  return Math.max(0, content - designUnit(screenWidth, PICKER.gridHeight));
}

/** The stored offset; 0 when none is stored or it is not an offset the grid can have. */
export function readScrollTop(storage: KeyValueStorage, max: number): number {
  const text = storage.get(StorageKeys.watermarkScrollTop);
  if (text === null) return 0;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = undefined;
  }
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max) return v;
  console.warn(`stored ${StorageKeys.watermarkScrollTop} ${JSON.stringify(text)} is out of range; read as 0`);
  return 0;
}

export interface PickerScrollDeps {
  storage: KeyValueStorage;
  ui: UI;
  timers: Timers;
  /** Logical pixels; 0 when not yet known. */
  screenWidth: () => number;
}

/** The grid's scroll offset; the view applies `scrollTop` whenever `seq` changes. */
export class PickerScroll {
  readonly state = reactive({ scrollTop: 0, seq: 0 });
  readonly els: Elements;

  constructor(private readonly deps: PickerScrollDeps) {
    this.els = new Elements(deps.ui);
    this.state.scrollTop = readScrollTop(deps.storage, this.max());
  }

  private max(): number {
    const w = this.deps.screenWidth();
    // Without a screen width nothing bounds the offset yet but its sign.
    return w > 0 ? maxScrollTop(w) : Number.MAX_SAFE_INTEGER;
  }

  /** Every scroll of the grid. */
  onScroll(top: number): void {
    if (!Number.isFinite(top)) return;
    this.state.scrollTop = top;
    this.deps.storage.set(StorageKeys.watermarkScrollTop, JSON.stringify(top));
  }

  private scrollTo(top: number): void {
    this.state.scrollTop = top;
    this.state.seq++;
  }

  /** The picker opened: it shows where it was, then goes to the selected template's row. */
  opened(selectedId: () => number): void {
    this.scrollTo(this.state.scrollTop);
    this.deps.timers.after(SCROLL_TO_SELECTED_MS, () => {
      const h = this.els.rect(FIRST_FRAME)?.height || frameHeight(this.deps.screenWidth());
      this.scrollTo(thumbRow(selectedId()) * h);
    });
  }
}
