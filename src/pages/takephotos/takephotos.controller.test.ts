import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../utils/storage-keys';
import { EDIT_AREA_HEIGHT, h, openCamera, shoot } from './camera-test-kit';
import { forgetAllPlaces } from './placement';
import { visibleSlots } from './takephotos.controller';

beforeEach(() => {
  vi.useFakeTimers();
  forgetAllPlaces();
});
afterEach(() => vi.useRealTimers());

const captions = (slots: ReturnType<typeof visibleSlots>) => slots.map((s) => s?.caption ?? null);

describe('camera screen: the controls of each mode', () => {
  it.each([
    ['take', 0, ['相册', '位置', '翻转', '水印']],
    ['spell', 0, [null, '翻转', '水印', '版式']],
    ['spell', 1, ['撤回', '翻转', '水印', '版式']],
  ] as const)('in "%s" with %i shots shows %o beside the shutter', (mode, shots, shown) => {
    expect(captions(visibleSlots(mode, shots))).toEqual(shown);
  });

  it('after the first shot of a series shows "撤回" and the series bar', async () => {
    const t = await openCamera({ later: true, stored: { [StorageKeys.firstSpell]: 'true' } });
    t.c.changeMode('spell');
    expect([t.c.slots[0], t.c.seriesEmpty]).toEqual([null, true]);
    await shoot(t);
    expect([t.c.slots[0]?.caption, t.c.seriesEmpty]).toEqual(['撤回', false]);
  });

  it('"版式" opens the layout picker 300 ms later; closing it gives feedback, choosing keeps it open', async () => {
    const t = await openCamera({ later: true, stored: { [StorageKeys.firstSpell]: 'true' } });
    t.c.changeMode('spell');
    t.c.bottomControl(3);
    await vi.advanceTimersByTimeAsync(299);
    expect(t.c.capture.state.composeShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c.capture.state.composeShow).toBe(true);
    t.c.capture.selectThisCompose(2);
    expect(t.c.capture.state.composeShow).toBe(true);
    const before = t.feedbacks();
    t.c.capture.closeCompose();
    expect(t.feedbacks()).toBe(before + 1);
  });

  it.each([['watermarkShow'], ['timetypeShow']] as const)('closing the %s picker gives feedback; opening it does not', async (sheet) => {
    const t = await openCamera({ later: true });
    t.c.sheets[sheet] = true;
    expect(t.feedbacks()).toBe(0);
    t.c.sheets[sheet] = false;
    expect(t.feedbacks()).toBe(1);
  });

  it('"水印" turns the panel upright, opens the template picker at once and lifts the panel 300 ms later', async () => {
    const t = await openCamera({ later: true });
    t.app.platform.accelerometer.emit({ x: 9.6, y: 0.4, z: 1 });
    await vi.advanceTimersByTimeAsync(600);
    t.c.bottomControl(3);
    expect(t.c.place.state.rotate).toBe(0);
    expect(t.c.sheets.watermarkShow).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(t.c.place.state.watermarkY).toBe(480);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c.place.state.watermarkY + h).toBeCloseTo(EDIT_AREA_HEIGHT, 6);
  });

  it.each([1, 3])('"位置" with template %i opens the place picker 300 ms later', async (id) => {
    const t = await openCamera({ later: true, mouldid: id });
    t.c.bottomControl(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(t.parts.log).not.toContain('selectLocation');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.parts.log).toContain('selectLocation');
  });

  it('"位置" with template 2 opens the field editor with the text box of its typed address, then lifts the panel', async () => {
    const t = await openCamera({ later: true, mouldid: 2 });
    t.c.bottomControl(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.c.sheets).toMatchObject({ watermarkEditShow: true, textareaBoxShow: true });
    expect(t.parts.textBoxes).toEqual(['inputaddress']);
    await vi.advanceTimersByTimeAsync(300);
    const s = t.c.place.state;
    expect([s.rotate, s.transparent]).toEqual([0, false]);
    expect(s.watermarkY + h).toBeCloseTo(EDIT_AREA_HEIGHT, 6);
  });

  it('a tap on the overlay opens the field editor, except while shooting without a watermark', async () => {
    const t = await openCamera({ later: true });
    t.c.overlayTap();
    t.c.work.state.unusewatermark = true;
    t.c.overlayTap();
    expect(t.parts.log.filter((l) => l === 'setWaterMarkEdit')).toHaveLength(1);
  });
});
