// The motion sensor on the camera screen. It is started on every show; where
// the browser lets a page have it only once the user has agreed during a tap
// (iOS, recent Chromium), the user's first tap on the screen asks. Where it
// is refused or missing, the panel stands as the screen is laid out (the
// placement follows the screen's orientation), and the screen says so once.

import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Timers } from '../../app/screen';
import { FAILED, NEEDS_USER_GESTURE, failure, type Outcome } from '../../platform/types';
import { StorageKeys } from '../../utils/storage-keys';
import { CAMERA_TIMING } from './takephotos.policy';

/** What the screen says, over the camera box for a while, when the panel cannot turn with the phone. */
export const NO_MOTION_TEXT = '无法读取手机的方向，水印不会随手机转动';

export interface MotionState {
  /** The panel turns with the phone; false once the sensor is refused or missing; null until known. */
  turnsWithPhone: boolean | null;
  /** The notice is on the screen. */
  notice: boolean;
}

export class CameraMotion {
  readonly state: MotionState = reactive({ turnsWithPhone: null, notice: false });
  /** The browser gives the sensor only once asked from a tap: the next tap asks. */
  private askOnTap = false;
  /** The sensor was found missing while the screen was opening: the user is told on the next tap, not under the opening's mask. */
  private tellOnTap = false;

  constructor(
    private readonly ctx: Pick<AppContext, 'platform'>,
    /** The screen's timers: a notice still to come goes with the screen. */
    private readonly timers: Timers,
  ) {}

  private get platform() {
    return this.ctx.platform;
  }

  private startFeed(): Promise<Outcome> {
    return this.platform.accelerometer.start().catch((e: unknown) => failure(FAILED, String(e)));
  }

  /** Every show of the screen. */
  async start(): Promise<void> {
    const out = await this.startFeed();
    if (out.ok) {
      this.state.turnsWithPhone = true;
      return;
    }
    if (out.code === NEEDS_USER_GESTURE) {
      this.askOnTap = true;
      return;
    }
    console.warn('camera: no motion sensor', out.message);
    this.unavailable(false);
  }

  /** A tap anywhere on the screen, before the tap's own action. */
  tapped(): void {
    if (this.askOnTap) {
      this.askOnTap = false;
      // Asked now, within the tap: the browser asks the user only during one.
      const asked = this.platform.permissions.request('motion');
      void asked
        .catch(() => 'denied' as const)
        .then(async (answer) => {
          if (answer === 'granted') {
            const out = await this.startFeed();
            if (out.ok) {
              this.state.turnsWithPhone = true;
              return;
            }
          }
          this.unavailable(true);
        });
      return;
    }
    if (this.tellOnTap) this.tell();
  }

  private unavailable(duringTap: boolean): void {
    this.state.turnsWithPhone = false;
    if (this.platform.storage.get(StorageKeys.MotionPurview) !== null) return;
    if (duringTap) this.tell();
    else this.tellOnTap = true;
  }

  /**
   * Shown over the camera box for a while, never in the way of what the user
   * does; once the tap has done what it does, so that a tap that closed the
   * screen (its close icon) takes it with it, untold.
   */
  private tell(): void {
    this.tellOnTap = false;
    this.timers.after(0, () => {
      const { storage } = this.platform;
      if (storage.get(StorageKeys.MotionPurview) !== null) return;
      storage.set(StorageKeys.MotionPurview, 'true');
      this.state.notice = true;
      this.timers.after(CAMERA_TIMING.motionNotice, () => {
        this.state.notice = false;
      });
    });
  }
}
