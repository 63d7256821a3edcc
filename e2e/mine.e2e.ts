/*
 * Drives the mine screen through a real browser, once for its entries and once for clearing the
 * cache. Both tests start from a freshly opened app and go to mine, then wait for its busy guard
 * to drop before tapping an entry. Results are checked outside the screen as well as on it: the
 * clipboard shows what the contact dialog copied, and the origin's private file system shows what
 * the clearing removed.
 */
import { expect, test, type Page } from '@playwright/test';
import { confirmDialog, goToMine, openApp, toast } from './app';

/** Taps on the mine screen are ignored while its guard is up; wait it out. */
async function mineReady(page: Page) {
  await expect(page.getByTestId('mine')).toBeVisible();
  await expect(page.getByTestId('mine')).not.toHaveAttribute('data-busy');
}

test('the mine entries open the policies, the about screen and the contact dialog', async ({ page, context }) => {
  // Reading and writing the clipboard from page.evaluate needs these permissions; the copy checks
  // below depend on them.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);
  await goToMine(page);

  for (const [entry, heading] of [
    ['mine-goToPrivacyPolicy', 'Quillora 隐私政策'],
    ['mine-goToUse', 'Quillora 服务协议'],
  ] as const) {
    await mineReady(page);
    await page.getByTestId(entry).click();
    // The policy is rendered inside an iframe, so a locator on the page itself would not find its
    // heading.
    await expect(page.frameLocator('[data-testid="webview"]').getByRole('heading', { level: 1 })).toHaveText(heading);
    await page.getByTestId('titlebar-back').click();
  }

  await mineReady(page);
  await page.getByTestId('mine-goToAboutUs').click();
  await expect(page.getByTestId('about-version')).toHaveText('版本：1.1.5');
  await page.getByTestId('about-back').click();

  await mineReady(page);
  await page.getByTestId('mine-connectUs').click();
  const dialog = page.locator('.van-dialog').filter({ hasText: '客服联系' });
  await expect(dialog).toContainText('早上 09:00-12:30');
  await expect(dialog).toContainText('下午 02:00-18:30');
  await dialog.getByRole('button', { name: 'QQ' }).click();
  await expect(toast(page, '复制成功')).toBeVisible();
  await expect(dialog).toBeHidden();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\d+$/);

  // A tap outside closes it without copying.
  await page.evaluate(() => navigator.clipboard.writeText('untouched'));
  await page.getByTestId('mine-connectUs').click();
  await expect(dialog).toBeVisible();
  // A click lands on the element's centre by default, where the dialog would cover the overlay;
  // the corner offset avoids it.
  await page.locator('.van-overlay').filter({ visible: true }).click({ position: { x: 10, y: 10 } });
  await expect(dialog).toBeHidden();
  // A copy would have replaced this marker with the digits matched earlier.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');

});

test('clearing the cache empties the app cache folder of the private file system', async ({ page }) => {
  await openApp(page);
  // Two folders and a file in the app's cache folder of the private file system.
  await page.evaluate(async () => {
    const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache', { create: true });
    for (const name of ['a', 'b']) {
      const dir = await cache.getDirectoryHandle(name, { create: true });
      // Closing the writable without writing commits an empty file, which is enough because only
      // names are compared later.
      await (await (await dir.getFileHandle('x.jpg', { create: true })).createWritable()).close();
    }
    await (await (await cache.getFileHandle('tmp-1.jpg', { create: true })).createWritable()).close();
  });
  await goToMine(page);
  await mineReady(page);
  await page.getByTestId('mine-cleanStorage').click();
  await expect(page.locator('.van-dialog').filter({ hasText: '确定要清除缓存吗？' })).toContainText('提示');
  await confirmDialog(page, '确定');
  await expect(toast(page, '缓存清理完成')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // With create set, a removed cache folder reads as an empty list instead of throwing.
        const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache', { create: true });
        const names: string[] = [];
        for await (const key of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
        return names;
      }),
    )
    .toEqual([]);
  // The guard must also drop after the clearing, or the screen would go on ignoring taps.
  await mineReady(page);
});
