// The camera screen's rough edges, as a user meets them in Chromium with its
// fake camera: finger-sized taps on small controls drawn as before, the
// question before an unfinished series is lost, the place picker clear of the
// panel, the first opening's dialogs.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, SCREENSHOTS } from './app';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { fakeCameraArgs, fakeCameraFile } from './fake-camera';
import { overlayAndPanelLines } from './overlay-lines';

// These options hold for each test in the file: Chromium starts with the 720 × 960 fake camera, a
// fixed position and its permissions already granted, so no browser prompt interrupts a journey.
// launchOptions belongs to Playwright's worker, so it has to be set at the top level and not
// inside a describe group.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...fakeCameraArgs(fakeCameraFile(720, 960))] },
  geolocation: { latitude: 31.2304, longitude: 121.4737 },
  permissions: ['camera', 'geolocation', 'accelerometer'],
});

/** N design units at 390 px. */
const units = (n: number) => (n * 390) / 750;

/** The camera screen, opened from the tab bar, or (`byApp`) by the app itself, outside any tap. */
async function cameraOpen(page: Page, { byApp = false }: { byApp?: boolean } = {}): Promise<void> {
  // An init script runs before the page's own scripts, so it has to be registered ahead of
  // openApp. With the flags already stored, the explanations that the first-opening test goes
  // through do not come up here.
  await page.addInitScript(() => {
    for (const k of ['LocationPurview', 'CameraPurview', 'firstSpell']) localStorage.setItem(k, 'true');
  });
  await openApp(page);
  if (byApp) {
    // The page imports the module by its path and awaits its `running` export to get the shell,
    // then navigates without a tap. The path goes through a string parameter, so TypeScript does
    // not resolve it; the cast supplies the type instead.
    await page.evaluate(async () => {
      const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
      const shell = await ((await load('/src/main.ts')) as typeof import('../src/main')).running;
      await shell.nav.navigateTo('/pages/takephotos/takephotos');
    });
  } else {
    await page.getByTestId('tab-mid').click();
  }
  // Callers measure and tap as soon as this returns, so it waits for three things in turn: the
  // shutter ready, the loading toast gone, and the overlay's area no longer marked hidden.
  await expect(page.getByTestId('takephotos-shutter')).toHaveAttribute('data-ready', '', { timeout: 15_000 });
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 10_000 });
  await expect(page.getByTestId('takephotos-drag-area')).not.toHaveAttribute('data-hidden', '');
}

/**
 * boundingBox gives null for an element that is not visible, so that case fails here rather than
 * in the arithmetic of a caller. Coordinates are CSS pixels from the viewport's top left, the same
 * ones touchscreen.tap takes.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/**
 * Found by the content inside it, since two sheets can be open at once, such as the place picker
 * over the field editor.
 */
const popup = (page: Page, testid: string) => page.locator('.van-popup').filter({ has: page.getByTestId(testid) });

/**
 * The control's tap area: what the screen hits at the corners of a 44 × 44
 * square centred on what the control draws, and the drawn box itself.
 */
async function tapArea(page: Page, testid: string) {
  const control = page.getByTestId(testid);
  // Where a control marks a smaller part as the drawn one, that part gives the centre and the
  // size; otherwise the control itself does. count() does not wait, so the control must already be
  // rendered when this is called.
  const drawn = (await control.locator('[data-part="drawn"]').count()) ? control.locator('[data-part="drawn"]') : control;
  const d = await box(drawn);
  const cx = d.x + d.width / 2;
  const cy = d.y + d.height / 2;
  // elementFromPoint returns the topmost element, and closest() climbs from it, so a hit on a
  // child counts, while a neighbour lying over the corner gives false, as does a point outside the
  // viewport. The 46.15-unit close icon is drawn 24 px wide, so its edge is 12 px from the middle
  // and each probe lies 10 px beyond it in both directions.
  const hits = await page.evaluate(
    ({ testid, points }) => points.map(([x, y]) => !!document.elementFromPoint(x, y)?.closest(`[data-testid="${testid}"]`)),
    {
      testid,
      points: [
        [cx - 22, cy - 22],
        [cx + 22, cy - 22],
        [cx - 22, cy + 22],
        [cx + 22, cy + 22],
      ] as Array<[number, number]>,
    },
  );
  // One pixel inside the bottom-right probe, so a real tap there lands at the outer edge of the
  // area instead of on the drawing.
  return { drawn: d, hits, corner: { x: cx + 21, y: cy + 21 } };
}

