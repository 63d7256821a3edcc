/*
 * Drives the web accelerometer and the motion permission request through a bare EventTarget posing
 * as the browser window. Tests dispatch devicemotion events on it and compare what listeners
 * receive, which is in Android's sign convention whichever phone the user agent names. Starting
 * and asking are separate steps on iOS: a start outside a tap fails, a permission request inside
 * one obtains the grant, and the next start then succeeds.
 */
import { describe, expect, it, vi } from 'vitest';
import { NEEDS_USER_GESTURE, PERMISSION_DENIED, UNSUPPORTED } from '../types';
import { createWebAccelerometer } from './accelerometer';
import { createWebPermissions } from './permissions';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * Without `requestPermission` the fake behaves like a browser that needs no motion permission.
 * `win` and `raw` are one object under two types, so a test can delete members or dispatch clicks
 * on the very window the code under test holds.
 */
function fakeWindow(userAgent: string, requestPermission?: () => Promise<PermissionState>) {
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  win.navigator = { userAgent, maxTouchPoints: 5 };
  win.DeviceMotionEvent = Object.assign(class {}, requestPermission ? { requestPermission } : {});
  // The Event constructor ignores unknown members, so the reading is assigned afterwards. Dispatch
  // is synchronous: listeners have run by the time `move` returns.
  const move = (x: number, y: number, z: number) =>
    win.dispatchEvent(Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: { x, y, z } }));
  return { win: win as unknown as Window, move, raw: win };
}

describe('web accelerometer', () => {
  it.each([
    // Upright portrait, then a quarter turn counter-clockwise, in the Android convention.
    [ANDROID, [0.2, 9.7, 0.4], { x: 0.2, y: 9.7, z: 0.4 }],
    [IPHONE, [-0.2, -9.7, -0.4], { x: 0.2, y: 9.7, z: 0.4 }],
    [IPHONE, [-9.6, 0, 0], { x: 9.6, y: 0, z: 0 }],
  ])('reads %s motion %o as %o', async (ua, [x, y, z], reading) => {
    const { win, move } = fakeWindow(ua, ua === IPHONE ? async () => 'granted' : undefined);
    const acc = createWebAccelerometer(win);
    const seen = vi.fn();
    acc.onChange(seen);
    expect(await acc.start()).toEqual({ ok: true });
    move(x, y, z);
    // The matcher tells 0 from -0, so the flipped iPhone reading (-9.6, 0, 0) must arrive with
    // plain zeros.
    expect(seen).toHaveBeenCalledWith(reading);
  });

  it('delivers nothing once stopped or after the listener is removed', async () => {
    const { win, move } = fakeWindow(ANDROID);
    const acc = createWebAccelerometer(win);
    const kept = vi.fn();
    const removed = vi.fn();
    acc.onChange(kept);
    // Calls the returned remover at once, so this listener is gone before the start.
    acc.onChange(removed)();
    await acc.start();
    move(0, 9.8, 0);
    acc.stop();
    move(9.8, 0, 0);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });

  it('fails without device motion', async () => {
    const { win, raw } = fakeWindow(ANDROID);
    delete raw.DeviceMotionEvent;
    expect(await createWebAccelerometer(win).start()).toMatchObject({ ok: false, code: UNSUPPORTED });
  });

  it('fails when iOS needs a tap, asks the user from inside one, and listens once the permission is granted', async () => {
    // iOS's requestPermission as it behaves: outside a tap it asks nothing and rejects; inside one it asks, and the user agrees.
    let inTap = false;
    // `granted` is declared further down, which works because this body first runs after that
    // declaration.
    const ask = vi.fn(async (): Promise<PermissionState> => {
      if (!inTap) throw new DOMException('requires a user gesture', 'NotAllowedError');
      granted = true;
      return 'granted';
    });
    let granted = false;
    // Once granted, the answer bypasses `ask`, so its call count covers just the requests made
    // before the grant.
    const { win, move, raw } = fakeWindow(IPHONE, () => (granted ? Promise.resolve('granted') : ask()));
    const acc = createWebAccelerometer(win);
    const permissions = createWebPermissions({}, undefined, raw as never);
    const seen = vi.fn();
    acc.onChange(seen);
    expect(await acc.start()).toMatchObject({ ok: false, code: NEEDS_USER_GESTURE });
    move(0, -9.8, 0);
    // A tap anywhere asks nothing by itself.
    raw.dispatchEvent(new Event('click'));
    // The single call came from the failed start; the click added none.
    expect(ask).toHaveBeenCalledTimes(1);
    expect(seen).not.toHaveBeenCalled();

    // The screen's tap asks: the browser is asked within the tap's own turn.
    let answer: Promise<string> | undefined;
    // `inTap` is true just for the synchronous part of the request. If `request` awaited anything
    // before calling the browser, `ask` would reject and the answer would not be "granted".
    raw.addEventListener('click', () => {
      inTap = true;
      answer = permissions.request('motion');
      inTap = false;
    });
    raw.dispatchEvent(new Event('click'));
    expect(await answer).toBe('granted');
    expect(await acc.start()).toEqual({ ok: true });
    move(0, -9.8, 0);
    expect(seen).toHaveBeenCalledWith({ x: 0, y: 9.8, z: 0 });
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'deniedForever'],
  ] as const)('a motion request the user answers %s answers %s', async (state, answer) => {
    const { raw } = fakeWindow(IPHONE, async () => state);
    expect(await createWebPermissions({}, undefined, raw as never).request('motion')).toBe(answer);
  });

  it('a motion request made outside a tap, which the browser does not ask, is refused this time only', async () => {
    const { raw } = fakeWindow(IPHONE, async () => {
      throw new DOMException('requires a user gesture', 'NotAllowedError');
    });
    // A rejected request gives "denied", whereas a refusal the browser resolves with gives
    // "deniedForever".
    expect(await createWebPermissions({}, undefined, raw as never).request('motion')).toBe('denied');
  });

  it('fails when the user refuses motion access', async () => {
    const { win } = fakeWindow(IPHONE, async () => 'denied');
    // A resolved refusal is told apart from the rejection above, which start reports as
    // NEEDS_USER_GESTURE.
    expect(await createWebAccelerometer(win).start()).toMatchObject({ ok: false, code: PERMISSION_DENIED });
  });
});
