import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { goToMine, openApp, SCREENSHOTS, toast } from './app';

async function openSignIn(page: Page) {
  await openApp(page);
  await goToMine(page);
  await page.getByTestId('mine-user').click();
  await expect(page.getByTestId('register')).toBeVisible();
  // The slide-in is over: boxes are where they stay.
  await expect(page.locator('[data-page="pages/register/register"]')).not.toHaveClass(/page--slide-up/);
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/** Relative luminance of an sRGB pixel, 0 (black) to 1 (white). */
function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

test('a toast on the sign-in screen keeps its edge over the black button', async ({ page }) => {
  await openSignIn(page);
  const button = await box(page.getByTestId('register-submit'));
  await page.getByTestId('register-submit').click();
  const shown = toast(page, '请输入11位手机号码');
  await expect(shown).toBeVisible();
  const t = await box(shown);
  // It does land on the button.
  expect(t.y).toBeGreaterThan(button.y + 4);
  expect(t.y).toBeLessThan(button.y + button.height);
  if (SCREENSHOTS) await page.screenshot({ path: 'docs/screens/sign-in-toast.png', scale: 'css', animations: 'disabled' });

  // Along the toast's top edge, inside the button: a light line between the black button and the dark box.
  const margin = 6;
  const shot = await page.screenshot({ clip: { x: t.x - margin, y: t.y - margin, width: t.width + 2 * margin, height: t.height + 2 * margin }, animations: 'disabled' });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const k = info.width / (t.width + 2 * margin);
  const at = (cssX: number, cssY: number) => {
    const i = (Math.round(cssY * k) * info.width + Math.round(cssX * k)) * 3;
    return luminance(data[i], data[i + 1], data[i + 2]);
  };
  const xs = Array.from({ length: 9 }, (_, i) => margin + 14 + ((t.width - 28) * i) / 8);
  const button_ = xs.map((x) => at(x, margin - 4));
  const edge = xs.map((x) => at(x, margin - 0.5));
  const inside = xs.map((x) => at(x, margin + 3));
  expect(Math.max(...button_)).toBeLessThan(0.01);
  expect(Math.min(...edge)).toBeGreaterThan(0.5);
  // The box itself is dark (white text reads on it over a white page too), and not see-through to the button's label.
  expect(Math.max(...inside)).toBeLessThan(0.05);
});

test('the small controls of the sign-in and about screens take a finger-sized tap', async ({ page }) => {
  await openSignIn(page);
  for (const id of ['register-close', 'register-send', 'register-agree']) {
    const b = await box(page.getByTestId(id));
    expect.soft(Math.min(b.width, b.height), id).toBeGreaterThanOrEqual(44);
  }
  // What is drawn keeps its size: the tick box is 28 design units.
  const drawn = await box(page.locator('.register__box'));
  expect(drawn.width).toBeCloseTo((28 * 390) / 750, 1);

  await page.getByTestId('register-close').click();
  await expect(page.getByTestId('mine')).toBeVisible();
  await expect(page.getByTestId('mine')).not.toHaveAttribute('data-busy');
  await page.getByTestId('mine-goToAboutUs').click();
  const back = await box(page.getByTestId('about-back'));
  expect(Math.min(back.width, back.height)).toBeGreaterThanOrEqual(44);
  // A tap at the edge of that area, off the drawn arrow, still goes back.
  await page.mouse.click(back.x + 2, back.y + back.height - 2);
  await expect(page.getByTestId('mine')).toBeVisible();
});

test('the agreement text ticks the box; its links open their page without ticking it', async ({ page }) => {
  await openSignIn(page);
  const agree = page.getByTestId('register-agree');
  const line = page.getByTestId('register-agreement');
  const b = await box(line);
  // The start of the second line of text ("供的手机号…"), away from the links.
  const text = { x: b.width * 0.3, y: b.height - 6 };
  await line.click({ position: text });
  await expect(agree).toBeChecked();
  await line.click({ position: text });
  await expect(agree).not.toBeChecked();

  await page.getByTestId('register-terms').click();
  await expect(page.frameLocator('[data-testid="webview"]').getByRole('heading', { level: 1 })).toHaveText('Quillora 服务协议');
  await page.getByTestId('titlebar-back').click();
  await expect(page.getByTestId('register')).toBeVisible();
  await expect(agree).not.toBeChecked();

  // Ticked through the text, the form gets past the agreement to the backend, which knows no such code.
  await line.click({ position: text });
  await page.getByTestId('register-phone').fill('13800138000');
  await page.getByTestId('register-code').fill('123456');
  await page.getByTestId('register-submit').click();
  await expect(toast(page, '验证码错误或已过期')).toBeVisible();
});
