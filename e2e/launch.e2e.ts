import { expect, test } from '@playwright/test';
import { openApp, SCREENSHOTS } from './app';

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

test('a sample opens the camera page with its template', async ({ page }) => {
  await openApp(page);
  // The third picture shows template 4.
  const third = page.getByTestId('sample-4');
  await expect(third).toHaveAttribute('src', '/static/icon/mould3.jpg');
  await third.click();
  await expect(page.getByTestId('takephotos-mouldid')).toHaveText('模板 4');
  await expect(page).toHaveURL(/\/pages\/takephotos\/takephotos\?mouldid=4$/);
  await page.goBack();
  await expect(page.getByTestId('home')).toBeVisible();
  await page.getByTestId('sample-3').click();
  await expect(page.getByTestId('takephotos-mouldid')).toHaveText('模板 3');
});

test('the middle button opens the camera page without a template', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('tab-mid').click();
  await expect(page.getByTestId('takephotos-mouldid')).toHaveText('未指定模板');
  await expect(page).toHaveURL(/\/pages\/takephotos\/takephotos$/);
  await page.getByTestId('takephotos-close').click();
  await expect(page.getByTestId('home')).toBeVisible();
});
