import type { FontStacks } from '../platform/types';

// Phones and desktops have no bundled fonts: take the system's, with the common
// CJK faces before the generic family so that Chinese text never turns into
// boxes. The title stack keeps Arial first for the digits and falls back for
// the period words ("上午") of the icon layout's time.
const CJK = '"PingFang SC", "Hiragino Sans GB", "Noto Sans SC", "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif';

/** The family of the body text, for the on-screen overlays that must wrap where the drawn panel does. */
export const SYSTEM_BODY_FAMILY = CJK;

export const systemFonts: FontStacks = Object.freeze({
  title: (px: number) => `bold ${px}px Arial, ${CJK}`,
  body: (px: number) => `${px}px ${CJK}`,
});
