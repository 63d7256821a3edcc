/*
 * Drives the camera screen on a fake platform and checks how it treats the phone's motion sensor:
 * when it asks for permission, when it tells the user that the panel will not turn, and where the
 * panel ends up once the screen turns. Tests that need the sensor to refuse queue its start answer
 * in `setup`, so that the answer is waiting when the opening screen first starts the sensor. They
 * then tap, emit readings or turn the screen, and move the fake clock by hand to run the delayed
 * steps. Results are read from the controller's motion and place state and from what the fake
 * platform recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEEDS_USER_GESTURE, PERMISSION_DENIED, UNSUPPORTED, failure } from '../../platform/types';
import { StorageKeys } from '../../utils/storage-keys';
import { turnOnScreen } from './cameraPlacement';
import { watch } from 'vue';
import { CAMERA_TIMING as T } from './takephotos.policy';
import { H, h, openCamera, type CameraTest } from './takephotos.test-kit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const needsTap = () => failure(NEEDS_USER_GESTURE, 'needs a tap');
/** How often the screen has put up its notice that the panel will not turn. */
function notices(t: CameraTest): () => number {
  // Counts changes from off to on, starting from the moment of the call. The synchronous watcher
  // sees every change as it happens, so a notice that came and went between two checks would still
  // be counted.
  let shown = 0;
  watch(
    () => t.c.motion.state.notice,
    (on) => on && shown++,
    { flush: 'sync' },
  );
  return () => shown;
}

/** A reading acted on: the gate lets one through every 500 ms. */
async function hold(t: CameraTest, x: number, y: number, z: number) {
  // The wait comes first, so the gate has run out since an earlier reading and this one is not
  // dropped.
  await vi.advanceTimersByTimeAsync(T.readingGate);
  t.app.platform.accelerometer.emit({ x, y, z });
}

describe('the motion sensor where the browser asks only from a tap (iOS)', () => {
  it('asks on the first tap on the screen, then the panel turns with the phone', async () => {
    // Whatever is stored under this key counts as "already told", because the code only compares
    // it with null. One refusal is queued, so the second start succeeds.
    const t = await openCamera({ later: true, stored: { [StorageKeys.MotionPurview]: 'x' }, setup: (app) => app.platform.accelerometer.startAnswers.push(needsTap()) });
    const { accelerometer, permissions } = t.app.platform;
    expect(permissions.asked).not.toContain('motion');
    t.c.screenTapped();
    // Asked within the tap itself.
    expect(permissions.asked.at(-1)).toBe('motion');
    // Advancing by 0 lets the chain of promises behind the tap finish: the answer, the second
    // start, then the state.
    await vi.advanceTimersByTimeAsync(0);
    // One start on opening and one after the permission was granted.
    expect(accelerometer.starts).toBe(2);
    expect(t.c.motion.state.turnsWithPhone).toBe(true);
    // Gravity lies almost wholly along x, so the phone is on its side; on a screen still at 0 the
    // panel turns by 90.
    await hold(t, 9.6, 0.4, 1);
    expect(t.c.place.state.rotate).toBe(90);
    // Later taps ask nothing.
    t.c.screenTapped();
    expect(permissions.asked.filter((p) => p === 'motion')).toHaveLength(1);
  });

  it('refused on that tap: the panel stays upright, and the user is told once', async () => {
    const t = await openCamera({
      later: true,
      setup(app) {
        app.platform.accelerometer.startAnswers.push(needsTap());
        // Any answer but 'granted' skips the second start and goes straight to the notice.
        app.platform.permissions.answers.set('motion', 'deniedForever');
      },
    });
    const { accelerometer, storage } = t.app.platform;
    const told = notices(t);
    t.c.screenTapped();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.motion.state.turnsWithPhone).toBe(false);
    expect([told(), t.c.motion.state.notice]).toEqual([1, true]);
    expect(storage.get(StorageKeys.MotionPurview)).toBe('true');
    // It stands for a while, out of the way, then goes.
    await vi.advanceTimersByTimeAsync(T.motionNotice - 1);
    expect(t.c.motion.state.notice).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c.motion.state.notice).toBe(false);
    // Neither flag is set any more, so this tap asks nothing and tells nothing.
    t.c.screenTapped();
    await vi.advanceTimersByTimeAsync(T.motionNotice);
    expect(told()).toBe(1);

    // Another opening, refused again: nothing more is said.
    await t.app.nav.navigateBack();
    // The same app keeps its storage, and the key written by the first notice silences this
    // refusal.
    const again = await openCamera({ later: true, app: t.app, setup: () => accelerometer.startAnswers.push(failure(PERMISSION_DENIED, 'refused')) });
    const toldAgain = notices(again);
    again.c.screenTapped();
    await vi.advanceTimersByTimeAsync(0);
    expect(toldAgain()).toBe(0);
  });
});

