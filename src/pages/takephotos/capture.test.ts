/*
 * Drives the camera screen on a scripted test platform and checks what becomes of a shot: who may
 * press, what is recorded, when the preview opens and which files are left behind. A test opens
 * the camera, queues answers for prompts, permissions or files, presses, and then reads the
 * handed-over list, the opened URLs, the toasts and the saved files. Time is faked, so delays are
 * checked to the millisecond and a step of 0 ms merely lets pending promises run. Single shots
 * come first, then stitched series with their layouts, the album button, leaving the screen, and
 * the ownership of files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageDefinition } from '../../app/page';
import { createTestApp } from '../../app/testing';
import { phoneClock } from '../../app/context';
import { FAILED, PERMISSION_DENIED } from '../../platform/types';
import { StorageKeys } from '../../utils/storage-keys';
import type { ComposeLayout } from '../../utils/handover';
import { CAMERA_PAGE, ScriptedMap, openCamera, shoot, type CameraTest } from './takephotos.test-kit';
import { ALBUM_NOTICE } from '../../features/prompts/album-notice';
import { layoutAllowed, TEXTS } from './capture';
import { LEAVE } from './lifecycle';
import { CAMERA_TIMING as T } from './takephotos.policy';

// The fake clock also drives Date.now, so no time passes during a shot unless a test advances it.
// The exact comparisons of moments below depend on this.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const PREVIEW = '/pages/takephotos/photopreview';

/**
 * Opens the camera in stitching mode with an empty series. A layout may be chosen only while the
 * series has fewer shots than the layout holds, so with no shots yet any of the four layouts is
 * accepted here.
 */
async function series(layout: ComposeLayout = 0): Promise<CameraTest> {
  const t = await openCamera({ later: true, stored: { [StorageKeys.firstSpell]: 'true' } });
  t.c.changeMode('spell');
  t.c.capture.selectThisCompose(layout);
  return t;
}

