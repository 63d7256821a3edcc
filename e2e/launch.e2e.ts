import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openApp, SCREENSHOTS, toast } from './app';

test('start goes through the launch screen to home, which back never leaves for the launch screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/home\/home$/);
  await expect(page.getByTestId('guide')).toHaveCount(0);
  await expect(page.getByText('水印模板')).toBeVisible();
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#F8F8F8');
  // The development server is a plain one: no service worker (only production builds have one).
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  if (SCREENSHOTS) {
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => undefined))));
    await page.screenshot({ path: 'docs/screens/home.png', scale: 'css', animations: 'disabled' });
  }
  await page.goBack();
  expect(page.url()).not.toContain('/pages/guide/guide');
});

/** A later opening of the camera: both explanations were shown before, and the site may use the camera and the position. */
async function cameraExplained(page: Page, context: BrowserContext): Promise<void> {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 39.9087, longitude: 116.3975 });
  await page.addInitScript(() => {
    localStorage.setItem('LocationPurview', 'true');
    localStorage.setItem('CameraPurview', 'true');
  });
}

test('a sample opens the camera page with its template', async ({ page, context }) => {
  await cameraExplained(page, context);
  await openApp(page);
  // The third picture shows template 4.
  const third = page.getByTestId('sample-4');
  await expect(third).toHaveAttribute('src', '/static/icon/mould3.jpg');
  await third.click();
  await expect(page.getByTestId('takephotos')).toHaveAttribute('data-template', '4');
  await expect(page).toHaveURL(/\/pages\/takephotos\/takephotos\?mouldid=4$/);
  await page.goBack();
  await expect(page.getByTestId('home')).toBeVisible();
  await page.getByTestId('sample-3').click();
  await expect(page.getByTestId('takephotos')).toHaveAttribute('data-template', '3');
});

test('the middle button opens the camera page with the last template, 1 at first', async ({ page, context }) => {
  await cameraExplained(page, context);
  await openApp(page);
  await page.getByTestId('tab-mid').click();
  await expect(page.getByTestId('takephotos')).toHaveAttribute('data-template', '1');
  await expect(page).toHaveURL(/\/pages\/takephotos\/takephotos$/);
  // The opening's mask goes once the panel is placed; then the close icon answers.
  await page.getByTestId('takephotos-close').click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.locator('.van-toast--loading')).toBeHidden();
});

test('the first opening explains the position, then the camera, and never leaves a black box', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('tab-mid').click();
  // Each explanation is answered over the opening's mask; the camera's follows the position fix.
  for (const title of ['请允许获取您的【位置】权限', '请允许获取您的【相机】，【麦克风】和【设备信息】权限']) {
    const dialog = page.locator('.van-dialog').filter({ visible: true, hasText: title });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toBeHidden();
  }
  await expect(page.getByTestId('takephotos-preview')).toBeAttached();
  // This browser has no camera it may use: the box says so, and so does the shutter.
  const problem = page.getByTestId('takephotos-no-camera');
  await expect(problem).toHaveText(/未找到可用的相机|未获得相机权限，无法拍照|相机启动失败/);
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await page.getByTestId('takephotos-shutter').click();
  await expect(toast(page, (await problem.textContent())!.trim())).toBeVisible();
});