/**
 * The expectations are soft, so one run reports each control that falls short instead of stopping
 * at the first. drawnSize is in design units and checks the width alone, to within 0.05 px;
 * without it only the tap area is checked.
 */
async function expectFingerSized(page: Page, testid: string, drawnSize?: number): Promise<void> {
  const { drawn, hits } = await tapArea(page, testid);
  expect.soft(hits, `${testid}: a tap 22 px from its middle, at each corner`).toEqual([true, true, true, true]);
  if (drawnSize !== undefined) expect.soft(drawn.width, `${testid}: drawn as before`).toBeCloseTo(units(drawnSize), 1);
}

test('small controls take a finger-sized tap and are drawn as before', async ({ page }) => {
  test.setTimeout(60_000);
  await cameraOpen(page);

  await test.step('the top bar, the controls and the mode labels', async () => {
    await expectFingerSized(page, 'takephotos-close', 46.15);
    for (const c of ['album', 'address', 'flip', 'watermark']) {
      await expectFingerSized(page, `control-${c}`);
      // These four are measured by their image: 67.31 units come to 35 px.
      expect.soft((await box(page.getByTestId(`control-${c}`).locator('img'))).width).toBeCloseTo(units(67.31), 1);
    }
    await expectFingerSized(page, 'mode-take');
    await expectFingerSized(page, 'mode-spell');
    // The labels' text as drawn: 31 units, the current one above the dot.
    for (const id of ['mode-take', 'mode-spell']) expect.soft(await page.getByTestId(id).evaluate((e) => getComputedStyle(e).fontSize)).toBe(`${units(31)}px`);
    // The five controls still spread across with 46.15 units at the sides.
    const slots = await Promise.all(['control-album', 'control-address', 'takephotos-shutter', 'control-flip', 'control-watermark'].map((id) => box(page.getByTestId(id))));
    // The slots are listed from left to right. 46.15 units are 24 px, so the first starts 24 px
    // from the left edge and the last ends 24 px before 390.
    expect(slots[0].x).toBeCloseTo(units(46.15), 0);
    expect(390 - (slots[4].x + slots[4].width)).toBeCloseTo(units(46.15), 0);
    // slice(1) shifts the index by one, so slots[i] is the left neighbour of b. Five slots give
    // four gaps, each compared with the first to within half a pixel.
    const gaps = slots.slice(1).map((b, i) => b.x - (slots[i].x + slots[i].width));
    for (const g of gaps) expect(g).toBeCloseTo(gaps[0], 0);
  });

  await test.step('a tap at the edge of a label\'s area switches the mode', async () => {
    // Uses the measured corner for a real touch, which shows that the area reacts and is not
    // merely on top. The steps share one page: the next one starts in the series mode set here and
    // opens control-compose.
    const { corner } = await tapArea(page, 'mode-spell');
    await page.touchscreen.tap(corner.x, corner.y);
    await expect(page.getByTestId('takephotos')).toHaveAttribute('data-mode', 'spell');
    await expectFingerSized(page, 'control-compose');
  });

  await test.step('the icons in the sheets\' headers', async () => {
    await page.getByTestId('control-compose').click();
    await expect(popup(page, 'compose-select')).toBeVisible();
    // toBeVisible already passes while the sheet is sliding in, and a box measured then would be
    // out of place by the time its corners are probed. The same pause precedes the measurements in
    // the other sheets.
    await page.waitForTimeout(400);
    await expectFingerSized(page, 'compose-close', 46.15);
    const { corner } = await tapArea(page, 'compose-close');
    await page.touchscreen.tap(corner.x, corner.y);
    await expect(popup(page, 'compose-select')).toBeHidden();

    // Back from the series mode before the remaining sheets are opened.
    await page.getByTestId('mode-take').click();
    await page.getByTestId('control-watermark').click();
    await expect(popup(page, 'watermarkselect')).toBeVisible();
    await page.waitForTimeout(400);
    await expectFingerSized(page, 'watermarkselect-close', 46.15);
    await expectFingerSized(page, 'watermarkselect-off', 46.15);
    await page.getByTestId('watermarkselect-close').click();
    await expect(popup(page, 'watermarkselect')).toBeHidden();

    await page.getByTestId('takephotos-frame').click();
    await expect(popup(page, 'watermarkedit')).toBeVisible();
    await page.waitForTimeout(400);
    await expectFingerSized(page, 'watermarkedit-close', 46.15);
    await page.getByTestId('watermarkedit-close').click();
    await expect(popup(page, 'watermarkedit')).toBeHidden();

    await page.getByTestId('control-address').click();
    await expect(popup(page, 'place-picker')).toBeVisible();
    await page.waitForTimeout(400);
    await expectFingerSized(page, 'place-refresh', 40);
    await expectFingerSized(page, 'place-close', 40);
    await page.getByTestId('place-close').click();
    await expect(popup(page, 'place-picker')).toBeHidden();
  });
});