describe('a single shot', () => {
  it('keeps the snapshot, hands over a list of one and opens the preview', async () => {
    const t = await openCamera({ later: true });
    const { ui, files } = t.app.platform;
    await t.c.takeSnapshot();
    expect(ui.loading).toEqual({ title: '', mask: true });
    expect(t.c.capture.state.dumpStatus).toBe(true);
    // The list is already handed over when takeSnapshot resolves; only the opening of the preview
    // waits for the timer.
    const list = t.handedOver();
    expect(list).toHaveLength(1);
    // Nothing was dropped, so the panel stands at its starting place, the bottom-left corner of
    // the drag area. That area lies 5 in from the edges of the camera box, hence left 5; top 485
    // plus the height 110 puts the panel's bottom edge at 595.
    expect(list[0]).toMatchObject({
      url: expect.stringMatching(/^saved:\/\//),
      watermarkWidth: 220,
      watermarkHeight: 110,
      watermarkSelect: 1,
      watermarkTop: 485,
      watermarkLeft: 5,
      cameraDirection: 'back',
      phoneDirection: 'shuZheng',
    });
    expect(files.saved.has(list[0].url)).toBe(true);
    // One millisecond short of the delay the opened URLs are still the two from before the shot,
    // home and camera. The next millisecond hides the mask and opens the preview as the third.
    await vi.advanceTimersByTimeAsync(T.handOver - 1);
    expect(t.urls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.loading).toBeNull();
    expect(t.urls()[2]).toBe(`${PREVIEW}?mode=take`);
    expect(t.c.life.state.leave).toBe(LEAVE.other);
    await vi.advanceTimersByTimeAsync(T.leaveAfter);
    expect(t.c.life.state.leave).toBe(LEAVE.preview);
    // The lock holds until 500 ms after the preview screen opened.
    await vi.advanceTimersByTimeAsync(T.unlockAfterOpen - T.leaveAfter - 1);
    expect(t.c.capture.state.dumpStatus).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c.capture.state.dumpStatus).toBe(false);
  });

  it('ignores a second press while the first shot is still being taken', async () => {
    const t = await openCamera({ later: true });
    const { camera } = t.app.platform;
    // Holding the snapshot keeps the first press unfinished, so that the second really arrives
    // while the lock is set.
    camera.holdSnapshots = true;
    const first = t.c.takeSnapshot();
    const second = t.c.takeSnapshot();
    // Lets both presses run as far as they can before the held snapshot is released.
    await vi.advanceTimersByTimeAsync(0);
    camera.releaseShots();
    await Promise.all([first, second]);
    // Long enough for the preview to open, so that a second shot would show up as a second opening
    // too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(camera.preview!.shots).toBe(1);
    expect(t.feedbacks()).toBe(1);
    expect(t.urls().filter((u) => u.startsWith(PREVIEW))).toHaveLength(1);
  });

  it('writes the plain form while shooting without a watermark', async () => {
    const t = await openCamera({ later: true });
    t.c.work.state.unusewatermark = true;
    await shoot(t);
    // The form's four members, then what the camera knows of the shot: its moment and the fix (no shown part from this camera).
    expect(Object.keys(t.handedOver()[0])).toEqual(['url', 'unusewatermark', 'cameraDirection', 'phoneDirection', 'takenAt', 'position']);
  });

  // The wait of 0 returns before the camera has settled. The panel's width stays 0 until its
  // delayed measurement, and a shot in that gap would record a panel without a size.
  it('does not shoot while the live picture shows but the panel is still being measured', async () => {
    const t = await openCamera({ later: true }, 0);
    // Step to the first moment the preview is live with the panel not yet measured.
    let early = false;
    // Steps of 10 ms, at most 300 of them, stop at the first moment when the picture is live and
    // the width is still 0.
    for (let ms = 0; ms < 3000 && !early; ms += 10) {
      await vi.advanceTimersByTimeAsync(10);
      early = t.c.life.state.previewLive && !(t.c.place.state.watermarkWidth > 0);
    }
    // Guards the test itself: had the loop merely run out of time, the refusal below would prove
    // nothing about this gap.
    expect(early).toBe(true);
    expect(t.c.shutterReady).toBe(false);
    await t.c.takeSnapshot();
    expect(t.handedOver()).toEqual([]);
    expect(t.app.platform.ui.toasts()).toContain('相机正在启动，请稍候');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.c.shutterReady).toBe(true);
    await shoot(t);
    expect(t.handedOver()[0]).toMatchObject({ watermarkWidth: expect.any(Number) });
    // The cast is needed because an item may also have the plain form, which has no panel size.
    expect((t.handedOver()[0] as { watermarkWidth: number }).watermarkWidth).toBeGreaterThan(0);
  });

  it.each([false, true])('records the part the preview showed, the moment of the shot and the raw fix (without watermark: %s)', async (plain) => {
    const HERE = { longitude: 121.4737, latitude: 31.2304 };
    const app = createTestApp({ real: [CAMERA_PAGE], map: new ScriptedMap() });
    // The fix carries two pairs of coordinates. Only the wgs84 pair is expected in the record, so
    // the two differ here to show which one was taken.
    app.platform.location.next = { ok: true, longitude: 121.478223, latitude: 31.228458, accuracy: 9, wgs84: HERE, altitude: 12, time: Date.now() - 5000 };
    const t = await openCamera({ app, later: true });
    t.c.work.state.unusewatermark = plain;
    t.app.platform.camera.shownRegion = { left: 96, top: 0, width: 888, height: 1440 };
    const pressed = Date.now();
    await t.c.takeSnapshot();
    const [item] = t.handedOver();
    expect(item).toMatchObject({
      region: { left: 96, top: 0, width: 888, height: 1440 },
      takenAt: pressed,
      position: { ...HERE, accuracy: 9, altitude: 12, time: pressed - 5000 - 3000 },
    });
  });

  it('takes the moment from the app\'s clock, and records no position after a failed fix', async () => {
    // The app's clock is fixed apart from the faked system time, so a moment read from Date.now
    // would not match. Months count from 0, so 4 is May, and the 567 ms show that the moment is
    // not cut to whole seconds.
    const app = createTestApp({ real: [CAMERA_PAGE], map: new ScriptedMap(), clock: phoneClock(() => Date.UTC(2024, 4, 1, 2, 3, 4, 567)) });
    app.platform.location.next = { ok: false, code: PERMISSION_DENIED, message: 'refused' };
    const t = await openCamera({ app, later: true });
    await t.c.takeSnapshot();
    const [item] = t.handedOver();
    expect(item.takenAt).toBe(Date.UTC(2024, 4, 1, 2, 3, 4, 567));
    // A failed fix does not stop the shot; the record simply lacks the member.
    expect(item).not.toHaveProperty('position');
  });

  it.each([
    ['camera', 'camera', '无法访问相机'],
    ['microphone', 'microphone', '无法访问麦克风'],
  ] as const)('a %s refused for good releases the lock, prompts, and the next press asks again', async (_name, permission, title) => {
    const t = await openCamera({ later: true });
    const { permissions, ui, camera } = t.app.platform;
    permissions.answers.set(permission, 'deniedForever');
    // Forgets what opening the camera asked, so that the count of 2 below comes from the two
    // presses alone.
    permissions.asked.length = 0;
    // One answer for each press, both declining the prompt.
    ui.modalAnswers.push({ confirm: false, cancel: true }, { confirm: false, cancel: true });
    await t.c.takeSnapshot();
    expect(t.c.capture.state.dumpStatus).toBe(false);
    expect(t.modals().map((m) => m.title)).toEqual([title]);
    await t.c.takeSnapshot();
    // The second request also proves that the lock was released, since a press under the lock is
    // ignored before it gets this far.
    expect(permissions.asked.filter((p) => p === permission)).toHaveLength(2);
    expect(camera.preview!.shots).toBe(0);
  });

  it('a failed snapshot releases the lock, shows nothing and keeps the series', async () => {
    const t = await series(2);
    await shoot(t);
    t.app.platform.camera.snapshotAnswer = { ok: false, code: FAILED, message: 'busy' };
    await shoot(t);
    // The one-element array matches only a series of exactly one shot: the first stays and the
    // failed one adds nothing.
    expect(t.c.capture.state).toMatchObject({ dumpStatus: false, spellImageArr: [expect.anything()] });
    expect(t.app.platform.ui.toasts()).toEqual([]);
  });

  it('a shot that cannot be kept releases the lock, hides the mask, says so and keeps the series', async () => {
    const t = await series(2);
    await shoot(t);
    const { files, ui } = t.app.platform;
    files.saveFileAnswer = { ok: false, code: FAILED, message: 'disk full' };
    await shoot(t);
    expect(t.c.capture.state.dumpStatus).toBe(false);
    expect(t.c.capture.state.spellImageArr).toHaveLength(1);
    expect(ui.loading).toBeNull();
    expect(ui.toasts()).toEqual([TEXTS.notKept]);
    // With saving restored, the next shot joins the one from before the failure, so the series
    // goes on from 1 to 2.
    files.saveFileAnswer = null;
    await shoot(t);
    expect(t.c.capture.state.spellImageArr).toHaveLength(2);
  });
});

