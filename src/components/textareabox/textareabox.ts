// The text box for a field's text: its limit, counter and geometry.

/** Most characters a field's text may have. */
export const TEXTAREA_MAX = 30;
export const TEXTAREA_PLACEHOLDER = '请输入内容...';

/** Design units unless named otherwise. */
export const TEXTAREA_BOX = Object.freeze({
  zIndex: 15000,
  /** Logical pixels above the safe-area bottom inset. */
  bottomGap: 10,
  rowWidth: 673.08,
  buttonWidth: 100,
  titleSize: 40,
  titleWeight: 500,
  areaTop: 19.23,
  areaWidth: 673.08,
  areaHeight: 209.62,
  areaBackground: '#5C5C5C',
  areaRadius: 19,
  textSize: 31,
  textColor: '#B7B7B7',
  clearSize: 40,
  counterSize: 27,
  closeIcon: '/static/icon/textarea-close.png',
  finishIcon: '/static/icon/textarea-finish.png',
  clearIcon: '/static/icon/fang-close.png',
});

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The text cut to the limit. Counted as the text field counts its own limit
 * (UTF-16 units), never leaving half of a character at the cut.
 */
export function limitText(text: string, max: number = TEXTAREA_MAX): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return isHighSurrogate(cut.charCodeAt(cut.length - 1)) ? cut.slice(0, -1) : cut;
}

/** "12/30". */
export function counterText(text: string, max: number = TEXTAREA_MAX): string {
  return `${text.length}/${max}`;
}
