/*
 * Opens the mine screen in the test app and checks who is shown as signed in, the tap guard's
 * timing, cache clearing, sign-out, account deletion and the contact dialog. The `mine` helper
 * puts a user in the store before the screen opens, then returns the app, the controller and a
 * reader for recorded dialogs. Time is faked, so the guard delays are checked to the millisecond
 * through `state.hadClick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, createTestApp, TEST_SETTINGS } from '../../app/testing';
import { REQUEST_FAILED } from '../../app/screen';
import type { UserRecord } from '../../utils/types';
import { DELETE_CONFIRM_COLOR, maskPhone, type MineController } from './mine.controller';

// The guard releases on a timer; with real time the exact checks at 199 and 200 ms could not hold.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const USER: UserRecord = { phone: '13800138000', id: 42, token: 'tok' };

async function mine(user: UserRecord | '' = '', afterRender?: () => Promise<void>) {
  const app = createTestApp({ real: ['pages/mine/mine'], afterRender });
  if (user) app.ctx.store.setUserMsg(user);
  await app.nav.reLaunch('/pages/mine/mine');
  const c = app.top<MineController>();
  // A function rather than a list, so each call sees the dialogs recorded up to that moment.
  const modals = () => app.platform.ui.events.filter((e) => e.kind === 'modal');
  return { app, c, modals };
}

describe('mine screen: who is signed in', () => {
  // USER's number keeps 138 and 8000 and hides the four digits between; the thirteen-digit number
  // stays whole because masking needs exactly eleven.
  it.each([
    ['nobody', '', '登录/注册', false],
    ['an eleven-digit number', USER, '138****8000', true],
    ['a number that is not eleven digits', { phone: '8613800138000', id: 1 }, '8613800138000', true],
  ] as const)('shows %s', async (_name, user, text, signedIn) => {
    const { c } = await mine(user);
    expect(c.userText).toBe(text);
    expect(c.signedIn).toBe(signedIn);
  });

  it('masks only exactly eleven digits', () => {
    expect(maskPhone('13912345678')).toBe('139****5678');
    // Eleven characters long but not all digits, so a check on length alone would wrongly mask it.
    expect(maskPhone('1391234567a')).toBe('1391234567a');
    expect(maskPhone('1391234567')).toBe('1391234567');
  });

  it('does nothing, not even feedback, on the user area while signed in', async () => {
    const { app, c } = await mine(USER);
    await c.userClick();
    expect(app.paths()).toEqual(['pages/mine/mine']);
    expect(app.platform.haptics.vibrations).toBe(0);
    expect(c.state.hadClick).toBe(false);
  });
});

describe('mine screen: guarded openings', () => {
  // The delays are written out instead of read from GUARD_MS, so a changed value there has to be
  // changed here on purpose.
  it.each([
    ['userClick', '/pages/register/register', 200],
    ['goToPrivacyPolicy', '/pages/webview/webview?type=privacy', 200],
    ['goToUse', '/pages/webview/webview?type=use', 500],
    ['goToAboutUs', '/pages/about/about', 500],
    ['goToVerify', '/pages/verify/verify', 500],
  ] as const)('%s opens %s once for two quick taps and takes taps again %i ms after the opening', async (action, url, delay) => {
    const { app, c } = await mine();
    // Both taps happen before either is awaited, so the second meets a guard already taken and is
    // dropped, feedback included.
    const first = c[action]();
    const second = c[action]();
    await Promise.all([first, second]);
    expect(app.nav.pages().map((p) => p.url)).toEqual(['/pages/mine/mine', url]);
    expect(app.platform.haptics.vibrations).toBe(1);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(c.state.hadClick).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.hadClick).toBe(false);
  });

  it('counts the delay from the completed opening, not from the tap', async () => {
    // Drawing the sign-in screen takes a second.
    let draw = () => Promise.resolve();
    // The helper gets a wrapper that looks up `draw` at each call: the mine screen draws at once,
    // and only the screen opened later takes the second.
    const { c } = await mine('', () => draw());
    draw = () => new Promise((r) => setTimeout(r, 1000));
    const tap = c.userClick();
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state.hadClick).toBe(true);
    await tap;
    // The tap is now 1199 ms old but the opening only 199 ms, so the guard must still be up; a
    // delay counted from the tap would have ended long ago.
    await vi.advanceTimersByTimeAsync(199);
    expect(c.state.hadClick).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.hadClick).toBe(false);
  });
});

describe('mine screen: cache clearing', () => {
  it.each([
    ['two folders and a file', [['a', true], ['f.jpg', false], ['b', true]], 2],
    ['files only', [['x.jpg', false], ['y.png', false]], 0],
  ] as const)('with %s removes every entry and says so once per folder', async (_name, entries, toasts) => {
    const { app, c, modals } = await mine();
    for (const [name, dir] of entries) app.platform.files.cache.set(name, dir);
    await c.cleanStorage();
    // The controller starts the removals without awaiting them, so `cleanStorage` may resolve
    // first; advancing by 0 ms lets the pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(modals()[0]).toMatchObject({ options: { title: '提示', content: '确定要清除缓存吗？' } });
    expect(app.platform.files.cache.size).toBe(0);
    const shown = app.platform.ui.events.filter((e) => e.kind === 'toast');
    expect(shown).toEqual(Array(toasts).fill({ kind: 'toast', text: '缓存清理完成', icon: 'success', duration: 2000 }));
    // Feedback on the tap and once more on the answer.
    expect(app.platform.haptics.vibrations).toBe(2);
  });

  it('skips an entry it cannot remove, keeps the cache on cancel, and takes taps again 500 ms after the answer', async () => {
    const { app, c } = await mine();
    app.platform.files.cache.set('locked', true);
    app.platform.files.cache.set('free', true);
    app.platform.files.unremovable.add('locked');
    // Dialogs now stay pending until the test answers them through `pendingModals`.
    app.platform.ui.holdModals = true;
    const tap = c.cleanStorage();
    await vi.advanceTimersByTimeAsync(5000); // the dialog waits for an answer; the guard stays up
    expect(c.state.hadClick).toBe(true);
    app.platform.ui.pendingModals.shift()!({ confirm: true, cancel: false });
    await tap;
    await vi.advanceTimersByTimeAsync(499);
    expect(c.state.hadClick).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.hadClick).toBe(false);
    // One failed removal neither stops the other nor produces a toast: only `free` is gone, and
    // only it was announced.
    expect([...app.platform.files.cache.keys()]).toEqual(['locked']);
    expect(app.platform.ui.toasts()).toEqual(['缓存清理完成']);

    const again = c.cleanStorage();
    // The dialog is already pending when `cleanStorage` returns its promise, so it can be answered
    // without advancing time.
    app.platform.ui.pendingModals.shift()!({ confirm: false, cancel: true });
    await again;
    expect([...app.platform.files.cache.keys()]).toEqual(['locked']);
  });
});

describe('mine screen: sign-out and deletion', () => {
  it('signs out on confirm, stores the empty text, and keeps the user on cancel', async () => {
    const { app, c, modals } = await mine(USER);
    // Only the first dialog gets a queued answer; the second is confirmed by default, as the
    // sign-out below shows.
    app.platform.ui.modalAnswers.push({ confirm: false, cancel: true });
    await c.loginOutClick();
    expect(c.signedIn).toBe(true);
    // Lets the 200 ms guard of the first tap run out; otherwise the second tap would be dropped
    // and no second dialog would appear.
    await vi.advanceTimersByTimeAsync(200);
    await c.loginOutClick();
    expect(modals().map((m) => m.options)).toEqual([{ content: '确定要退出当前用户？' }, { content: '确定要退出当前用户？' }]);
    expect(c.signedIn).toBe(false);
    expect(c.userText).toBe('登录/注册');
    // Storage holds JSON text, so an emptied user is a pair of quotes rather than a missing key.
    // `parseStoredUser` reads that as nobody at the next launch.
    expect(app.platform.storage.get('userMsg')).toBe('""');
  });

  it.each([
    ['a confirmed deletion', answer({ code: 200 }), '注销成功！', false],
    ['a confirmed deletion sent as text', answer({ code: '200' }), '注销成功！', false],
    ['a refused deletion', answer({ code: 500, message: 'x' }), '注销失败！', true],
    ['a body that is no JSON', answer('<html>', 502), '注销失败！', true],
    ['no answer', null, REQUEST_FAILED, true],
  ] as const)('after %s says "%s"', async (_name, reply, text, stillSignedIn) => {
    const { app, c, modals } = await mine(USER);
    app.api.onDelete = () => reply;
    await c.deleteAccountClick();
    expect(modals()[0].options).toEqual({
      content: '注销账户后一切信息将会移除，且账号无法登录，请谨慎操作！',
      confirmText: '去注销',
      confirmColor: DELETE_CONFIRM_COLOR,
    });
    // The controller passes only the id, 42; the token reaches the call from the stored user.
    expect(app.api.calls).toEqual([{ op: 'deleteAccount', arg: 42, token: 'tok' }]);
    expect(app.platform.ui.events.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', text, icon: 'none', duration: 1500 }]);
    // Only an accepted deletion signs the user out; after a refusal, an unreadable body or no
    // answer the account is still there to use.
    expect(c.signedIn).toBe(stillSignedIn);
    expect(app.platform.ui.events.some((e) => e.kind === 'showLoading')).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect(c.state.hadClick).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.hadClick).toBe(false);
  });

  it('sends nothing when the deletion is not confirmed', async () => {
    const { app, c } = await mine(USER);
    app.platform.ui.modalAnswers.push({ confirm: false, cancel: true });
    await c.deleteAccountClick();
    // The user is signed in here, so it is the cancelled dialog alone that holds the request back.
    expect(app.api.calls).toEqual([]);
    expect(c.signedIn).toBe(true);
  });
});

describe('mine screen: customer-service dialog', () => {
  it.each([
    ['copyQQ', TEST_SETTINGS.serviceQQ],
    ['copyEmail', TEST_SETTINGS.serviceEmail],
  ] as const)('%s copies %s, says so and closes', async (action, text) => {
    const { app, c } = await mine();
    c.connectUs();
    expect(c.state.modalShow).toBe(true);
    expect(app.platform.haptics.vibrations).toBe(0);
    await c[action]();
    expect(app.platform.clipboard.text).toBe(text);
    expect(app.platform.ui.events).toContainEqual({ kind: 'toast', text: '复制成功', icon: 'success', duration: 1500 });
    expect(c.state.modalShow).toBe(false);
  });

  it('stays open without a message when the copy fails, and closes when the screen shows again', async () => {
    const { app, c } = await mine();
    app.platform.clipboard.succeed = false;
    c.connectUs();
    await c.copyQQ();
    expect(c.state.modalShow).toBe(true);
    expect(app.platform.ui.toasts()).toEqual([]);
    // Leaving and returning triggers `onShow` on the same controller, which resets the dialog that
    // the failed copy left open.
    await app.nav.switchTab('/pages/home/home');
    await app.nav.switchTab('/pages/mine/mine');
    expect(c.state.modalShow).toBe(false);
  });
});
