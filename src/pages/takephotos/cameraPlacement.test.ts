/*
 * Exercises the panel laid over the camera preview: how accelerometer readings become one of four
 * orientations, where the panel stands in each, and how it is lifted above a bottom panel. The
 * pure functions are checked with bare numbers, while most tests open a whole camera screen, feed
 * it readings or drags and read the placement state. Time is faked, so each step must be followed
 * by advancing the clock before its delayed effects show. Drops are remembered per app, template
 * and orientation, which is why the order of turns and drags within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rotate } from '../../utils/types';
import { EDIT_AREA_HEIGHT, H, h, openCamera, shoot, w, type CameraTest } from './takephotos.test-kit';
import { editAreaHeight, liftedPlace, orientationOf, round1, startingPlace } from './cameraPlacement';
import { CAMERA_TIMING as T } from './takephotos.policy';

// Must be in place before a screen is opened, since the opening itself runs on timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Readings that turn the phone to each orientation. */
const TURN: Record<Rotate, [number, number, number]> = { 0: [0.3, 9.7, 0.5], 90: [9.6, 0.4, 1], 180: [0.2, -9.7, 0], 270: [-9.6, 0.4, 0] };

async function turn(t: CameraTest, r: Rotate) {
  const [x, y, z] = TURN[r];
  t.app.platform.accelerometer.emit({ x, y, z });
  // The next reading may be acted on, and the re-placed panel has shown again.
  await vi.advanceTimersByTimeAsync(600);
}

describe('orientation from the accelerometer', () => {
  // The dominant axis decides: y near 9.7 is upright and its negative upside down, x gives the two
  // landscapes by its sign. A null row is a reading that names no orientation, such as a phone
  // held diagonally at 5, 5, 5.
  it.each([
    [[0.3, 9.7, 0.5], 0],
    [[9.6, 0.4, 1.0], 90],
    [[-9.6, 0.4, 0], 270],
    [[0.2, -9.7, 0], 180],
    // The second clauses of the two landscape rules.
    [[9, 4, -5], 90],
    [[-7, 4, -8], 270],
    [[5, 5, 5], null],
    [[7, 2.9, -3.5], null],
    [[-7, 3, 0], null],
    // 5.96 is 6.0, not more than 6; 6.06 is 6.1.
    [[5.96, 0.4, 1], null],
    [[6.06, 0.4, 1], 90],
    [[-5.96, 0.4, 0], null],
  ] as const)('reading %o gives %s', ([x, y, z], rotate) => {
    expect(orientationOf({ x, y, z })).toBe(rotate);
  });

  it('rounds to one decimal', () => {
    // The last value also guards the sign of zero: rounding -0.4 gives -0 in JavaScript, and
    // toEqual tells -0 from 0.
    expect([round1(5.96), round1(-5.96), round1(2.94), round1(-0.04)]).toEqual([6, -6, 2.9, 0]);
  });

  it('acts on at most one reading per 500 ms: one 400 ms after the last acted on is ignored', async () => {
    const t = await openCamera({ later: true });
    const { accelerometer } = t.app.platform;
    accelerometer.emit({ x: 9.6, y: 0.4, z: 1 });
    expect(t.c.place.state.rotate).toBe(90);
    expect(t.c.place.state.phoneDirection).toBe('hengZheng');
    await vi.advanceTimersByTimeAsync(400);
    accelerometer.emit({ x: 0.2, y: -9.7, z: 0 });
    expect(t.c.place.state.rotate).toBe(90);
    // This brings the clock to exactly 500 ms after the first reading, so the bound is inclusive.
    // It also shows that the ignored reading at 400 ms did not restart the interval.
    await vi.advanceTimersByTimeAsync(100);
    accelerometer.emit({ x: 0.2, y: -9.7, z: 0 });
    expect(t.c.place.state.rotate).toBe(180);
    expect(t.c.place.state.phoneDirection).toBe('shuFan');
  });

  it.each([['watermarkShow'], ['watermarkEditShow'], ['selectLocationShow']] as const)('changes nothing while %s is open', async (sheet) => {
    const t = await openCamera({ later: true });
    t.c.sheets[sheet] = true;
    // The reading is dropped, not kept for later: after the sheet closes, the phone has to report
    // again before the panel turns.
    await turn(t, 90);
    expect(t.c.place.state.rotate).toBe(0);
    t.c.sheets[sheet] = false;
    await turn(t, 90);
    expect(t.c.place.state.rotate).toBe(90);
  });

  it('keeps turning while the layout picker is open', async () => {
    const t = await openCamera({ later: true });
    // The layout picker's flag lives in the capture state, not among the sheets that block
    // turning.
    t.c.capture.state.composeShow = true;
    await turn(t, 270);
    expect(t.c.place.state.rotate).toBe(270);
  });

  it('listens only while the screen is shown', async () => {
    const t = await openCamera({ later: true });
    expect(t.app.platform.accelerometer.running).toBe(true);
    t.c.onHide();
    expect(t.app.platform.accelerometer.running).toBe(false);
  });
});

