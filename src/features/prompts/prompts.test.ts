/*
 * Checks the wording of the settings prompt and the order in which it acts, against the memory
 * platform. The position's text is taken from each screen's policy and the other groups' from the
 * shared wording, so a change in either place shows up here.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { ALBUM_POLICY } from '../../pages/takephotos/albumselect.policy';
import { CAMERA_POLICY } from '../../pages/takephotos/takephotos.policy';
import { gotoAppPermissionSetting, settingsPromptText, type PermissionGroup } from './prompts';

/** The prompt a screen shows for a group: its policy's own for the position. */
const promptOn = (group: PermissionGroup, kind: 'camera' | 'album') =>
  group === '位置' ? { camera: CAMERA_POLICY, album: ALBUM_POLICY }[kind].location.settingsPrompt : settingsPromptText(group);

describe('settings prompt', () => {
  it.each([
    ['位置', 'camera', '无法访问位置', '如果不开启位置的访问权限，将会影响应用的流畅度和部分功能的正常使用，建议前往系统设置，允许应用访问[位置]'],
    ['位置', 'album', '无法访问位置', '当前无位置的访问权限，建议前往系统设置，允许应用访问[位置]'],
    ['相机', 'camera', '无法访问相机', '当前无相机的访问权限，建议前往系统设置，允许应用访问[相机]'],
    ['相册', 'camera', '无法访问相册', '当前无相册的访问权限，建议前往系统设置，允许应用访问[相册]'],
  ] as const)('for %s on the %s screen', (group, kind, title, content) => {
    expect(promptOn(group, kind)).toEqual({ title, content });
  });

  it('opens the settings only when confirmed, after the caller noted it', async () => {
    const platform = createMemoryPlatform();
    const order: string[] = [];
    // One scripted answer, a cancel, is used up by the first call; the second has none scripted
    // and relies on the memory platform confirming.
    platform.ui.modalAnswers = [{ confirm: false, cancel: true }];
    expect(await gotoAppPermissionSetting({ platform }, '麦克风', () => order.push('noted'))).toBe(false);
    expect(platform.permissions.settingsOpened).toBe(0);
    // The callback records the opened count as it runs: 0 proves it ran before the settings
    // opened, and the missing 'noted' that a cancel skips it.
    expect(await gotoAppPermissionSetting({ platform }, '麦克风', () => order.push(`noted ${platform.permissions.settingsOpened}`))).toBe(true);
    expect(order).toEqual(['noted 0']);
    expect(platform.permissions.settingsOpened).toBe(1);
    const modal = platform.ui.events.find((e) => e.kind === 'modal');
    expect(modal).toMatchObject({ options: { title: '无法访问麦克风', confirmText: '前往系统设置' } });
    expect(modal?.kind === 'modal' && modal.options.showCancel).toBeUndefined();
  });
});
