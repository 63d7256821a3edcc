// Shared steps of the end-to-end journeys.

import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';

export const API_URL = process.env.E2E_API_URL ?? 'http://127.0.0.1:8802';

const CONTROL_URL = process.env.E2E_CONTROL_URL ?? '';

/** Moves the stand-ins' clock forward (their rate limits count on it); the app's clock is untouched. */
export async function advanceServerClock(request: APIRequestContext, ms: number): Promise<void> {
  expect(CONTROL_URL, 'run through npm run test:e2e').not.toBe('');
  const res = await request.post(`${CONTROL_URL}/advance?ms=${ms}`);
  expect(res.ok()).toBe(true);
}

/** The production build (with its service worker), served by `vite preview`. */
export const PROD_URL = process.env.E2E_PROD_URL ?? '';

/** Replaces the production build by a new version, as a deployment does. */
export async function deployVersion(request: APIRequestContext, version: string): Promise<void> {
  expect(CONTROL_URL, 'run through npm run test:e2e').not.toBe('');
  const res = await request.post(`${CONTROL_URL}/rebuild?version=${version}`, { timeout: 60_000 });
  expect(res.ok()).toBe(true);
}

/** The app goes to the background and comes back, as when the user switches apps on the phone. */
export async function awayAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** Screenshots for docs/screens are written only when asked: `npm run screens`. */
export const SCREENSHOTS = process.env.E2E_SCREENSHOTS === '1';

/** A mobile number no other test uses. */
export function freshPhone(): string {
  const digits = String(Date.now() % 1e6).padStart(6, '0') + String(Math.floor(Math.random() * 100)).padStart(2, '0');
  return `139${digits}`;
}

export function masked(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** Opens the app at its address and waits for home, where the launch screen hands over. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/home\/home$/);
}

export function toast(page: Page, text: string) {
  return page.locator('.van-toast').filter({ hasText: text });
}

/** The code the backend stand-in "sent" to the number. */
export async function sentCode(request: APIRequestContext, phone: string): Promise<string> {
  let code = '';
  await expect(async () => {
    const res = await request.get(`${API_URL}/dev/sms-outbox?phone=${phone}`);
    expect(res.status()).toBe(200);
    code = ((await res.json()) as { data: { code: string } }).data.code;
  }).toPass({ timeout: 5000 });
  expect(code).toMatch(/^\d{6}$/);
  return code;
}

export async function goToMine(page: Page): Promise<void> {
  await page.getByTestId('tab-mine').click();
  await expect(page.getByTestId('mine')).toBeVisible();
}

/** From the mine screen: the whole sign-in, back on mine with the masked number. */
export async function signIn(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  await page.getByTestId('mine-user').click();
  await expect(page.getByTestId('register')).toBeVisible();
  await page.getByTestId('register-phone').fill(phone);
  await page.getByTestId('register-send').click();
  await expect(toast(page, '验证码已发送')).toBeVisible();
  await expect(page.getByTestId('register-countdown')).toHaveText(/^重新获取\(\d{1,2}s\)$/);
  await page.getByTestId('register-code').fill(await sentCode(request, phone));
  await page.getByTestId('register-agree').check();
  await page.getByTestId('register-submit').click();
  await expect(toast(page, '登录成功')).toBeVisible();
  await expect(page.getByTestId('mine')).toBeVisible();
  await expect(page.getByTestId('mine-user-text')).toHaveText(masked(phone));
}

/** The user record the app keeps; its id is the backend's. */
export async function storedUser(page: Page): Promise<{ phone: string; id: unknown } | ''> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('userMsg') ?? '""'));
}

export async function confirmDialog(page: Page, button: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toBeHidden();
}

/**
 * The camera screen's one-time explanations already seen and a position to
 * be had, so that opening the camera goes straight to its screen.
 */
export async function cameraExplained(page: Page, context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ latitude: 39.909187, longitude: 116.397455 });
  await page.evaluate(() => {
    localStorage.setItem('LocationPurview', 'true');
    localStorage.setItem('CameraPurview', 'true');
  });
}

/** The camera screen is open with this template. */
export async function cameraShown(page: Page, template: number): Promise<void> {
  await expect(page.getByTestId('takephotos')).toHaveAttribute('data-template', String(template));
}