describe('the panel over the preview', () => {
  it('is measured once the opening has placed it: drag area, camera box and the lift limit', async () => {
    const t = await openCamera({ later: true });
    const s = t.c.place.state;
    expect([s.movableAreaWidth, s.movableAreaHeight]).toEqual([380, 590]);
    expect([s.watermarkWidth, s.watermarkHeight]).toEqual([w, h]);
    expect(s.editAreaHeight).toBeCloseTo(EDIT_AREA_HEIGHT, 6);
    // Worked through: 600 + 153 is 753, less a 620-unit panel at 390 / 750 per unit (322.4), less
    // a gap of 10, leaves 420.6.
    expect(editAreaHeight(600, 153, 390)).toBeCloseTo(420.6, 6);
    expect(JSON.parse(t.app.platform.storage.get('cameraData')!)).toMatchObject({ width: 390, height: 600 });
    expect([s.watermarkX, s.watermarkY, s.transparent]).toEqual([0, 480, false]);
  });

  it('hides the panel while it is placed anew and shows it 500 ms later', async () => {
    const t = await openCamera({ later: true });
    t.app.platform.accelerometer.emit({ x: 9.6, y: 0.4, z: 1 });
    expect(t.c.place.state.transparent).toBe(true);
    const id = t.c.place.state.moveableId;
    // Stops one millisecond short, so that the next step pins the reveal to its exact delay.
    await vi.advanceTimersByTimeAsync(T.reveal - 1);
    expect(t.c.place.state.transparent).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c.place.state.transparent).toBe(false);
    expect(id).toBeGreaterThan(0);
  });

  // 390 × 600 box, 380 × 590 drag area, panel 220 × 110.
  it.each([
    [0, [0, 480], [220, 110]],
    [90, [0, 0], [110, 220]],
    [180, [160, 0], [220, 110]],
    [270, [270, 370], [110, 220]],
  ] as const)('starts at %i° in the bottom-left corner of the upright picture', async (r, [x, y], [fw, fh]) => {
    // The expected corners follow from the drag area less the panel's footprint, which swaps its
    // sides in landscape: 590 - 110 = 480 at 0°, 380 - 220 = 160 at 180°, and 380 - 110 = 270 with
    // 590 - 220 = 370 at 270°.
    const t = await openCamera({ later: true });
    if (r !== 0) await turn(t, r);
    const s = t.c.place.state;
    expect([s.watermarkX, s.watermarkY]).toEqual([x, y]);
    expect([s.movableViewWidth, s.movableViewHeight]).toEqual([fw, fh]);
    expect(startingPlace(r, { width: 380, height: 590 }, w, h)).toEqual({ x, y });
    // The shot records the panel 5 from the left and the bottom of the upright picture.
    await shoot(t);
    // Height of the upright picture: the 390 × 600 box lies on its side in landscape. The recorded
    // top is then 600 - 110 - 5 = 485 in portrait and 390 - 110 - 5 = 275 in landscape.
    const upright = r === 0 || r === 180 ? 600 : 390;
    expect(t.handedOver()[0]).toMatchObject({ watermarkLeft: 5, watermarkTop: upright - h - 5 });
  });

  it('brings a panel dropped in landscape back there in landscape, and to its portrait place in portrait', async () => {
    const t = await openCamera({ later: true });
    const at = () => [t.c.place.state.watermarkX, t.c.place.state.watermarkY];
    t.c.overlayMoved(30, 200);
    await turn(t, 90);
    expect(at()).toEqual([0, 0]);
    t.c.overlayMoved(100, 50);
    await turn(t, 0);
    expect(at()).toEqual([30, 200]);
    await turn(t, 90);
    expect(at()).toEqual([100, 50]);
    // A top of -1 marks an orientation in which nothing has been dropped; the phone was never
    // turned upside down here.
    expect(t.app.ctx.session.panelPlaces[0]).toMatchObject({ shuZheng: { top: 200, left: 30 }, hengZheng: { top: 50, left: 100 }, shuFan: { top: -1 } });
  });

  it('a panel that closed while the phone was turned to landscape is placed for landscape, not portrait', async () => {
    const t = await openCamera({ later: true });
    t.c.bottomControl(3);
    await vi.advanceTimersByTimeAsync(T.liftForPicker);
    await t.c.editing.closeWaterMark(0);
    // Turned before the panel's re-placement 1000 ms after the close.
    await turn(t, 90);
    // Runs past the pending re-placement, which has to use the orientation at the time it fires.
    // Had it kept the portrait one, the footprint would be w by h again and y would be 480.
    await vi.advanceTimersByTimeAsync(T.placeAfterClose);
    const s = t.c.place.state;
    expect([s.rotate, s.movableViewWidth, s.movableViewHeight, s.watermarkX, s.watermarkY, s.transparent]).toEqual([90, h, w, 0, 0, false]);
  });

  it('keeps a drop inside the drag area and ignores drags while a panel is open or without a watermark', async () => {
    const t = await openCamera({ later: true });
    t.c.overlayMoved(500, -20);
    // 500 is cut to 380 - 220 = 160 and -20 is raised to 0. The same pair is expected at the end,
    // after both refused drags.
    expect([t.c.place.state.watermarkX, t.c.place.state.watermarkY]).toEqual([160, 0]);
    t.c.sheets.watermarkShow = true;
    t.c.overlayMoved(10, 10);
    t.c.sheets.watermarkShow = false;
    t.c.work.state.unusewatermark = true;
    t.c.overlayMoved(20, 20);
    expect([t.c.place.state.watermarkX, t.c.place.state.watermarkY]).toEqual([160, 0]);
  });

  it('remembers places per template', async () => {
    const t = await openCamera({ later: true });
    t.c.overlayMoved(40, 300);
    t.c.work.state.watermarkSelect = 2;
    // Placing anew looks up the places of template 2, which has none, so the drop at (40, 300)
    // does not carry over.
    t.c.place.initMaxMin();
    await vi.advanceTimersByTimeAsync(0);
    expect([t.c.place.state.watermarkX, t.c.place.state.watermarkY]).toEqual([0, 480]);
  });

  it('forgets the turned places after an edit and keeps the portrait one', async () => {
    const t = await openCamera({ later: true });
    t.c.overlayMoved(30, 200);
    for (const r of [90, 180, 270] as const) {
      await turn(t, r);
      // (10, 10) differs from the starting corner of each turned orientation, so a place that was
      // wrongly kept would show below.
      t.c.overlayMoved(10, 10);
    }
    t.c.place.initWaterMarkTopLeft();
    const at = () => [t.c.place.state.watermarkX, t.c.place.state.watermarkY];
    await turn(t, 90);
    expect(at()).toEqual([0, 0]);
    await turn(t, 180);
    expect(at()).toEqual([160, 0]);
    await turn(t, 270);
    expect(at()).toEqual([270, 370]);
    await turn(t, 0);
    expect(at()).toEqual([30, 200]);
  });

  it('survives closing and opening the screen again', async () => {
    const first = await openCamera({ later: true });
    first.c.overlayMoved(60, 250);
    await first.app.nav.navigateBack();
    // A new controller on the same app: the place comes from the app's session, not from the
    // closed screen.
    const again = await openCamera({ later: true, app: first.app });
    expect([again.c.place.state.watermarkX, again.c.place.state.watermarkY]).toEqual([60, 250]);
  });

  it('is kept per app: another app in the same process starts at the corner', async () => {
    const one = await openCamera({ later: true });
    one.c.overlayMoved(60, 250);
    const other = await openCamera({ later: true });
    expect([other.c.place.state.watermarkX, other.c.place.state.watermarkY]).toEqual([0, 480]);
  });
});

