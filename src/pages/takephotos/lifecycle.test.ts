/*
 * Drives the camera screen's life cycle through a test kit that opens the whole screen on a fake
 * platform, and checks what becomes visible, stored or asked at exact moments. Fake timers stand
 * in for the real ones, so a test moves time by the named delays of CAMERA_TIMING, often stopping
 * one millisecond short to pin the boundary. The first group follows the opening chain from mask
 * to live picture, the second showing, hiding and closing, the third the mode switch, the flip and
 * the permission prompts. Answers such as a refused permission or a dismissed modal must be set
 * before time reaches the step that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../app/address';
import { onAppHide } from '../../app/startup';
import { PERMISSION_DENIED, UNAVAILABLE } from '../../platform/types';
import { StorageKeys } from '../../utils/storage-keys';
import { openCamera, shoot } from './takephotos.test-kit';
import { CAMERA_EXPLANATION, LEAVE, LOCATION_EXPLANATION, NO_CAMERA } from './lifecycle';
import { CAMERA_TIMING as T } from './takephotos.policy';

// Installed before a test body runs, so the timers the screen sets while opening are already under
// the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('camera screen: opening', () => {
  it.each([
    [4, '7', 4],
    [undefined, '7', 7],
    [undefined, null, 1],
  ] as const)('with mouldid %s and %s stored uses template %i', async (mouldid, stored, id) => {
    // With nothing stored the key is left out altogether, so the last row reaches the fallback,
    // template 1. In the first row the query's 4 wins over the stored '7'; in the second the
    // stored string becomes the number 7.
    const t = await openCamera({ mouldid, later: true, stored: stored ? { [StorageKeys.watermarkSelect]: stored } : {} }, 0);
    expect(t.c.work.state.watermarkSelect).toBe(id);
  });

  it('the first time explains the position, then the camera, and asks nothing before the preview', async () => {
    const t = await openCamera({}, 0);
    const { ui, camera, permissions } = t.app.platform;
    expect(ui.loading).toEqual({ title: '', mask: true });
    // Opening is a single timer set in onLoad. One millisecond before it fires, the bars are
    // neither shown nor measured and no question has been put.
    await vi.advanceTimersByTimeAsync(T.opening - 1);
    expect(t.modals()).toEqual([]);
    expect(t.c.life.state.initEl).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c.life.state).toMatchObject({ initEl: true, cameraTop: 44, cameraBottom: 153 });
    expect(t.modals()).toEqual([{ ...LOCATION_EXPLANATION, showCancel: false }]);
    // The fix is asked for after the explanation is answered, so its entry in the log also proves
    // that the modal was confirmed.
    expect(t.parts.log).toContain('fix');
    await vi.advanceTimersByTimeAsync(T.cameraStart);
    expect(t.modals()[1]).toEqual({ ...CAMERA_EXPLANATION, showCancel: false });
    // The key is written before the camera modal opens, so the explanation counts as shown
    // whatever the answer is.
    expect(t.app.platform.storage.get(StorageKeys.CameraPurview)).toBe('true');
    expect(t.c.life.state.previewShow).toBe(true);
    // Two waits run one after the other here: the preview's element gets time to appear, then
    // startPreview waits again before it creates the preview. That is why no preview object exists
    // one millisecond before the end.
    await vi.advanceTimersByTimeAsync(T.bindPreview + T.startPreview - 1);
    expect(camera.previews).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(camera.preview?.started).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    // After a first-time explanation, cameraStep starts the preview alone; the explicit permission
    // requests belong to the branch taken when the explanation is already on record.
    expect(permissions.asked).toEqual([]);
    expect(t.modals()).toHaveLength(2);
  });

  it('a later opening shows no explanation and asks camera then microphone right after the preview starts', async () => {
    const t = await openCamera({ later: true }, 0);
    const { camera, permissions } = t.app.platform;
    // Without modals the four delays simply add up, so the sum less one millisecond is the last
    // moment at which nothing may have been created or asked.
    await vi.advanceTimersByTimeAsync(T.opening + T.cameraStart + T.bindPreview + T.startPreview - 1);
    expect(camera.previews).toHaveLength(0);
    expect(permissions.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(camera.preview?.started).toBe(1);
    expect(permissions.asked).toEqual(['camera', 'microphone']);
    expect(t.modals()).toEqual([]);
    expect(t.c.life.state.previewLive).toBe(true);
  });

  it('starts the camera only once the position fix has completed', async () => {
    const t = await openCamera({ later: true }, 0);
    // Still in time after openCamera, because the position step does not run until the opening
    // delay has passed.
    t.parts.holdFix = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.c.life.state.previewShow).toBe(false);
    t.parts.completeFix();
    // The camera delay counts from the completion of the fix, not from the opening, so the 5000 ms
    // already spent waiting do not shorten it.
    await vi.advanceTimersByTimeAsync(T.cameraStart - 1);
    expect(t.c.life.state.previewShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c.life.state.previewShow).toBe(true);
  });

  it('starts the camera once, whether the flow completes twice or fails without completing', async () => {
    const twice = await openCamera({ later: true }, 0);
    twice.parts.holdFix = true;
    await vi.advanceTimersByTimeAsync(300);
    // One completion by hand and one from the flow: the first sets cameraStartAsked and the second
    // returns at once. Without that flag two camera starts would be scheduled.
    twice.c.life.afterPositionFix();
    twice.parts.completeFix();
    await vi.advanceTimersByTimeAsync(3000);
    expect(twice.app.platform.camera.preview?.started).toBe(1);
    const broken = await openCamera({ later: true }, 0);
    // Here the flow never reports a completion; positionStep catches the failure and calls
    // afterPositionFix itself, otherwise the camera would wait for ever.
    broken.parts.failFix = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(broken.app.platform.camera.preview?.started).toBe(1);
  });

  it.each([
    ['camera', 'camera', '无法访问相机'],
    ['microphone', 'microphone', '无法访问麦克风'],
  ] as const)('a %s refused for good at start shows its settings prompt', async (_name, permission, title) => {
    const t = await openCamera({ later: true }, 0);
    t.app.platform.permissions.answers.set(permission, 'deniedForever');
    // Cancels the settings prompt, so the leave value stays at other; it becomes settings when the
    // prompt is confirmed, as the flip test further down shows.
    t.app.platform.ui.modalAnswers.push({ confirm: false, cancel: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.modals().map((m) => m.title)).toEqual([title]);
    expect(t.c.life.state.leave).toBe(LEAVE.other);
  });

  it('does not leave the mask up when the position explanation is dismissed', async () => {
    const t = await openCamera({}, 0);
    t.app.platform.ui.modalAnswers.push({ confirm: false, cancel: true });
    await vi.advanceTimersByTimeAsync(T.opening);
    expect(t.parts.log).not.toContain('fix');
    // Normally the position flow hides the mask. It never starts in this case, so positionStep has
    // to hide it before going on.
    expect(t.app.platform.ui.loading).toBeNull();
    // The camera still starts, after its own explanation.
    await vi.advanceTimersByTimeAsync(T.cameraStart);
    expect(t.modals().map((m) => m.title)).toEqual([LOCATION_EXPLANATION.title, CAMERA_EXPLANATION.title]);
  });

  it('says that the camera is off when its explanation is dismissed, and the shutter says why', async () => {
    // With the position explanation on record, the one queued dismissal goes to the camera
    // explanation.
    const t = await openCamera({ stored: { [StorageKeys.LocationPurview]: 'true' } }, 0);
    t.app.platform.ui.modalAnswers.push({ confirm: false, cancel: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.c.life.state).toMatchObject({ previewShow: false, cameraProblem: NO_CAMERA.declined });
    await t.c.takeSnapshot();
    expect(t.app.platform.ui.toasts()).toEqual([NO_CAMERA.declined]);
    // The shutter takes its lock before it looks for a reason not to shoot, so the refusal has to
    // release it or later presses would be ignored.
    expect(t.c.capture.state.dumpStatus).toBe(false);
  });

  it.each([
    [PERMISSION_DENIED, NO_CAMERA.notAllowed],
    [UNAVAILABLE, NO_CAMERA.noDevice],
  ])('without a camera (code %i) the box says %s and the album still opens', async (code, text) => {
    const t = await openCamera({ later: true }, 0);
    t.app.platform.camera.startAnswer = { ok: false, code, message: 'no' };
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.c.life.state).toMatchObject({ previewLive: false, cameraProblem: text });
    await t.c.takeSnapshot();
    expect(t.app.platform.ui.toasts()).toEqual([text]);
    t.app.platform.files.pickAnswer = { ok: true, path: 'tmp://pick.jpg' };
    t.c.bottomControl(0);
    // Moving the clock by zero runs the pending promise steps between the press and the navigation
    // without letting a longer delay pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.paths()).toContain('pages/takephotos/albumselect');
  });

  it('says so when the live picture ends, and a restart brings it back', async () => {
    const t = await openCamera({ later: true });
    t.app.platform.camera.preview!.end();
    expect(t.c.life.state).toMatchObject({ previewLive: false, cameraProblem: NO_CAMERA.ended });
    // Not awaited yet: startPreview first waits on a fake timer, so awaiting it here would hang.
    // The clock is moved first and the promise awaited afterwards.
    const restart = t.c.life.startPreview();
    await vi.advanceTimersByTimeAsync(T.startPreview);
    await restart;
    expect(t.c.life.state).toMatchObject({ previewLive: true, cameraProblem: '' });
  });
});

describe('camera screen: shown, hidden, closed', () => {
  it('on every show marks the camera current, turns the status bar light and takes the stored place', async () => {
    const t = await openCamera({ later: true });
    expect(t.app.platform.storage.get(StorageKeys.currentPage)).toBe('take');
    expect(t.app.platform.ui.statusBar).toBe('light');
    expect(t.parts.log.filter((l) => l === 'takeStoredCurrentAddress')).toHaveLength(1);
  });

  it('says when there is no network', async () => {
    const t = await openCamera({ later: true }, 0);
    t.app.platform.network.type = 'none';
    t.c.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.platform.ui.toasts()).toEqual(['当前网络不可用，请检查网络设置']);
  });

  it.each([
    ['the preview screen', LEAVE.preview, false, false],
    ['the album screen', LEAVE.album, true, true],
    ['another screen', LEAVE.other, true, false],
  ] as const)('coming back from %s (leave %i) reloads the catalogue: %s, places the panel anew: %s', async (from, leave, reloads, replaces) => {
    const t = await openCamera({ later: true });
    const { storage, files } = t.app.platform;
    // Texts that exist only in memory, like the coordinates of a fix not stored yet.
    t.c.work.store();
    // Memory now differs from storage, so the text found after coming back tells whether the
    // catalogue was reloaded: the 121 text survives without a reload, and the stored 116 text
    // replaces it with one.
    t.c.work.setEverywhere('location', '121.473700°E,31.230400°N');
    if (from === 'the preview screen') {
      await shoot(t);
    } else if (from === 'the album screen') {
      storage.set(StorageKeys.AlbumPurview, 'true');
      files.pickAnswer = { ok: true, path: 'tmp://pick.jpg' };
      t.c.bottomControl(0);
      // Hiding the screen resets the leave value to other, so the album value is set by a later
      // timer. That timer must fire before the test goes back.
      await vi.advanceTimersByTimeAsync(T.leaveAfter);
    } else {
      await t.app.nav.navigateTo(pageUrl('pages/about/about'));
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(t.c.life.state.leave).toBe(leave);
    await t.app.nav.navigateBack();
    expect(t.c.work.selected.marklist.location!.context).toBe(reloads ? '116.397128°E,39.916527°N' : '121.473700°E,31.230400°N');
    // Lets the network check finish, since the delay for placing the panel is not set until then.
    // The panel must still be untouched at this point.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.place.state.transparent).toBe(false);
    await vi.advanceTimersByTimeAsync(T.replaceAfterAlbum);
    expect(t.c.place.state.transparent).toBe(replaces);
  });

  it('runs one time clock however often it is shown, and none after it closed', async () => {
    const t = await openCamera({ later: true });
    // The clock's callback looks up tick on the work object at each call, so a spy placed after
    // the opening still counts.
    const tick = vi.spyOn(t.c.work, 'tick');
    for (let i = 0; i < 5; i++) {
      t.c.onHide();
      t.c.onShow();
    }
    // Each show ticks once immediately, hence five calls for five shows with no time passed.
    expect(tick).toHaveBeenCalledTimes(5);
    tick.mockClear();
    await vi.advanceTimersByTimeAsync(3000);
    // Three ticks in three seconds mean a single running interval; had the five shows each added
    // one, there would be at least fifteen.
    expect(tick).toHaveBeenCalledTimes(3);
    // Hidden, the clock goes on.
    t.c.onHide();
    await vi.advanceTimersByTimeAsync(T.timeTick);
    expect(tick).toHaveBeenCalledTimes(4);
    await t.app.nav.navigateBack();
    expect(t.c.life.timeClockRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tick).toHaveBeenCalledTimes(4);
  });

  it('writes the time texts of this second at once', async () => {
    // Months count from zero, so this is 5 March, 14:07 local time. It is set before the opening
    // because the first show already writes the texts.
    vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 0));
    const t = await openCamera({ later: true }, 0);
    expect(t.c.work.selected.marklist.time1!.context).toBe('下午14:07');
  });

  it('closing stops the sensor, the preview and the mask, and leaves the camera page', async () => {
    const t = await openCamera({ later: true });
    const { accelerometer, storage, camera, ui } = t.app.platform;
    await t.c.goBack();
    expect(t.app.paths()).toEqual(['pages/home/home']);
    expect(accelerometer.running).toBe(false);
    expect(storage.get(StorageKeys.currentPage)).toBe('');
    expect(camera.preview!.stopped).toBe(1);
    expect(ui.loading).toBeNull();
    expect(t.feedbacks()).toBe(1);
  });

  it('restarts the preview after the background, but not after another screen', async () => {
    const t = await openCamera({ later: true });
    const { system, camera } = t.app.platform;
    // Registered after the screen's own hide handler, which clears the flag; the app's handler
    // then marks the app as hidden, and the next show finds that mark.
    system.onAppHide(() => onAppHide(t.app.ctx.store));
    system.emitHide();
    expect(t.c.life.state.leave).toBe(LEAVE.other);
    await vi.advanceTimersByTimeAsync(60);
    expect(t.app.ctx.store.appHidden).toBe(true);
    system.emitShow();
    // Covers the wait inside startPreview, which the show triggers once its network check is done,
    // as the flag is set and the preview had been started before.
    await vi.advanceTimersByTimeAsync(60);
    expect(camera.preview!.started).toBe(2);
    system.emitHide();
    await vi.advanceTimersByTimeAsync(60);
    expect(t.app.ctx.store.appHidden).toBe(true);
    // The hide handler clears the flag again, so that a plain trip elsewhere does not restart.
    await t.app.nav.navigateTo(pageUrl('pages/about/about'));
    expect(t.app.ctx.store.appHidden).toBe(false);
    await t.app.nav.navigateBack();
    await vi.advanceTimersByTimeAsync(100);
    expect(camera.preview!.started).toBe(2);
  });

  it('clears the background flag when it closes', async () => {
    const t = await openCamera({ later: true });
    // The flag lives in the app-wide store and would outlast the screen, so onUnload has to clear
    // it.
    t.app.ctx.store.setAppHidden(true);
    await t.app.nav.navigateBack();
    expect(t.app.ctx.store.appHidden).toBe(false);
  });
});

describe('camera screen: modes, flip and prompts', () => {
  it('shows the shoot-and-stitch tip once, 300 ms after the first switch', async () => {
    const t = await openCamera({ later: true });
    t.c.changeMode('spell');
    expect(t.c.life.state).toMatchObject({ currentMode: 'spell', tranX1: -62, spellTipShow: false });
    await vi.advanceTimersByTimeAsync(T.spellTip);
    expect(t.c.life.state.spellTipShow).toBe(true);
    t.c.closeSpellShow();
    t.c.changeMode('take');
    expect(t.c.life.state.tranX1).toBe(93);
    t.c.changeMode('spell');
    // The first switch recorded firstSpell, so the second sets no tip timer; the long wait proves
    // that none is pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.c.life.state.spellTipShow).toBe(false);
    // Three mode changes and the closing of the tip give one feedback each.
    expect(t.feedbacks()).toBe(4);
  });

  it('tapping the current mode gives no feedback and changes nothing', async () => {
    const t = await openCamera({ later: true });
    t.c.changeMode('take');
    expect(t.feedbacks()).toBe(0);
  });

  it('switching to shoot-and-stitch empties the series', async () => {
    const t = await openCamera({ later: true });
    t.c.changeMode('spell');
    await shoot(t);
    // The starting layout takes two shots, so a single one stays in the series instead of being
    // handed over.
    expect(t.c.capture.state.spellImageArr).toHaveLength(1);
    // Set directly, because changeMode ignores a switch to the mode already current. The emptying
    // can then come from nothing but the next call.
    t.c.life.state.currentMode = 'take';
    t.c.changeMode('spell');
    expect(t.c.capture.state.spellImageArr).toHaveLength(0);
  });

  it('the flip toggles the camera side recorded in the next shot', async () => {
    const t = await openCamera({ later: true });
    t.c.bottomControl(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.life.state.cameraDirection).toBe('front');
    expect(t.app.platform.camera.preview!.switched).toBe(1);
    // The control's feedback, then the flip's own.
    expect(t.feedbacks()).toBe(2);
    await shoot(t);
    expect(t.handedOver()[0].cameraDirection).toBe('front');
    // A shot in take mode opens the preview screen, so the camera must be back on top before the
    // second flip.
    await t.app.nav.navigateBack();
    t.c.bottomControl(2);
    await vi.advanceTimersByTimeAsync(0);
    await shoot(t);
    expect(t.handedOver()[0].cameraDirection).toBe('back');
  });

  it('the flip stops at a camera refused for good, with its settings prompt', async () => {
    const t = await openCamera({ later: true });
    // Refused after the opening has finished, so the one prompt below comes from the flip, which
    // stops before it toggles the side.
    t.app.platform.permissions.answers.set('camera', 'deniedForever');
    t.c.bottomControl(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.life.state.cameraDirection).toBe('back');
    expect(t.modals().map((m) => m.title)).toEqual(['无法访问相机']);
    // Confirmed: the settings open and the next show reloads.
    expect(t.app.platform.permissions.settingsOpened).toBe(1);
    expect(t.c.life.state.leave).toBe(LEAVE.settings);
  });

  it('records an explanation once', async () => {
    const t = await openCamera({ later: true });
    // A value other than the 'true' that setPurView writes, so that overwriting it would be
    // noticed.
    t.app.platform.storage.set(StorageKeys.AlbumPurview, 'yes');
    t.c.life.setPurView('Album');
    expect(t.app.platform.storage.get(StorageKeys.AlbumPurview)).toBe('yes');
  });
});