describe('a shoot-and-stitch series', () => {
  // Pairs of layout and the number of shots that fills it.
  it.each([
    [0, 2],
    [1, 2],
    [2, 4],
    [3, 6],
  ] as const)('layout %i is handed over at its %ith shot, at once', async (layout, count) => {
    const t = await series(layout);
    // One shot short of full, nothing is handed over and no screen is opened. For layout 3 that is
    // 5 of 6 shots.
    await shoot(t, count - 1);
    expect(t.c.capture.state.spellImageArr).toHaveLength(count - 1);
    expect(t.handedOver()).toEqual([]);
    expect(t.urls()).toHaveLength(2);
    // Pressed directly instead of through the helper, which also runs the clock on until the
    // preview is open. This way the hand-over and the emptied series are seen before the screen
    // changes.
    await t.c.takeSnapshot();
    expect(t.handedOver()).toHaveLength(count);
    expect(t.c.capture.state.spellImageArr).toEqual([]);
    await vi.advanceTimersByTimeAsync(T.handOver);
    expect(t.urls()[2]).toBe(`${PREVIEW}?mode=spell&compose=${layout}`);
  });

  it('"双列" counts 1 after the first shot; the grid fills its first cell', async () => {
    const t = await series(1);
    expect(t.c.cellFilled(1)).toBe(false);
    await shoot(t);
    expect(t.c.capture.state.spellImageArr).toHaveLength(1);
    expect(t.c.cellFilled(1)).toBe(true);
    expect(t.c.cellFilled(2)).toBe(false);
    // The rows of the grid hold cell numbers counted from 1, the same numbers that cellFilled
    // takes.
    expect(t.c.capture.state.composeArr).toEqual([[1, 2]]);
  });

  it('with 3 shots "四宫格" can be chosen and the fourth completes it; "单列" and "双列" are refused', async () => {
    const t = await series(3);
    await shoot(t, 3);
    // Layouts 0 and 1 hold two shots, fewer than the three already taken, so both are refused with
    // a notice and the selection stays at 3.
    for (const layout of [0, 1] as const) t.c.capture.selectThisCompose(layout);
    expect(t.app.platform.ui.events.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', text: TEXTS.otherLayout, icon: 'none', duration: 1000 },
      { kind: 'toast', text: TEXTS.otherLayout, icon: 'none', duration: 1000 },
    ]);
    expect(t.c.capture.state.composeSelect).toBe(3);
    // Changing to a layout of four keeps the shots taken so far: 3 are there, and one more
    // completes it.
    t.c.capture.selectThisCompose(2);
    expect(t.c.capture.state).toMatchObject({ composeSelect: 2, composeArr: [[1, 2], [3, 4]] });
    expect(t.c.capture.state.spellImageArr).toHaveLength(3);
    await shoot(t);
    expect(t.handedOver()).toHaveLength(4);
    expect(t.urls()[2]).toBe(`${PREVIEW}?mode=spell&compose=2`);
  });

  // A layout needs room for at least one more shot. Layout 2 holds 4, so it may be chosen with 3
  // shots but not with 4, where it would be full without a press to hand it over.
  it.each([
    [0, 0, true],
    [1, 0, true],
    [1, 1, true],
    [2, 0, false],
    [2, 1, false],
    [2, 2, true],
    [3, 2, true],
    [4, 2, false],
    [4, 3, true],
    [5, 3, true],
  ] as const)('with %i shots layout %i may be chosen: %s', (shots, layout, ok) => {
    expect(layoutAllowed(layout, shots)).toBe(ok);
  });

  it('finishing by hand with 1 shot asks for two', async () => {
    const t = await series(3);
    const before = t.feedbacks();
    // With no shots the call does nothing: no feedback here, and no notice either, since the list
    // below holds only the one from the call with a single shot.
    t.c.capture.composeFinish();
    expect(t.feedbacks()).toBe(before);
    await shoot(t);
    t.c.capture.composeFinish();
    expect(t.app.platform.ui.events.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', text: TEXTS.tooFew, icon: 'none', duration: 1000 }]);
    expect(t.handedOver()).toEqual([]);
  });

  // A series finished early keeps its layout number, so the preview is told of six cells while the
  // list has only three pictures.
  it('finishing by hand with 3 shots in "六宫格" hands over 3 with compose 3', async () => {
    const t = await series(3);
    await shoot(t, 3);
    t.c.capture.composeFinish();
    const { ui } = t.app.platform;
    expect(ui.loading).toEqual({ title: '', mask: true });
    expect(t.handedOver()).toHaveLength(3);
    expect(t.c.capture.state.spellImageArr).toEqual([]);
    await vi.advanceTimersByTimeAsync(T.handOver);
    expect(ui.loading).toBeNull();
    expect(t.urls()[2]).toBe(`${PREVIEW}?mode=spell&compose=3`);
    await vi.advanceTimersByTimeAsync(T.leaveAfter);
    expect(t.c.life.state.leave).toBe(LEAVE.preview);
  });

  it('withdrawing after 3 shots leaves 2, once confirmed', async () => {
    const t = await series(3);
    await shoot(t, 3);
    // Only the first prompt gets a queued answer, the refusal. The second finds the queue empty,
    // which the test platform takes as confirmed.
    t.app.platform.ui.modalAnswers.push({ confirm: false, cancel: true });
    // The same control opens the album outside stitching mode; in a series it takes back the last
    // shot. The call is not awaited, so the 0 ms step lets the prompt and its answer run.
    t.c.bottomControl(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.capture.state.spellImageArr).toHaveLength(3);
    t.c.bottomControl(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.capture.state.spellImageArr).toHaveLength(2);
    expect(t.modals().at(-1)).toEqual({ title: TEXTS.withdrawTitle, content: TEXTS.withdrawContent });
    expect([t.c.cellFilled(2), t.c.cellFilled(3)]).toEqual([true, false]);
  });

  it('withdrawing with no shots asks nothing', async () => {
    const t = await series(3);
    t.c.bottomControl(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.modals()).toEqual([]);
  });

  it.each([
    ['留下', { confirm: false, cancel: true }, 2],
    ['离开', { confirm: true, cancel: false }, 0],
  ] as const)('abandoning: "%s" leaves %i shots, with feedback either way', async (_answer, answer, left) => {
    const t = await series(3);
    await shoot(t, 2);
    const before = t.feedbacks();
    t.app.platform.ui.modalAnswers.push(answer);
    // Abandoning empties the series but neither closes the screen nor leaves stitching mode,
    // whichever answer is given.
    await t.c.capture.cancel();
    expect(t.modals().at(-1)).toEqual({ content: TEXTS.abandon, confirmText: '离开', cancelText: '留下' });
    expect(t.c.capture.state.spellImageArr).toHaveLength(left);
    expect(t.feedbacks()).toBe(before + 1);
    expect(t.c.seriesEmpty).toBe(left === 0);
    expect(t.c.life.state.currentMode).toBe('spell');
  });

  it('abandoning an empty series asks nothing', async () => {
    const t = await series(3);
    await t.c.capture.cancel();
    expect(t.modals()).toEqual([]);
  });
});

