/*
 * Drives the account screens in a real browser: signing in and out, deleting an account, and the
 * refusals of the sign-in form. Playwright gives each test a new page with empty browser storage,
 * so every test opens the app and walks to the account screen itself. The first two sign in
 * through the shared helper and compare what the screen shows with the user record kept in
 * storage. The last stays signed out and works the form directly.
 */
import { expect, test } from '@playwright/test';
import { advanceServerClock, confirmDialog, freshPhone, goToMine, masked, openApp, SCREENSHOTS, signIn, storedUser, toast } from './app';

test('sign in, stay signed in across a reload, sign out', async ({ page, request }) => {
  const phone = freshPhone();
  await openApp(page);
  await goToMine(page);
  await expect(page.getByTestId('mine-user-text')).toHaveText('登录/注册');
  await expect(page.getByTestId('mine-logout')).toHaveCount(0);
  if (SCREENSHOTS) await page.screenshot({ path: 'docs/screens/mine-signed-out.png', scale: 'css', animations: 'disabled' });

  await signIn(page, request, phone);
  const user = await storedUser(page);
  // A partial match: the record may hold more fields, such as the token looked for next.
  expect(user).toMatchObject({ phone });
  // The session token stays out of the screen.
  if (typeof user === 'object' && 'token' in user) await expect(page.locator('body')).not.toContainText(String(user.token));
  if (SCREENSHOTS) {
    // The toast would otherwise be in the picture; the checks themselves don't need this wait.
    await expect(toast(page, '登录成功')).toBeHidden();
    await page.screenshot({ path: 'docs/screens/mine-signed-in.png', scale: 'css', animations: 'disabled' });
  }

  // The reload drops everything in memory, so the masked number below can come only from what
  // outlived the page.
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible();
  await goToMine(page);
  await expect(page.getByTestId('mine-user-text')).toHaveText(masked(phone));

  await page.getByTestId('mine-logout').click();
  await expect(page.locator('.van-dialog')).toContainText('确定要退出当前用户？');
  await confirmDialog(page, '确定');
  await expect(page.getByTestId('mine-user-text')).toHaveText('登录/注册');
  await expect(page.getByTestId('mine-logout')).toHaveCount(0);
  await expect(page.getByTestId('mine-delete')).toHaveCount(0);
  expect(await storedUser(page)).toBe('');
});

test('deleting the account signs out, and the same number then gets a new account', async ({ page, request }) => {
  const phone = freshPhone();
  await openApp(page);
  await goToMine(page);
  await signIn(page, request, phone);
  // Read before the deletion, to have the old id for comparison at the end.
  const first = await storedUser(page);

  await page.getByTestId('mine-delete').click();
  await expect(page.locator('.van-dialog')).toContainText('注销账户后一切信息将会移除，且账号无法登录，请谨慎操作！');
  await confirmDialog(page, '去注销');
  await expect(toast(page, '注销成功！')).toBeVisible();
  await expect(page.getByTestId('mine-user-text')).toHaveText('登录/注册');

  // A second code for the same number needs the backend's resend gap behind it.
  await advanceServerClock(request, 61_000);
  await signIn(page, request, phone);
  const second = await storedUser(page);
  // The stored value can also be a string, as after signing out; this check comes before the casts
  // that read the ids.
  expect(typeof first === 'object' && typeof second === 'object').toBe(true);
  expect((second as { id: unknown }).id).not.toEqual((first as { id: unknown }).id);
});

test('the sign-in screen checks the number, the code and the agreement in turn', async ({ page }) => {
  await openApp(page);
  await goToMine(page);
  await page.getByTestId('mine-user').click();
  await expect(page.getByTestId('register')).toBeVisible();
  if (SCREENSHOTS) await page.screenshot({ path: 'docs/screens/sign-in.png', scale: 'css', animations: 'disabled' });

  const phone = page.getByTestId('register-phone');
  const code = page.getByTestId('register-code');
  const submit = page.getByTestId('register-submit');
  // Each row breaks one rule and keeps those checked before it: ten digits, then eleven with a
  // refused prefix, then a five-digit code, then the box unticked.
  const cases: Array<[string, string, boolean, string]> = [
    ['1380013800', '123456', true, '请输入11位手机号码'],
    ['12800138000', '123456', true, '手机号码有误，请重填'],
    ['13800138000', '12345', true, '请输入6位验证码'],
    ['13800138000', '123456', false, '请阅读并同意服务协议和隐私政策'],
  ];
  for (const [number, digits, agree, message] of cases) {
    await phone.fill(number);
    await code.fill(digits);
    // Sets the state outright, whatever the previous row left, as fill does for the texts.
    await page.getByTestId('register-agree').setChecked(agree);
    await submit.click();
    await expect(toast(page, message)).toBeVisible();
  }
  // Nothing was sent: the user is still on the sign-in screen.
  await expect(page.getByTestId('register')).toBeVisible();
  await page.getByTestId('register-close').click();
  await expect(page.getByTestId('mine')).toBeVisible();
});