describe('without a motion sensor', () => {
  it('tells the user on the first tap, not under the opening\'s mask', async () => {
    const t = await openCamera({ later: true, setup: (app) => app.platform.accelerometer.startAnswers.push(failure(UNSUPPORTED, 'no device motion')) });
    expect(t.c.motion.state.turnsWithPhone).toBe(false);
    expect(t.c.motion.state.notice).toBe(false);
    t.c.screenTapped();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.motion.state.notice).toBe(true);
    // Only the answer that wants a gesture leads to a permission request; a missing sensor has
    // nothing to ask for.
    expect(t.app.platform.permissions.asked).not.toContain('motion');
  });

  it('says nothing when that tap closes the screen', async () => {
    const t = await openCamera({ later: true, setup: (app) => app.platform.accelerometer.startAnswers.push(failure(UNSUPPORTED, 'no device motion')) });
    t.c.screenTapped();
    // The tap put the notice on a zero timer of this screen. Leaving before the clock moves drops
    // that timer, so the key stays unwritten and the user can still be told another time.
    await t.c.goBack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.app.paths()).toEqual(['pages/home/home']);
    expect(t.c.motion.state.notice).toBe(false);
    expect(t.app.platform.storage.get(StorageKeys.MotionPurview)).toBeNull();
  });

  it('places the panel anew, upright, in the box laid out for a turned screen', async () => {
    const t = await openCamera({ later: true, setup: (app) => app.platform.accelerometer.startAnswers.push(failure(UNSUPPORTED, 'no device motion')) });
    const { screenOrientation, ui } = t.app.platform;
    // The opening's placement is over.
    await vi.advanceTimersByTimeAsync(2000);
    expect([t.c.place.state.watermarkX, t.c.place.state.watermarkY, t.c.place.state.transparent]).toEqual([0, H - 10 - h, false]);
    // Laid out in landscape: a wider, lower box.
    ui.rects.cameraBox = { left: 0, top: 50, width: 480, height: 220 };
    // The new box has to be in place before the turn, because the turn sets off the measuring.
    screenOrientation.turn(90);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.place.state.transparent).toBe(true);
    // The box measured, the panel measured and placed, shown again (and the turns between).
    await vi.advanceTimersByTimeAsync(T.measureBox + T.placePanel + T.measurePanel + T.reveal + 5);
    const s = t.c.place.state;
    // The movable area is 10 less than the box each way: 480 − 10 = 470 and 220 − 10 = 210.
    // Without a sensor the panel's own turn stays 0.
    expect([s.rotate, s.movableAreaWidth, s.movableAreaHeight]).toEqual([0, 470, 210]);
    expect([s.watermarkX, s.watermarkY, s.transparent]).toEqual([0, 210 - h, false]);
  });
});

describe('the panel\'s turn on a turned screen', () => {
  // The panel turns by the phone's angle minus the screen's, brought into 0 to 270: 0 − 90 = −90
  // becomes 270, and 180 − 270 = −90 does too.
  it.each([
    [0, 0, 0],
    [90, 0, 90],
    [90, 90, 0],
    [0, 90, 270],
    [270, 90, 180],
    [180, 270, 270],
  ] as const)('a phone held at %i on a screen laid out at %i turns the panel %i', (phone, screen, panel) => {
    expect(turnOnScreen(phone, screen)).toBe(panel);
  });

  it('with the sensor, a screen that turned with the phone leaves the panel upright on it', async () => {
    const t = await openCamera({ later: true });
    const { screenOrientation } = t.app.platform;
    await hold(t, 9.6, 0.4, 1);
    expect(t.c.place.state.rotate).toBe(90);
    screenOrientation.turn(90);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.place.state.rotate).toBe(0);
    await vi.advanceTimersByTimeAsync(T.measureBox + T.placePanel + T.measurePanel + T.reveal);
    // The phone is upright again while the screen is still laid out at 90, so the panel needs 270.
    await hold(t, 0.3, 9.7, 0.5);
    expect(t.c.place.state.rotate).toBe(270);
  });

  it('a screen turned while another screen was on top is placed anew when the camera shows again', async () => {
    const t = await openCamera({ later: true });
    await t.c.takeSnapshot();
    await vi.advanceTimersByTimeAsync(1000);
    // Three entries on the stack: another screen now covers the camera.
    expect(t.urls()).toHaveLength(3);
    t.app.platform.screenOrientation.turn(90);
    await vi.advanceTimersByTimeAsync(0);
    // A covered camera does not start placing; the panel is hidden for that only after the return
    // below.
    expect(t.c.place.state.transparent).toBe(false);
    await t.app.nav.navigateBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.place.state.transparent).toBe(true);
  });
});
