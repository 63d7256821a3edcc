/*
 * Exercises the sign-in screen in the test app: the checks made before anything is sent, the
 * countdown after requesting a code, and the sign-in itself with its return to the previous
 * screen. The `register` helper opens the screen above mine, `fill` types through the controller's
 * input handlers, and `later` delays a backend answer. With time faked, the tests can tell a count
 * started at the tap from one started at the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, createTestApp, type Answer } from '../../app/testing';
import { REQUEST_FAILED } from '../../app/screen';
import type { RegisterController } from './register.controller';

// The countdown, the delayed answers and the return after sign-in all wait on timers, which the
// tests step through by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const OK_LOGIN = answer({ code: 200, data: { phone: '13800138000', id: 7, token: 'secret-token' } });

async function register() {
  const app = createTestApp({ real: ['pages/register/register'] });
  // Mine lies underneath so that a successful sign-in has a screen to go back to.
  await app.nav.reLaunch('/pages/mine/mine');
  await app.nav.navigateTo('/pages/register/register');
  const c = app.top<RegisterController>();
  // The filter does not narrow the event type for the compiler, hence the second test of `kind`
  // before text and icon are read.
  const toasts = () => app.platform.ui.events.filter((e) => e.kind === 'toast').map((e) => (e.kind === 'toast' ? [e.text, e.icon] : []));
  return { app, c, toasts };
}

/**
 * The defaults leave the code blank and the agreement unticked, which is enough for requesting a
 * code.
 */
function fill(c: RegisterController, phone: string, code = '', agree = false) {
  c.onPhoneInput(phone);
  c.onCodeInput(code);
  // The handler receives the list of ticked values, so an empty list means unticked.
  c.onAgreementChange(agree ? ['agree'] : []);
}

/** An answer that arrives after `ms`. */
const later = (ms: number, reply: Answer): Answer => new Promise((r) => setTimeout(() => r(reply), ms));

describe('sign-in screen: checks before anything is sent', () => {
  // The last two rows are eleven characters long, so they pass the length check and must be caught
  // by the check on the number's form.
  it.each([
    ['ten digits', '1380013800', '请输入11位手机号码'],
    ['a number starting 12', '12800138000', '手机号码有误，请重填'],
    ['a number starting 10', '10800138000', '手机号码有误，请重填'],
    ['eleven characters with a letter', '1380013800a', '手机号码有误，请重填'],
    ['a blank inside', '138 0013800', '手机号码有误，请重填'],
  ])('sending a code to %s says "%s" and ends the wait', async (_name, phone, message) => {
    const { app, c, toasts } = await register();
    fill(c, phone);
    await c.sendCode();
    // No hideLoading is recorded: the toast itself takes the loading indicator down, as the check
    // on `loading` confirms.
    expect(app.platform.ui.events.map((e) => e.kind)).toEqual(['showLoading', 'toast']);
    expect(app.platform.ui.events[0]).toMatchObject({ mask: true });
    expect(app.platform.ui.loading).toBeNull();
    expect(toasts()).toEqual([[message, 'none']]);
    expect(app.api.calls).toEqual([]);
    // A rejected number must not start the countdown, or the user would have to wait before
    // correcting it.
    expect(c.state.hadSendCode).toBe(false);
  });

  // The order of the checks is phone, code, agreement. The row with both a short code and no
  // agreement fixes that the code is reported first.
  it.each([
    ['ten digits', '1380013800', '123456', true, '请输入11位手机号码'],
    ['a number starting 12', '12800138000', '123456', true, '手机号码有误，请重填'],
    ['a five-character code', '13800138000', '12345', true, '请输入6位验证码'],
    ['a short code and no agreement', '13800138000', '12345', false, '请输入6位验证码'],
    ['the unticked agreement', '13800138000', '123456', false, '请阅读并同意服务协议和隐私政策'],
  ])('signing in with %s says "%s"', async (_name, phone, code, agree, message) => {
    const { app, c, toasts } = await register();
    fill(c, phone, code, agree);
    await c.login();
    expect(toasts()).toEqual([[message, 'none']]);
    expect(app.platform.ui.loading).toBeNull();
    expect(app.api.calls).toEqual([]);
  });

  it('trims blanks at both ends of what is typed', async () => {
    const { app, c } = await register();
    fill(c, '  13800138000 ', ' 654321 ', true);
    // Read before `login` is called, so the trimming has to happen on input and not on sending.
    expect([c.state.PhoneNumber, c.state.codeVal]).toEqual(['13800138000', '654321']);
    await c.login();
    expect(app.api.calls).toEqual([{ op: 'goToLogin', arg: { username: '13800138000', type: 1, code: '654321' } }]);
  });

  it('without a network says so on load and on each tap, and starts nothing', async () => {
    const app = createTestApp({ real: ['pages/register/register'] });
    app.platform.network.type = 'none';
    await app.nav.reLaunch('/pages/register/register');
    const c = app.top<RegisterController>();
    fill(c, '13800138000', '123456', true);
    await c.sendCode();
    await c.login();
    // One for the load, one for `sendCode` and one for `login`; all fields are valid, so nothing
    // but the network stops them.
    expect(app.platform.ui.toasts()).toEqual(Array(3).fill('当前网络不可用，请检查网络设置'));
    expect(app.platform.ui.events.some((e) => e.kind === 'showLoading')).toBe(false);
    expect(app.api.calls).toEqual([]);
  });
});

