// Device motion as an accelerometer feed in the Android sign convention: a
// phone upright in portrait reads y ≈ +9.8, turned a quarter turn
// counter-clockwise x ≈ +9.8. Android and desktop browsers report
// accelerationIncludingGravity that way; iOS Safari reports every axis with the
// opposite sign (gravity rather than the reaction to it), so its readings are negated.

import { NEEDS_USER_GESTURE, PERMISSION_DENIED, UNSUPPORTED, type Accelerometer, type AccelerometerReading, type Outcome } from '../types';
import { currentPlatform } from './system';

type MotionEventClass = typeof DeviceMotionEvent & { requestPermission?: () => Promise<PermissionState> };

export function normaliseReading(raw: { x: number; y: number; z: number }, invert: boolean): AccelerometerReading {
  // `+ 0` turns the -0 of a negated 0 into 0.
  return invert ? { x: -raw.x + 0, y: -raw.y + 0, z: -raw.z + 0 } : { x: raw.x, y: raw.y, z: raw.z };
}

export function createWebAccelerometer(win: Window = window): Accelerometer {
  const invert = currentPlatform(win.navigator) === 'ios';
  const listeners = new Set<(r: AccelerometerReading) => void>();
  let running = false;
  let attached = false;

  const onMotion = (e: DeviceMotionEvent) => {
    const a = e.accelerationIncludingGravity;
    if (!a || a.x === null || a.y === null || a.z === null) return;
    const reading = normaliseReading({ x: a.x, y: a.y, z: a.z }, invert);
    for (const l of [...listeners]) l(reading);
  };
  const attach = () => {
    if (attached || !running) return;
    win.addEventListener('devicemotion', onMotion);
    attached = true;
  };
  const detach = () => {
    win.removeEventListener('devicemotion', onMotion);
    attached = false;
  };

  return {
    async start(): Promise<Outcome> {
      const Motion = (win as Window & { DeviceMotionEvent?: MotionEventClass }).DeviceMotionEvent;
      if (!Motion) return { ok: false, code: UNSUPPORTED, message: 'no device motion' };
      running = true;
      if (typeof Motion.requestPermission === 'function') {
        let state: PermissionState;
        try {
          state = await Motion.requestPermission();
        } catch {
          // Not inside a tap: the browser did not even ask. The screen asks from its next tap (permissions.request('motion')) and starts again.
          return { ok: false, code: NEEDS_USER_GESTURE, message: 'motion permission needs a tap' };
        }
        if (state !== 'granted') return { ok: false, code: PERMISSION_DENIED, message: 'motion permission refused' };
      }
      attach();
      return { ok: true };
    },
    stop() {
      running = false;
      detach();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