test('the first opening\'s explanations keep their titles inside the dialog\'s side margins', async ({ page }) => {
  // Goes through openApp and not cameraOpen, because the stored flags would keep these dialogs
  // away. They come one after the other, so the loop has to confirm the first before it can wait
  // for the second.
  await openApp(page);
  await page.getByTestId('tab-mid').click();
  for (const title of ['请允许获取您的【位置】权限', '请允许获取您的【相机】，【麦克风】和【设备信息】权限']) {
    const dialog = page.locator('.van-dialog').filter({ visible: true, hasText: title });
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    // Measured once it has grown to its size.
    await expect(dialog).not.toHaveClass(/van-dialog-bounce-enter/);
    const { d, lines, text } = await dialog.evaluate((el) => {
      const header = el.querySelector('.van-dialog__header')!;
      const message = el.querySelector('.van-dialog__message')!;
      // A range's client rectangles follow the text line by line, so a wrapped title is measured
      // for each of its lines. The header's own box would say nothing about where its text begins
      // and ends.
      const range = document.createRange();
      range.selectNodeContents(header);
      const lines = [...range.getClientRects()].map((r) => ({ left: r.left, right: r.right }));
      range.selectNodeContents(message);
      const text = [...range.getClientRects()].map((r) => ({ left: r.left, right: r.right }));
      const d = el.getBoundingClientRect();
      return { d: { left: d.left, right: d.right }, lines, text };
    });
    // The message's leftmost line sets the yardstick. It must stand at least 20 px in, and each
    // title line must keep that same distance on both sides, with half a pixel allowed for
    // rounding.
    const margin = Math.min(...text.map((r) => r.left)) - d.left;
    expect(margin).toBeGreaterThanOrEqual(20);
    for (const l of lines) {
      expect(l.left - d.left, title).toBeGreaterThanOrEqual(margin - 0.5);
      expect(d.right - l.right, title).toBeGreaterThanOrEqual(margin - 0.5);
    }
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toBeHidden();
  }
});

test('leaving with an unfinished series asks first, by the close icon and by the system back', async ({ page }) => {
  test.setTimeout(60_000);
  await cameraOpen(page);
  await page.getByTestId('mode-spell').click();
  await page.getByTestId('takephotos-shutter').click();
  await expect(page.getByTestId('series-count')).toHaveText('已拍:1');
  const question = page.locator('.van-dialog').filter({ visible: true, hasText: '已拍摄的照片将不会保存，确定离开？' });

  await page.getByTestId('takephotos-close').click();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: '留下' }).click();
  await expect(question).toBeHidden();
  await expect(page.getByTestId('series-count')).toHaveText('已拍:1');

  // Going back would by itself leave the camera's address, so after choosing to stay both the
  // address and the count are checked. The second goBack below shows that the question comes again
  // after it was once declined.
  await page.goBack();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: '留下' }).click();
  await expect(question).toBeHidden();
  await expect(page).toHaveURL(/\/pages\/takephotos\/takephotos$/);
  await expect(page.getByTestId('series-count')).toHaveText('已拍:1');

  await page.goBack();
  await question.getByRole('button', { name: '离开' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/home\/home$/);
  // The series' shot went with it.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Counts the entries of the `saved` directory in the origin's private file system. With
        // create: true a directory that does not exist yet counts as 0 instead of throwing, and
        // the poll allows for a removal that ends after home is shown.
        const saved = await (await navigator.storage.getDirectory()).getDirectoryHandle('saved', { create: true });
        let n = 0;
        for await (const _ of (saved as unknown as { keys(): AsyncIterable<string> }).keys()) n++;
        return n;
      }),
    )
    .toBe(0);
});

