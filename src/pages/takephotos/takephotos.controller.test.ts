/*
 * Drives the camera screen's controller without rendering its view and checks which controls,
 * sheets, panel positions and feedbacks follow from an action. A test opens the screen with
 * `openCamera`, acts through the controller, then moves the fake clock by the delays in
 * `CAMERA_TIMING`, often stopping one millisecond short to prove that nothing has happened yet.
 * Results are read from the state of the parts that the controller joins. The first group covers
 * the controls beside the shutter, the second the position flow and how picker, editor and panel
 * give way to one another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../utils/storage-keys';
import { EDIT_AREA_HEIGHT, h, MAP_ADDRESS, MAP_PLACES, MAP_WEATHER, openCamera, shoot } from './takephotos.test-kit';
import { visibleSlots } from './takephotos.controller';
import { CAMERA_TIMING as T } from './takephotos.policy';

// The fake clock has to be in place before `openCamera` runs, or delays scheduled while opening
// would run on real time and the advances below would not reach them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const captions = (slots: ReturnType<typeof visibleSlots>) => slots.map((s) => s?.caption ?? null);

describe('camera screen: the controls of each mode', () => {
  it.each([
    ['take', 0, ['相册', '位置', '翻转', '水印']],
    ['spell', 0, [null, '翻转', '水印', '版式']],
    ['spell', 1, ['撤回', '翻转', '水印', '版式']],
  ] as const)('in "%s" with %i shots shows %o beside the shutter', (mode, shots, shown) => {
    // A hidden control stays in the row as null, so the others keep their index: in "spell", slot
    // 0 goes from null at 0 shots to "撤回" at 1 while "翻转" remains slot 1.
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
    // The index is looked up in the current mode's row, so 3 means "版式" only because the mode was
    // changed first; in "take" it is "水印".
    t.c.bottomControl(3);
    await vi.advanceTimersByTimeAsync(T.composeOpen - 1);
    expect(t.c.capture.state.composeShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c.capture.state.composeShow).toBe(true);
    t.c.capture.selectThisCompose(2);
    expect(t.c.capture.state.composeShow).toBe(true);
    // Counted after opening, since pressing the control gives a feedback of its own. The watcher
    // on `composeShow` is synchronous, so the closing one can be read without waiting.
    const before = t.feedbacks();
    t.c.capture.closeCompose();
    expect(t.feedbacks()).toBe(before + 1);
  });

  it.each([['watermarkShow'], ['timetypeShow']] as const)('closing the %s picker gives feedback; opening it does not', async (sheet) => {
    const t = await openCamera({ later: true });
    // The sheet is switched directly, with no handler called: the feedback hangs on the state
    // going from true to false, however the picker comes to be closed.
    t.c.sheets[sheet] = true;
    expect(t.feedbacks()).toBe(0);
    t.c.sheets[sheet] = false;
    expect(t.feedbacks()).toBe(1);
  });

  it('"水印" turns the panel upright, opens the template picker at once and lifts the panel 300 ms later', async () => {
    const t = await openCamera({ later: true });
    // Turns the panel first; the same reading gives a `rotate` of 90 in the template 2 test below.
    // Without it, the check for 0 would also pass on a panel that had never turned.
    t.app.platform.accelerometer.emit({ x: 9.6, y: 0.4, z: 1 });
    await vi.advanceTimersByTimeAsync(600);
    t.c.bottomControl(3);
    expect(t.c.place.state.rotate).toBe(0);
    expect(t.c.sheets.watermarkShow).toBe(true);
    await vi.advanceTimersByTimeAsync(T.liftForPicker - 1);
    expect(t.c.place.state.watermarkY).toBe(480);
    await vi.advanceTimersByTimeAsync(1);
    // Top plus panel height is the bottom edge, which must meet the end of the edit area; the
    // comparison allows for floating-point rounding.
    expect(t.c.place.state.watermarkY + h).toBeCloseTo(EDIT_AREA_HEIGHT, 6);
  });

  it.each([1, 3])('"位置" with template %i opens the place picker with the nearby places 300 ms later', async (id) => {
    const t = await openCamera({ later: true, mouldid: id });
    t.c.bottomControl(1);
    await vi.advanceTimersByTimeAsync(T.panelOpen - 1);
    expect(t.parts.log).not.toContain('selectLocation');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.parts.log).toContain('selectLocation');
    expect(t.c.sheets.selectLocationShow).toBe(true);
    expect(t.c.location.state.showPoisList.map((p) => p.name)).toEqual(MAP_PLACES.map((p) => p.name));
    expect(t.map.asked.at(-1)).toBe('around 116.397128,39.916527');
  });

  it('"位置" with template 2 opens the field editor with the text box of its typed address, then lifts the panel', async () => {
    const t = await openCamera({ later: true, mouldid: 2 });
    t.app.platform.accelerometer.emit({ x: 9.6, y: 0.4, z: 1 });
    await vi.advanceTimersByTimeAsync(600);
    expect(t.c.place.state.rotate).toBe(90);
    t.c.bottomControl(1);
    await vi.advanceTimersByTimeAsync(T.panelOpen - 1);
    expect(t.c.sheets.watermarkEditShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c.sheets).toMatchObject({ watermarkEditShow: true, textareaBoxShow: true, selectLocationShow: false });
    expect(t.c.editing.state).toMatchObject({ editmarktitle: 'inputaddress', textareaTitle: '施工地址', textareaBoxEnter: '', textareaplaceholder: '请输入施工地址' });
    expect(t.c.place.state.rotate).toBe(0);
    await vi.advanceTimersByTimeAsync(T.panelOpen);
    const s = t.c.place.state;
    expect(s.transparent).toBe(false);
    expect(s.watermarkY + h).toBeCloseTo(EDIT_AREA_HEIGHT, 6);
    // The press on the control accounts for this one feedback, so opening the editor adds none.
    expect(t.feedbacks()).toBe(1);
  });

  it('a tap on the overlay opens the field editor, except while shooting without a watermark', async () => {
    const t = await openCamera({ later: true });
    t.c.overlayTap();
    t.c.work.state.unusewatermark = true;
    t.c.overlayTap();
    expect(t.parts.log.filter((l) => l === 'setWaterMarkEdit')).toHaveLength(1);
  });
});

describe('camera screen: the position flow and the panels wired in', () => {
  it('fills the overlay from the fix and shows the weather pill only once the weather is known', async () => {
    const t = await openCamera({ later: true }, 0);
    t.parts.holdFix = true;
    // A whole second passes with the fix held back, so the pill is missing for want of a fix and
    // not because a delay is still running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.c.weatherShown).toBe(false);
    t.parts.completeFix();
    await vi.advanceTimersByTimeAsync(T.regeo - 1);
    expect(t.c.weatherShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c.weatherShown).toBe(true);
    expect(t.c.location.state.weatherStr).toBe(MAP_WEATHER);
    const fields = t.c.work.selected.marklist;
    expect([fields.address?.context, fields.weather?.context, fields.location?.context]).toEqual([MAP_ADDRESS, MAP_WEATHER, '116.397128°E,39.916527°N']);
    // The panel is placed and the mask goes as the flow says.
    await vi.advanceTimersByTimeAsync(T.placeAfterFix + T.hideLoading);
    expect(t.app.platform.ui.loading).toBeNull();
    expect(t.c.place.state.movableAreaWidth).toBe(380);
  });

  it('a failed weather answer keeps the pill hidden', async () => {
    const t = await openCamera({ later: true }, 0);
    // Replaced before the clock moves, because the weather is asked for only as the position flow
    // advances.
    t.map.getWeather = async () => null;
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.c.weatherShown).toBe(false);
    expect(t.app.platform.ui.toasts()).toEqual(['获取天气信息失败！']);
  });

  it('a place picked in the picker becomes the address of the overlay, and the panel goes back to its place', async () => {
    const t = await openCamera({ later: true, mouldid: 3 });
    t.c.bottomControl(1);
    await vi.advanceTimersByTimeAsync(T.panelOpen + T.pickerLift);
    const before = t.feedbacks();
    t.c.location.selectThisPois('金茂大厦', 'B0C');
    expect(t.feedbacks()).toBe(before + 1);
    expect(t.c.sheets.selectLocationShow).toBe(false);
    // The address is the area's name followed by the name of the picked place, here "北京市东城区东华门街道"
    // and "金茂大厦".
    expect(t.c.work.selected.marklist.address?.context).toBe('北京市东城区东华门街道金茂大厦');
    expect(t.c.location.state.PoisList[0].name).toBe('金茂大厦');
    await vi.advanceTimersByTimeAsync(T.pickerReplace - 1);
    expect(t.c.place.state.transparent).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The panel is hidden while it is being placed again, then reappears with its bottom edge at
    // 590.
    expect(t.c.place.state.transparent).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(t.c.place.state).toMatchObject({ transparent: false, watermarkX: 0, watermarkY: 590 - h });
  });

  it('the field editor\'s address row opens the place picker over the editor, and a pick leaves the editor open', async () => {
    const t = await openCamera({ later: true, mouldid: 1 });
    t.c.overlayTap();
    await vi.advanceTimersByTimeAsync(T.editorOpen + T.editorLift);
    expect(t.c.sheets.watermarkEditShow).toBe(true);
    t.c.editing.setMarkMessage({ item: t.c.work.field('address')!, i: 'address' });
    await vi.advanceTimersByTimeAsync(T.panelOpen);
    expect(t.c.sheets).toMatchObject({ watermarkEditShow: true, selectLocationShow: true });
    t.c.location.selectThisPois('正义路(地铁站)', 'B0A');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.c.sheets).toMatchObject({ watermarkEditShow: true, selectLocationShow: false });
    expect(t.c.work.selected.marklist.address?.context).toBe('北京市东城区东华门街道正义路(地铁站)');
    // Still lifted clear of the editor.
    expect(t.c.place.state.watermarkY + h).toBeLessThanOrEqual(EDIT_AREA_HEIGHT + 1e-6);
  });

  it('closing the field editor while the time format picker is open closes only that picker; a second close closes the editor', async () => {
    const t = await openCamera({ later: true, mouldid: 1 });
    t.c.overlayTap();
    await vi.advanceTimersByTimeAsync(T.editorOpen + T.editorLift);
    t.c.editing.setMarkMessage({ item: t.c.work.field('time2')!, i: 'time2' });
    await vi.advanceTimersByTimeAsync(T.panelOpen);
    expect(t.c.sheets.timetypeShow).toBe(true);
    const before = t.feedbacks();
    // Not awaited, so that the test itself can move the fake clock through the closing delay.
    void t.c.editing.closeWatermarkEdit();
    await vi.advanceTimersByTimeAsync(T.editorClose);
    expect(t.c.sheets).toMatchObject({ timetypeShow: false, watermarkEditShow: true });
    // The close icon's feedback and the picker's closing: one each, not two for the picker.
    expect(t.feedbacks()).toBe(before + 2);
    void t.c.editing.closeWatermarkEdit();
    await vi.advanceTimersByTimeAsync(T.editorClose + T.editorHide);
    expect(t.c.sheets.watermarkEditShow).toBe(false);
  });

  it('after the no-watermark icon the panel stays hidden and a shot is handed over plain; a template picked again shows it', async () => {
    const t = await openCamera({ later: true });
    t.c.bottomControl(3);
    await t.c.editing.closeWaterMark(1);
    // Long enough to outlast the lift scheduled by pressing "水印", so a late placement would show
    // up here as a visible panel.
    await vi.advanceTimersByTimeAsync(3000);
    expect([t.c.work.state.unusewatermark, t.c.place.state.transparent]).toEqual([true, true]);
    // The shutter's check for a measured panel is skipped without a watermark, so a hidden panel
    // does not block the shot.
    await shoot(t);
    expect(t.handedOver()).toEqual([expect.objectContaining({ unusewatermark: true, cameraDirection: 'back' })]);
    await t.app.nav.navigateBack();
    t.c.bottomControl(3);
    await t.c.editing.goToMarkEdit({ id: 2 });
    // Waits out the placement, during which the panel is transparent even though the watermark is
    // in use again.
    await vi.advanceTimersByTimeAsync(600);
    expect([t.c.work.state.unusewatermark, t.c.place.state.transparent]).toEqual([false, false]);
  });
});