describe('lifting the panel clear of a bottom panel', () => {
  it('lifts a panel whose bottom edge would pass the limit so that it ends exactly there', async () => {
    const t = await openCamera({ later: true });
    t.c.place.resetWterMarkTop(0);
    const s = t.c.place.state;
    // The panel starts with its bottom edge at 480 + 110 = 590, beyond 420.6, so its top goes to
    // 310.6.
    expect(s.watermarkY + s.watermarkHeight).toBeCloseTo(EDIT_AREA_HEIGHT, 6);
    expect(s.watermarkX).toBe(0);
  });

  it('lifts the panel clear of the place picker, 30 units taller than the other panels, whether or not the field editor is under it', async () => {
    for (const editorOpen of [false, true]) {
      const t = await openCamera({ later: true });
      const s = t.c.place.state;
      t.c.sheets.watermarkEditShow = editorOpen;
      // With the editor open the panel is already lifted to 420.6, and the second lift must take
      // it on to 405 rather than count it as done.
      if (editorOpen) t.c.place.resetWterMarkTop(0);
      t.c.sheets.selectLocationShow = true;
      t.c.place.resetWterMarkTop(0);
      // The picker's top edge, 650 units above the screen's bottom, less the gap.
      expect(s.watermarkY + s.watermarkHeight).toBeCloseTo(H + 153 - (650 * 390) / 750 - 10, 6);
      expect(s.watermarkY + s.watermarkHeight).toBeCloseTo(EDIT_AREA_HEIGHT - (30 * 390) / 750, 6);
    }
  });

  it('leaves a panel that is high enough where it is', async () => {
    const t = await openCamera({ later: true });
    t.c.overlayMoved(70, 100);
    t.c.place.resetWterMarkTop(0);
    // Its bottom edge is at 100 + 110 = 210, well above the limit of 420.6.
    expect([t.c.place.state.watermarkX, t.c.place.state.watermarkY]).toEqual([70, 100]);
  });

  it('turns a landscape panel upright first and lifts its upright place', async () => {
    const t = await openCamera({ later: true });
    // The drop is held to y 480 by the drag area, and this upright place is the one lifted later,
    // with its x of 50 kept.
    t.c.overlayMoved(50, 500);
    await turn(t, 90);
    t.c.place.resetWterMarkTop(0);
    expect(t.c.place.state.rotate).toBe(0);
    // The orientation changes at once, but the place follows asynchronously, so pending work has
    // to run first.
    await vi.advanceTimersByTimeAsync(0);
    const s = t.c.place.state;
    expect([s.watermarkX, s.watermarkY + h]).toEqual([50, expect.closeTo(EDIT_AREA_HEIGHT, 6)]);
    expect([s.movableViewWidth, s.movableViewHeight]).toEqual([w, h]);
  });

  it('measures a newly chosen template and places it under the limit (mode 1)', async () => {
    const t = await openCamera({ later: true });
    // Stands in for a template of another size; the lift must use the new height of 150, which
    // puts the top at 270.6, not the old 110.
    t.app.platform.ui.rects.watermark = { left: 0, top: 0, width: 250, height: 150 };
    t.c.place.resetWterMarkTop(1);
    expect(t.c.place.state.transparent).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    const s = t.c.place.state;
    expect([s.watermarkWidth, s.watermarkHeight, s.transparent]).toEqual([250, 150, false]);
    expect(s.watermarkY + 150).toBeCloseTo(EDIT_AREA_HEIGHT, 6);
  });

  // The limit 392.6 less the height 110 gives 282.6, the lowest top allowed. Mode 0 moves only a
  // panel below that, taking the remembered x or 0. Mode 1 goes to the remembered place, capped at
  // 282.6, so 350 becomes 282.6. Mode 2 gives no x, and without a remembered place it goes to
  // 282.6 even from y 100.
  it.each([
    // mode, panel y, remembered upright place, expected
    [0, 300, { top: -1, left: -1 }, { y: 282.6, x: 0 }],
    [0, 300, { top: 40, left: 25 }, { y: 282.6, x: 25 }],
    [0, 100, { top: 40, left: 25 }, null],
    [1, 100, { top: 40, left: 25 }, { y: 40, x: 25 }],
    [1, 100, { top: 350, left: 25 }, { y: 282.6, x: 25 }],
    [1, 100, { top: -1, left: -1 }, { y: 282.6, x: 0 }],
    [2, 100, { top: 40, left: 25 }, null],
    [2, 100, { top: -1, left: -1 }, { y: 282.6 }],
    [2, 300, { top: 40, left: 25 }, { y: 282.6 }],
  ] as const)('mode %i with the panel at y %i and place %o goes to %o', (mode, y, P, to) => {
    const got = liftedPlace(mode, y, 110, P, 392.6);
    // Null means the panel stays where it is.
    if (to === null) expect(got).toBeNull();
    else expect(got).toEqual({ ...to, y: expect.closeTo(to.y, 6) });
  });
});