describe('sign-in screen: the resend countdown', () => {
  it('switches to the countdown at the tap and counts the minute again from the answer', async () => {
    const { app, c, toasts } = await register();
    // Three seconds between tap and answer keep the two possible starting points of the count
    // apart.
    app.api.onSendCode = () => later(3000, answer({ code: 200 }));
    fill(c, '13800138000');
    const tap = c.sendCode();
    // Advancing by 0 ms runs the pending promise steps, so the countdown is seen before the answer
    // has come.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.hadSendCode).toBe(true);
    expect(c.state.timeData.seconds).toBe(59);
    await vi.advanceTimersByTimeAsync(3000);
    await tap;
    expect(toasts()).toEqual([['验证码已发送', 'none']]);
    expect(app.api.calls).toEqual([{ op: 'sendCode', arg: '13800138000' }]);
    const shown: number[] = [];
    // Reads before each step, at 0, 1000 and so on up to 58000 ms after the answer, giving 59 down
    // to 1. A count still running from the tap would have begun this list near 56.
    for (let s = 0; s < 59; s++) {
      shown.push(c.state.timeData.seconds!);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(shown).toEqual(Array.from({ length: 59 }, (_, i) => 59 - i));
    // A minute after the tap it still runs; it ends a minute after the answer, with one second or less left.
    expect(c.state.hadSendCode).toBe(false);
  });

  it('still runs 58.9 s after the answer and ends by 60 s, whatever the tap time', async () => {
    const { app, c } = await register();
    app.api.onSendCode = () => later(5000, answer({ code: '200' }));
    fill(c, '13800138000');
    const tap = c.sendCode();
    await vi.advanceTimersByTimeAsync(5000);
    await tap;
    // A count from the tap alone would have ended about 54 s after this five-second answer, so
    // still running now proves the restart.
    await vi.advanceTimersByTimeAsync(58900);
    expect(c.state.hadSendCode).toBe(true);
    expect(c.state.timeData.seconds).toBe(1);
    await vi.advanceTimersByTimeAsync(1100);
    expect(c.state.hadSendCode).toBe(false);
  });

  it.each([
    ['a refused request shows the backend message', answer({ code: 429, message: '发送太频繁' }), ['发送太频繁', 'none']],
    ['no answer shows our own message', null, [REQUEST_FAILED, 'none']],
  ] as const)('%s and the countdown from the tap runs on', async (_name, reply, toast) => {
    const { app, c, toasts } = await register();
    app.api.onSendCode = () => later(2000, reply);
    fill(c, '13800138000');
    const tap = c.sendCode();
    await vi.advanceTimersByTimeAsync(2000);
    await tap;
    // Here hideLoading comes before the toast, unlike the local checks, where the toast alone ends
    // the wait.
    expect(app.platform.ui.events.map((e) => e.kind)).toEqual(['showLoading', 'hideLoading', 'toast']);
    expect(toasts()).toEqual([toast]);
    // 2000 + 56999 is 58999 ms after the tap, and the count ends one millisecond later. A failed
    // request therefore neither cancels nor restarts it; a restart would have kept it running
    // until about 61 s.
    await vi.advanceTimersByTimeAsync(56999);
    expect(c.state.hadSendCode).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.hadSendCode).toBe(false);
  });
});

