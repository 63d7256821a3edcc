// The one-time explanation before the app first reaches the photo album. The
// camera screen's album button and the preview screen's save share it, so the
// user sees it once for both.

import type { AppContext } from '../../app/context';
import { purviewKey } from '../../utils/storage-keys';

export const ALBUM_NOTICE = {
  title: '请允许读写您的【相册】权限',
  content: '用于获取相册的图片添加水印和将水印照片保存到相册中',
} as const;

/** Whether the album explanation has been shown. */
export function albumNoticeShown(ctx: Pick<AppContext, 'platform'>): boolean {
  const v = ctx.platform.storage.get(purviewKey('Album'));
  return v !== null && v !== '' && v !== 'false';
}

/**
 * Shows the explanation the first time (recording it before it is shown) and
 * resolves whether to go on: at once when it was shown before, else whether
 * the user confirmed it.
 */
export async function explainAlbumOnce(ctx: Pick<AppContext, 'platform'>): Promise<boolean> {
  if (albumNoticeShown(ctx)) return true;
  ctx.platform.storage.set(purviewKey('Album'), 'true');
  const answer = await ctx.platform.ui.modal({ ...ALBUM_NOTICE, showCancel: false });
  return answer.confirm;
}
