// The prompt that sends the user to the app's page in the system settings
// when a permission was refused for good.

import type { AppContext } from '../../app/context';
import type { ScreenKind } from '../placement/placement';

/** The permission groups the prompt names. */
export type PermissionGroup = '位置' | '相机' | '麦克风' | '相册';

export const SETTINGS_CONFIRM_TEXT = '前往系统设置';

/** The camera screen words the position prompt its own way; everything else, and the album screen, the plain way. */
export function settingsPromptText(group: PermissionGroup, kind: ScreenKind = 'camera'): { title: string; content: string } {
  if (group === '位置' && kind === 'camera') {
    return {
      title: '无法访问位置',
      content: '如果不开启位置的访问权限，将会影响应用的流畅度和部分功能的正常使用，建议前往系统设置，允许应用访问[位置]',
    };
  }
  return { title: `无法访问${group}`, content: `当前无${group}的访问权限，建议前往系统设置，允许应用访问[${group}]` };
}

/**
 * Asks; on confirm runs `beforeOpen` and opens the app's settings page.
 * Resolves whether the user confirmed. The cancel button is the platform's own.
 */
export async function gotoAppPermissionSetting(
  ctx: Pick<AppContext, 'platform'>,
  group: PermissionGroup,
  kind: ScreenKind = 'camera',
  beforeOpen: () => void = () => {},
): Promise<boolean> {
  const answer = await ctx.platform.ui.modal({ ...settingsPromptText(group, kind), confirmText: SETTINGS_CONFIRM_TEXT });
  if (!answer.confirm) return false;
  beforeOpen();
  ctx.platform.permissions.openAppSettings();
  return true;
}