describe('the album button', () => {
  it('the first time explains, then opens the album screen with the picked picture and sets leave 1 after 300 ms', async () => {
    const t = await openCamera({ later: true });
    const { files, permissions, storage } = t.app.platform;
    files.pickAnswer = { ok: true, path: 'tmp://pick.jpg' };
    permissions.asked.length = 0;
    t.c.bottomControl(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.modals()).toEqual([{ title: ALBUM_NOTICE.title, content: ALBUM_NOTICE.content, showCancel: false }]);
    expect(storage.get(StorageKeys.AlbumPurview)).toBe('true');
    // The first time only the explanation is shown and no permission is requested; the request
    // belongs to later presses.
    expect(permissions.asked).toEqual([]);
    // The path travels as a query value, so its colon and slashes are escaped.
    expect(t.urls()[2]).toBe('/pages/takephotos/albumselect?imageSrc=tmp%3A%2F%2Fpick.jpg');
    await vi.advanceTimersByTimeAsync(T.leaveAfter - 1);
    expect(t.c.life.state.leave).toBe(LEAVE.other);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c.life.state.leave).toBe(LEAVE.album);
  });

  it.each([
    ['first', false, LEAVE.album],
    ['later', true, LEAVE.preview],
  ] as const)('a %s pick that ends without a picture sets leave %i', async (_when, explained, leave) => {
    const t = await openCamera({ later: true, stored: explained ? { [StorageKeys.AlbumPurview]: 'true' } : {} });
    t.c.bottomControl(0);
    await vi.advanceTimersByTimeAsync(0);
    // Nothing was opened, so the value is set at once, without the wait that follows a successful
    // pick. It differs between a first and a later pick.
    expect(t.c.life.state.leave).toBe(leave);
    expect(t.urls()).toHaveLength(2);
  });

  it('later asks to read storage and prompts for "相册" when that is refused for good', async () => {
    const t = await openCamera({ later: true, stored: { [StorageKeys.AlbumPurview]: 'true' } });
    const { permissions, files } = t.app.platform;
    permissions.answers.set('album', 'deniedForever');
    // A picture is ready to be picked, so only the refused permission can explain that no album
    // screen opens.
    files.pickAnswer = { ok: true, path: 'tmp://pick.jpg' };
    t.app.platform.ui.modalAnswers.push({ confirm: false, cancel: true });
    t.c.bottomControl(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(permissions.asked.at(-1)).toBe('album');
    expect(t.modals().map((m) => m.title)).toEqual(['无法访问相册']);
    expect(t.urls()).toHaveLength(2);
  });
});