test('the place picker never covers the panel, opened from its control or over the field editor', async ({ page }) => {
  test.setTimeout(60_000);
  await cameraOpen(page);
  const frame = page.getByTestId('takephotos-frame');
  const picker = popup(page, 'place-picker');
  // Shared by both ways of opening the picker: its height must be 650 units, that is 338 px, and
  // the panel's bottom edge may touch the sheet's top but not pass it.
  const clear = async () => {
    await expect(picker).toBeVisible();
    // The sheet has slid in and the panel has been lifted.
    await page.waitForTimeout(800);
    const f = await box(frame);
    const p = await box(picker);
    expect(p.height).toBeCloseTo(units(650), 0);
    expect(f.y + f.height).toBeLessThanOrEqual(p.y);
  };
  await page.getByTestId('control-address').click();
  await clear();
  await page.getByTestId('place-close').click();
  await expect(picker).toBeHidden();
  // Closing the picker hides the overlay for a moment and then shows it again. Waiting for the
  // hidden state first matters, as the second check alone could pass before the hiding has begun.
  await expect(page.getByTestId('takephotos-drag-area')).toHaveAttribute('data-hidden', '', { timeout: 3000 });
  await expect(page.getByTestId('takephotos-drag-area')).not.toHaveAttribute('data-hidden', '');

  await frame.click();
  await expect(popup(page, 'watermarkedit')).toBeVisible();
  await page.getByTestId('watermarkedit-text-address').click();
  await clear();
});

test.describe('the motion sensor', () => {
  /** Readings until the panel shows `rotate` (one reading in 500 ms is acted on). */
  async function holdPhone(page: Page, g: { x: number; y: number; z: number }, rotate: number) {
    // A reading that comes too soon after another is ignored, so each retry sends a new one. The
    // inner timeout of 700 ms outlasts the 500 ms interval and still leaves room for several tries
    // within 5 s.
    await expect(async () => {
      await page.evaluate((a) => window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: a })), g);
      await expect(page.getByTestId('takephotos-frame')).toHaveAttribute('data-rotate', String(rotate), { timeout: 700 });
    }).toPass({ timeout: 5000 });
  }

  test('where the browser grants it only from a tap, the first tap on the screen asks, and the panel then turns', async ({ page }) => {
    // iOS's requestPermission: called outside the handling of a real tap it asks nothing and rejects; from one the user agrees.
    await page.addInitScript(() => {
      const w = window as unknown as { asks: boolean[]; granted: boolean };
      w.asks = [];
      w.granted = false;
      let handlingTap = false;
      for (const type of ['touchend', 'click']) {
        // The capturing listener on window runs before handlers on the elements and the bubbling
        // one after them, so the flag is up only while they handle the event. isTrusted is false
        // for events dispatched by script, which therefore do not count as taps.
        window.addEventListener(type, (e) => (handlingTap = e.isTrusted), true);
        window.addEventListener(type, () => (handlingTap = false));
      }
      (DeviceMotionEvent as unknown as { requestPermission: () => Promise<string> }).requestPermission = () => {
        const inTap = handlingTap;
        // Recorded before the outcome is decided, so rejected calls are listed too. Once granted,
        // later calls succeed even outside a tap.
        w.asks.push(inTap);
        if (w.granted) return Promise.resolve('granted');
        if (!inTap) return Promise.reject(new DOMException('requires a user gesture', 'NotAllowedError'));
        w.granted = true;
        return Promise.resolve('granted');
      };
    });
    // Opened by the app: the screen is shown outside any tap (from the tab bar it may be shown within that tap, which would ask then).
    await cameraOpen(page, { byApp: true });
    const asks = () => page.evaluate(() => (window as unknown as { asks: boolean[] }).asks);
    // Opening the screen asked exactly once, outside a tap, and was rejected. The attribute
    // checked next is still absent, which differs from the 'false' it has when there is no sensor
    // at all.
    expect(await asks()).toEqual([false]);
    await expect(page.getByTestId('takephotos')).not.toHaveAttribute('data-turns-with-phone');
    const camera = await box(page.getByTestId('takephotos-box'));
    await page.touchscreen.tap(camera.x + camera.width / 2, camera.y + 40);
    await expect(page.getByTestId('takephotos')).toHaveAttribute('data-turns-with-phone', 'true');
    // Only the first two entries are compared, since one tap brings both a touchend and a click
    // and may lead to further calls.
    expect((await asks()).slice(0, 2)).toEqual([false, true]);
    await holdPhone(page, { x: 9.6, y: 0.4, z: 1 }, 90);
    await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0);
  });

  test('without one (as in WebKitGTK) the user is told once, and the panel follows the screen as it turns', async ({ page }) => {
    await page.addInitScript(() => {
      // Has to be gone before the app's scripts run, hence an init script.
      delete (window as unknown as { DeviceMotionEvent?: unknown }).DeviceMotionEvent;
    });
    await cameraOpen(page);
    await expect(page.getByTestId('takephotos')).toHaveAttribute('data-turns-with-phone', 'false');
    const notice = page.getByTestId('takephotos-motion-notice');
    await expect(notice).toHaveCount(0);
    // The first tap: the screen says so over the live picture, without standing in the way.
    const live = await box(page.getByTestId('takephotos-box'));
    await page.touchscreen.tap(live.x + live.width / 2, live.y + live.height / 3);
    await expect(notice).toHaveText('无法读取手机的方向，水印不会随手机转动');
    if (SCREENSHOTS) await page.screenshot({ path: 'docs/screens/camera-no-motion.png', scale: 'css', animations: 'disabled' });
    // The notice must let taps through: the control opens its sheet while the notice is still
    // showing. It then goes by itself, and the later tap, given 300 ms to act, must not bring it
    // back.
    await page.getByTestId('control-watermark').click();
    await expect(notice).toBeVisible();
    await expect(popup(page, 'watermarkselect')).toBeVisible();
    await page.getByTestId('watermarkselect-close').click();
    await expect(popup(page, 'watermarkselect')).toBeHidden();
    await expect(notice).toHaveCount(0, { timeout: 6000 });
    const camera = await box(page.getByTestId('takephotos-box'));
    await page.touchscreen.tap(camera.x + camera.width / 2, camera.y + 40);
    await page.waitForTimeout(300);
    await expect(notice).toHaveCount(0);
    await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0);

    // The phone is turned and the browser lays the page out in landscape.
    const area = page.locator('.camera__area');
    const before = await box(area);
    await page.setViewportSize({ width: 844, height: 390 });
    // Confirms that swapping the viewport's sides really turned the emulated screen; without that
    // the checks below would prove nothing about turning.
    expect(await page.evaluate(() => screen.orientation.angle)).toBe(90);
    await expect(page.getByTestId('takephotos-drag-area')).toHaveAttribute('data-hidden', '', { timeout: 3000 });
    await expect(page.getByTestId('takephotos-drag-area')).not.toHaveAttribute('data-hidden', '', { timeout: 5000 });
    const turned = await box(page.getByTestId('takephotos-box'));
    const now = await box(area);
    // First that the area changed at all, then that it fits the new box less 10 px each way. That
    // is 5 px per side, the same 5 px at which the panel starts from the left.
    expect(now.width).not.toBeCloseTo(before.width, 0);
    expect(now.width).toBeCloseTo(turned.width - 10, 0);
    expect(now.height).toBeCloseTo(turned.height - 10, 0);
    // Upright on the screen as it is laid out now.
    await expect(page.getByTestId('takephotos-frame')).toHaveAttribute('data-rotate', '0');
    expect((await box(page.getByTestId('takephotos-frame'))).x - turned.x).toBeCloseTo(5, 0);
  });
});