describe('sign-in screen: signing in', () => {
  it('stores the user, says so with the icon, and goes back 500 ms later', async () => {
    const { app, c, toasts } = await register();
    app.api.onLogin = () => OK_LOGIN;
    fill(c, '13800138000', '123456', true);
    await c.login();
    // The answer's `data` is stored as it came, token included, which is what the launch screen
    // later restores.
    expect(app.platform.storage.get('userMsg')).toBe('{"phone":"13800138000","id":7,"token":"secret-token"}');
    expect(app.ctx.store.signedIn).toBe(true);
    expect(toasts()).toEqual([['登录成功', 'success']]);
    expect(app.platform.ui.loading).toBeNull();
    // The wait leaves the success message on view; one millisecond short of 500 the screen must
    // still be there.
    await vi.advanceTimersByTimeAsync(499);
    expect(app.paths()).toEqual(['pages/mine/mine', 'pages/register/register']);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.paths()).toEqual(['pages/mine/mine']);
  });

  it('goes back only once when closed during the wait', async () => {
    const app = createTestApp({ real: ['pages/register/register'] });
    await app.nav.reLaunch('/pages/mine/mine');
    // A third screen in the stack makes a second step back visible: the path list would shrink to
    // mine alone.
    await app.nav.navigateTo('/pages/about/about');
    await app.nav.navigateTo('/pages/register/register');
    const c = app.top<RegisterController>();
    app.api.onLogin = () => OK_LOGIN;
    fill(c, '13800138000', '123456', true);
    await c.login();
    // Closed at once, well inside the 500 ms, so the return that sign-in scheduled must not remove
    // another screen.
    await c.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.paths()).toEqual(['pages/mine/mine', 'pages/about/about']);
  });

  // Only code 400 passes the backend's message on; the 500 row carries a message too and shows
  // nothing. The last row has code 200 but no user in `data`, which must not count as signed in.
  it.each([
    ['a refusal with code 400 shows the backend message', answer({ code: 400, message: '验证码错误' }), [['验证码错误', 'none']]],
    ['any other code shows nothing', answer({ code: 500, message: 'oops' }), []],
    ['no answer shows our own message', null, [[REQUEST_FAILED, 'none']]],
    ['a success without a user is no success', answer({ code: 200, data: {} }), [['登录失败，请稍后重试', 'none']]],
  ] as const)('%s and keeps the screen and its fields', async (_name, reply, shown) => {
    const { app, c, toasts } = await register();
    app.api.onLogin = () => reply;
    fill(c, '13800138000', '123456', true);
    await c.login();
    // Twice the 500 ms of a successful sign-in, so a return scheduled by mistake would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual(shown);
    expect(app.platform.ui.loading).toBeNull();
    expect(app.ctx.store.signedIn).toBe(false);
    expect(app.paths()).toEqual(['pages/mine/mine', 'pages/register/register']);
    // The fields and the tick stay, so the user can try again without retyping.
    expect([c.state.PhoneNumber, c.state.codeVal, c.state.checkboxValue1]).toEqual(['13800138000', '123456', true]);
  });

  it('opens the policies from the agreement line', async () => {
    const { app, c } = await register();
    await c.openTerms();
    expect(app.nav.top()?.url).toBe('/pages/webview/webview?type=use');
    // Back to the sign-in screen first, so the second policy is opened from there as well.
    await app.nav.navigateBack();
    await c.openPrivacy();
    expect(app.nav.top()?.url).toBe('/pages/webview/webview?type=privacy');
    // One vibration for each policy opened.
    expect(app.platform.haptics.vibrations).toBe(2);
  });
});
