// The prompt that sends the user to the app's page in the system settings
// when a permission was refused for good.

import type { AppContext } from '../../app/context';

/** The permission groups the prompt names. */
export type PermissionGroup = '位置' | '相机' | '麦克风' | '相册';

export interface SettingsPromptText {
  title: string;
  content: string;
}

export const SETTINGS_CONFIRM_TEXT = '前往系统设置';

/** The prompt's plain wording for a group. */
export function settingsPromptText(group: PermissionGroup): SettingsPromptText {
  return { title: `无法访问${group}`, content: `当前无${group}的访问权限，建议前往系统设置，允许应用访问[${group}]` };
}

/** The camera screen words the position prompt its own way. */
export const CAMERA_POSITION_PROMPT: SettingsPromptText = Object.freeze({
  title: '无法访问位置',
  content: '如果不开启位置的访问权限，将会影响应用的流畅度和部分功能的正常使用，建议前往系统设置，允许应用访问[位置]',
});

/**
 * Asks (in the plain wording of a group, or in the text given); on confirm
 * runs `beforeOpen` and opens the app's settings page. Resolves whether the
 * user confirmed. The cancel button is the platform's own.
 */
export async function gotoAppPermissionSetting(
  ctx: Pick<AppContext, 'platform'>,
  prompt: PermissionGroup | SettingsPromptText,
  beforeOpen: () => void = () => {},
): Promise<boolean> {
  const text = typeof prompt === 'string' ? settingsPromptText(prompt) : prompt;
  const answer = await ctx.platform.ui.modal({ ...text, confirmText: SETTINGS_CONFIRM_TEXT });
  if (!answer.confirm) return false;
  beforeOpen();
  ctx.platform.permissions.openAppSettings();
  return true;
}