describe('leaving with an unfinished series', () => {
  // Both ways out must pass the same question, so the three tests below run once for each.
  const ways = [
    ['the close icon', (t: CameraTest) => void t.c.goBack()],
    ['the system back action', (t: CameraTest) => t.app.platform.history.userBack()],
  ] as const;

  it.each(ways)('%s asks first; "留下" keeps the screen and its shots', async (_way, leave) => {
    const t = await series(3);
    await shoot(t, 2);
    // The URLs are noted before leaving, so the files can be looked up whatever becomes of the
    // series.
    const shots = t.c.capture.state.spellImageArr.map((i) => i.url);
    t.app.platform.ui.modalAnswers.push({ confirm: false, cancel: true });
    leave(t);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.modals().at(-1)).toEqual({ content: TEXTS.leaveSeries, confirmText: '离开', cancelText: '留下' });
    expect(t.app.top()).toBe(t.c);
    expect(t.c.capture.state.spellImageArr).toHaveLength(2);
    expect(shots.every((u) => t.app.platform.files.saved.has(u))).toBe(true);
    // After a system back that was answered with staying, the history must still stand on the
    // camera, or the next back would skip a screen.
    expect(t.app.platform.history.current).toBe('/pages/takephotos/takephotos');
  });

  it.each(ways)('%s: "离开" closes the screen, and the shots\' files go with it', async (_way, leave) => {
    const t = await series(3);
    await shoot(t, 2);
    const shots = t.c.capture.state.spellImageArr.map((i) => i.url);
    // No answer is queued, so the prompt counts as confirmed and the screen closes.
    leave(t);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.modals().at(-1)?.content).toBe(TEXTS.leaveSeries);
    expect(t.app.paths()).toEqual(['pages/home/home']);
    expect(shots.some((u) => t.app.platform.files.saved.has(u))).toBe(false);
  });

  // Stitching mode alone does not call for the question; it takes at least one shot that would be
  // lost.
  it.each(ways)('%s without a series asks nothing', async (_way, leave) => {
    const t = await series(3);
    leave(t);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.modals()).toEqual([]);
    expect(t.app.paths()).toEqual(['pages/home/home']);
  });
});