test('the camera\'s overlay breaks every field where the saved panel does, and never leaves a letter of the coordinates alone', async ({ page }) => {
  await cameraOpen(page);
  // The coordinates must have arrived before the catalogue is read, or its copy would lack the
  // text whose line breaks are compared.
  await expect(page.getByTestId('mould1').locator('[data-row="location"]')).toContainText('°N');
  const catalogue = await page.evaluate(async () => {
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const shell = await ((await load('/src/main.ts')) as typeof import('../src/main')).running;
    return JSON.stringify((shell.nav.top()!.controller as unknown as { work: { state: { markmouldArr: unknown } } }).work.state.markmouldArr);
  });
  const rows = await overlayAndPanelLines(page, 1, 'camera', catalogue);
  // Makes sure the two long fields are among the rows, so that the loop cannot pass on an empty
  // list and the find below has its row.
  expect(rows.map((r) => r.key)).toEqual(expect.arrayContaining(['address', 'location']));
  for (const row of rows) {
    // Compares the lines' texts in order, so a different break fails even when the whole text is
    // equal. The width may exceed the wrap width by 1 at most.
    expect(row.shown.map((l) => l.text), row.key).toEqual(row.drawn.map((l) => l.text));
    for (const l of row.shown) expect(l.width, row.key).toBeLessThanOrEqual(row.wrap + 1);
  }
  const location = rows.find((r) => r.key === 'location')!;
  // Array.from counts whole code points, so a character stored as two UTF-16 units is still one.
  for (const l of location.shown) expect(Array.from(l.text).length, l.text).toBeGreaterThan(1);
});
