// The field editor: one row per field of the selected template that has a
// row (`editshow`), in the template's key order.

import { shownValue } from '../../utils/watermark';
import type { MarkItem, MarkMould } from '../../utils/types';

/** Design units. */
export const EDITOR = Object.freeze({
  height: 620,
  zIndex: 13000,
  background: '#4B4B4B',
  titleSize: 31,
  titleWeight: 500,
  lineWidth: 2,
  lineColor: '#646363',
  closeIcon: '/static/icon/white-close.png',
  closeSize: 46.15,
  closeLeft: 38.46,
  rowsHeight: 400,
  finishIcon: '/static/icon/finish-btn.png',
  finishWidth: 346.15,
  toggleSize: 46.15,
  /** The toggle's touch area around its picture. */
  toggleTouchY: 25,
  toggleTouchRight: 63.46,
  textSize: 27,
  textWeight: 400,
  valueWidth: 400,
  arrowIcon: '/static/icon/right-arrow-grey.png',
  arrowSize: 30.77,
  arrowRight: 40.38,
});

export const SELECT_ICON = '/static/icon/select.png';
export const UNSELECT_ICON = '/static/icon/unselect.png';

export interface EditRow {
  key: string;
  item: MarkItem;
  /** The title followed by "：". */
  title: string;
  /** The shown value: the text, or the tip when it is empty. */
  value: string;
  toggleIcon: string;
  /** An arrow shows that the value can be edited. */
  arrow: boolean;
}

export function editRows(mould: MarkMould | undefined): EditRow[] {
  if (!mould) return [];
  return Object.entries(mould.marklist)
    .filter(([, f]) => f.editshow)
    .map(([key, item]) => ({
      key,
      item,
      title: `${item.title}：`,
      value: shownValue(item),
      toggleIcon: item.select ? SELECT_ICON : UNSELECT_ICON,
      arrow: item.canedit,
    }));
}