describe('the files of the shots', () => {
  // The files still stored, in the order they were saved, which lets a test name exactly which
  // shots remain.
  const kept = (t: CameraTest) => [...t.app.platform.files.saved.keys()];

  it('removes a withdrawn shot, and an abandoned series', async () => {
    const t = await series(3);
    await shoot(t, 3);
    const [first, second, third] = t.c.capture.state.spellImageArr.map((i) => i.url);
    t.c.bottomControl(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(kept(t)).toEqual([first, second]);
    // Makes sure there were three shots, so that the two files left are the result of a removal.
    expect(third).toBeDefined();
    await t.c.capture.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(kept(t)).toEqual([]);
  });

  // Handing over passes on the ownership of the files: the camera removes the shots of its
  // unfinished series, but not those a preview has received.
  it('leaves the handed-over shots to the preview, single or a series', async () => {
    const t = await openCamera({ later: true });
    await shoot(t);
    const single = t.handedOver()[0].url;
    expect(kept(t)).toEqual([single]);
    await t.app.nav.navigateBack();
    t.c.changeMode('spell');
    // Longer than the 500 ms for which the lock outlives the opening of the preview; a press under
    // the lock would be ignored.
    await vi.advanceTimersByTimeAsync(1000);
    await shoot(t, 2);
    const series_ = t.handedOver().map((i) => i.url);
    // The first step back closes the preview, the second the camera itself.
    await t.app.nav.navigateBack();
    await t.app.nav.navigateBack();
    // The camera has closed; what it handed over is the preview's to remove.
    expect(kept(t).sort()).toEqual([single, ...series_].sort());
  });

  it('removes the snapshot of a shot that could not be kept', async () => {
    const t = await openCamera({ later: true });
    const { files } = t.app.platform;
    files.saveFileAnswer = { ok: false, code: FAILED, message: 'disk full' };
    await shoot(t);
    // The snapshot is a temporary file until it is saved. When saving fails nobody else will use
    // it, so the camera has to remove it.
    expect(files.removedTemp).toEqual(['tmp://snapshot-1.jpg']);
    expect(files.temp.size).toBe(0);
  });

  it('removes the picked picture when the album screen does not open', async () => {
    const t = await openCamera({ later: true, stored: { [StorageKeys.AlbumPurview]: 'true' } });
    // The cast gives write access to the registry, so that one screen can be replaced by one that
    // fails.
    const pages = t.app.registry.pages as Map<string, PageDefinition>;
    const album = pages.get('pages/takephotos/albumselect')!;
    pages.set('pages/takephotos/albumselect', {
      ...album,
      // The rest of the definition is kept, so the screen is found as usual and fails only while
      // being created.
      create: () => {
        throw new Error('no album screen');
      },
    });
    const { files } = t.app.platform;
    files.addTemp('tmp://pick.jpg');
    files.pickAnswer = { ok: true, path: 'tmp://pick.jpg' };
    // Keeps warnings raised by the failed opening out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    t.c.bottomControl(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.urls()).toHaveLength(2);
    // The picked picture would have passed to the album screen. As that never opened, the camera
    // still owns the file and removes it.
    expect(files.removedTemp).toEqual(['tmp://pick.jpg']);
  });
});
