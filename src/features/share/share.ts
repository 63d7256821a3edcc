// Handing a finished picture to the system share sheet, for the preview and
// album screens. The share button always answers: the sheet itself, or a word
// of why there is none. A browser that shares only links or text cannot share
// the picture, and the user is told so rather than shown a sheet without it.

import type { AppContext } from '../../app/context';
import { CANCELLED, FAILED, NEEDS_USER_GESTURE, UNSUPPORTED, failure, type Outcome, type SaveOptions } from '../../platform/types';

export const SHARE_UNSUPPORTED_TEXT = '当前浏览器不支持分享图片，请保存后分享';
export const SHARE_FAILED_TEXT = '分享失败，请重试';
/** The sheet opens only from a tap and the picture took too long to make: one more tap opens it. */
export const SHARE_READY = { title: '图片已生成', content: '点击“分享”打开分享面板', confirmText: '分享', cancelText: '取消' } as const;
export const SHARE_TOAST_MS = 2000;

/** Whether this phone or browser can share a picture file at all; false also when asking fails. */
export function canSharePictures(ctx: Pick<AppContext, 'platform'>): Promise<boolean> {
  return ctx.platform.files.canSharePictures().catch(() => false);
}

/** Says that pictures cannot be shared here, and how to get one out instead. */
export function tellUnsupported(ctx: Pick<AppContext, 'platform'>): void {
  ctx.platform.ui.toast(SHARE_UNSUPPORTED_TEXT, { icon: 'none', duration: SHARE_TOAST_MS });
}

export interface ShareScreen {
  /** Ends the screen's mask; called before anything is shown, as a toast or a dialog must not sit under it (or go with it). */
  release(): void;
  /** The screen is still open: nothing is said on a screen the user has left. */
  isOpen(): boolean;
}

/**
 * Opens the share sheet with the picture and answers how it ended, once the
 * user has been told anything there is to tell.
 */
export async function sharePicture(ctx: Pick<AppContext, 'platform'>, path: string, options: SaveOptions, screen: ShareScreen): Promise<Outcome> {
  const { files, ui } = ctx.platform;
  const release = () => screen.release();
  const share = () => files.share(path, options).catch((e: unknown) => failure(FAILED, String(e)));
  let r = await share();
  if (!r.ok && r.code === NEEDS_USER_GESTURE && screen.isOpen()) {
    release();
    const again = await ui.modal(SHARE_READY).catch(() => ({ confirm: false, cancel: true }));
    if (!again.confirm) return failure(CANCELLED, 'the share was not asked for again');
    // Opened from this tap; a second refusal is a failure like any other.
    r = await share();
  }
  release();
  if (r.ok || r.code === CANCELLED) return r;
  console.warn(`share: no share sheet: ${r.message}`);
  if (!screen.isOpen()) return r;
  if (r.code === UNSUPPORTED) tellUnsupported(ctx);
  else ui.toast(SHARE_FAILED_TEXT, { icon: 'none', duration: SHARE_TOAST_MS });
  return r;
}
