// The overlays beside their drawn panels and the editing panels, on the
// development page (/pages/dev/overlays) with a working catalogue in storage.

import { expect, test, type Page } from '@playwright/test';
import { confirmDialog, SCREENSHOTS } from './app';
import { overlayAndPanelLines } from './overlay-lines';

/**
 * Every test here loads this one page. Two of them go to it directly instead of through
 * openDevPage, because they rewrite storage and reload before looking at anything.
 */
const DEV_PAGE = '/pages/dev/overlays';

/**
 * Returns only once the list and all ten drawn pictures are visible, so callers can read heights,
 * pixels and line layouts without waits of their own. Each picture gets up to ten seconds. Without
 * a kind the address carries no query.
 */
async function openDevPage(page: Page, kind?: 'camera' | 'album') {
  await page.goto(kind ? `${DEV_PAGE}?kind=${kind}` : DEV_PAGE);
  await expect(page.getByTestId('dev-overlays')).toBeVisible();
  // Every template's panel drawn on its picture.
  for (let t = 1; t <= 10; t++) await expect(page.getByTestId(`dev-drawn-${t}`)).toBeVisible({ timeout: 10_000 });
}

/**
 * Finds a popup by the content it holds, since several can be on the page at once. A locator is
 * looked up afresh at each use, so the same one serves for both the visible and the hidden checks.
 */
const popup = (page: Page, testid: string) => page.locator('.van-popup').filter({ has: page.getByTestId(testid) });

/** The overlay's row of that field, on the template's overlay. */
const overlayRow = (page: Page, t: number, key: string) => page.getByTestId(`mould${t}`).locator(`[data-row="${key}"]`);

/**
 * Needs the page loaded already. It returns after the editor is showing, so the caller's next tap
 * lands on the editor and not on the overlay beneath it.
 */
async function openEditorFor(page: Page, t: number) {
  await page.getByTestId(`dev-overlay-${t}`).click();
  await expect(popup(page, 'watermarkedit')).toBeVisible();
}

test('the ten overlays stand beside the panels drawn for the same records, about as tall', async ({ page }) => {
  for (const kind of ['album', 'camera'] as const) {
    await openDevPage(page, kind);
    for (let t = 1; t <= 10; t++) {
      // The element's text must hold two whole numbers, the overlay's height first and the drawn
      // panel's second. A decimal point would split one number in two and shift the pair. With 118
      // and 125 the difference is 7 / 125 = 0.056, inside the limit of 0.12.
      const [shown, drawn] = (await page.getByTestId(`dev-heights-${t}`).textContent())!.match(/\d+/g)!.map(Number);
      expect(shown, `mould${t} on the ${kind} screen`).toBeGreaterThan(0);
      // The overlay is what the user places; the drawn panel must not reach far past it.
      expect(Math.abs(shown - drawn) / drawn, `mould${t} on the ${kind} screen: ${shown} against ${drawn}`).toBeLessThan(0.12);
    }
    // Pixels: the drawn panel carries the template's background colour where the overlay has it.
    const colours = await page.evaluate(async () => {
      // Only template 5 is sampled. The picture is decoded first so that its natural size is known
      // and there is something to paint; the canvas takes that size, which makes the samples
      // independent of how large the page shows the picture.
      const img = document.querySelector<HTMLImageElement>('[data-testid="dev-drawn-5"]')!;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Inside the panel's bottom-left corner, away from text: the panel over the street.
      const at = (x: number, y: number) => [...g.getImageData(Math.floor(x * c.width), Math.floor(y * c.height), 1, 1).data.slice(0, 3)];
      // Points are fractions of the picture: at 400 by 600, (0.06, 0.93) is pixel (24, 558). Both
      // colours are returned because the check compares blue minus red. On a neutral grey the tint
      // adds about 0.35 × (155 − 21) = 47, well over the 20 asked for.
      return { panel: at(0.06, 0.93), street: at(0.02, 0.99) };
    });
    // rgba(21,148,155,0.35) over the grey street tints it teal.
    expect(colours.panel[2] - colours.panel[0]).toBeGreaterThan(colours.street[2] - colours.street[0] + 20);
  }
});

test('every overlay breaks each field where the panel drawn for the same record does, in the same widths', async ({ page }) => {
  for (const kind of ['album', 'camera'] as const) {
    await openDevPage(page, kind);
    for (let t = 1; t <= 10; t++) {
      // No catalogue is passed, so the helper lays out the records in the page's storage, the same
      // ones the overlays show.
      const rows = await overlayAndPanelLines(page, t, kind);
      // The helper drops a row that has no value part or no drawn counterpart. Without this
      // minimum an empty result would pass, as the loop below would check nothing.
      expect(rows.length, `mould${t}`).toBeGreaterThan(3);
      for (const row of rows) {
        const what = `${kind} mould${t} ${row.key}`;
        // Equal text arrays also mean equal line counts, so the width check below can index the
        // drawn lines by the shown line's position.
        expect(row.shown.map((l) => l.text), what).toEqual(row.drawn.map((l) => l.text));
        row.shown.forEach((l, i) => {
          // One pixel of slack here and one and a half below allow for the browser's layout and
          // the canvas measuring the same text slightly differently.
          expect(l.width, `${what} line ${i + 1}: within the wrap width`).toBeLessThanOrEqual(row.wrap + 1);
          expect(Math.abs(l.width - row.drawn[i].width), `${what} line ${i + 1}: as wide as drawn`).toBeLessThan(1.5);
        });
      }
    }
  }
});

test('the template picker frames the selected template, switches the watermark off and on, and scrolls to the selected row', async ({ page }) => {
  await openDevPage(page);
  const picker = popup(page, 'watermarkselect');
  // Reads the colour once, without retrying. Where a tap has just changed the selection, the
  // callers wrap it in a poll.
  const border = (id: number) => page.getByTestId(`watermarkselect-thumb-${id}`).evaluate((el) => getComputedStyle(el).borderTopColor);
  await page.getByTestId('dev-open-picker').click();
  await expect(picker).toBeVisible();
  await expect(picker).toContainText('我的水印');
  expect([await border(1), await border(2)]).toEqual(['rgb(115, 228, 215)', 'rgb(0, 0, 0)']);
  await expect(page.getByTestId('watermarkselect-thumb-1').locator('.picker__edit')).toHaveAttribute('src', '/static/icon/mark-edit.png');

  // A tap outside, here on an overlay, reaches nothing and leaves the picker open.
  const overlay = (await page.getByTestId('dev-overlay-1').boundingBox())!;
  // Clicks at raw coordinates because a locator's click would wait for the overlay itself to be
  // reachable, and here something is meant to be in the way.
  await page.mouse.click(overlay.x + 40, overlay.y + 40);
  // A hidden check passes at once if nothing has opened yet. The pause gives an editor that opens
  // late the time to appear and fail the test.
  await page.waitForTimeout(800);
  await expect(picker).toBeVisible();
  await expect(popup(page, 'watermarkedit')).toBeHidden();

  await page.getByTestId('watermarkselect-off').click();
  await expect(picker).toBeHidden();
  await page.getByTestId('dev-open-picker').click();
  expect([await border(1), await border(2)]).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
  await expect(page.locator('.picker__edit')).toHaveCount(0);
  // The selected template's thumbnail switches the watermark on again, without opening the editor.
  await page.getByTestId('watermarkselect-thumb-1').click();
  await expect.poll(() => border(1)).toBe('rgb(115, 228, 215)');
  await page.waitForTimeout(800);
  await expect(popup(page, 'watermarkedit')).toBeHidden();

  // Another template: selected at once, the picker stays open.
  await page.getByTestId('watermarkselect-thumb-7').click();
  await expect.poll(() => border(7)).toBe('rgb(115, 228, 215)');
  await page.getByTestId('watermarkselect-close').click();
  await expect(picker).toBeHidden();

  // Opened again: 300 ms later the grid stands three frames down, at template 7's row.
  await page.getByTestId('dev-open-picker').click();
  const grid = page.getByTestId('watermarkselect-grid');
  // The expected offset comes from the measured thumbnail height, not a fixed number. Six
  // templates in rows of two stand before template 7, so a height of 150 would put the grid at
  // 450.
  const frame = await page.getByTestId('watermarkselect-thumb-1').evaluate((el) => el.getBoundingClientRect().height);
  await expect.poll(async () => Math.abs((await grid.evaluate((el) => el.scrollTop)) - 3 * frame)).toBeLessThan(1.5);
  // Until the offset is stored, the missing item converts to 0, which is far from three frames, so
  // the poll goes on until the write has happened.
  await expect.poll(async () => Math.abs(Number(await page.evaluate(() => localStorage.getItem('watermarkScrollTop'))) - 3 * frame)).toBeLessThan(1.5);

  // The selected template with the watermark on: the field editor opens over the picker.
  await page.getByTestId('watermarkselect-thumb-7').click();
  await expect(popup(page, 'watermarkedit')).toBeVisible();
  await expect(popup(page, 'watermarkedit')).toContainText('编辑水印');
  await expect(page.getByTestId('watermarkedit-row-inputorder')).toContainText('工单项目：空调不制冷维修');
  await page.getByTestId('watermarkedit-close').click();
  await expect(popup(page, 'watermarkedit')).toBeHidden();
  await expect(picker).toBeVisible();
  await page.getByTestId('watermarkselect-close').click();
  await expect(picker).toBeHidden();
});

test('the field editor toggles fields, opens the time format picker and closes it first', async ({ page }) => {
  await openDevPage(page);
  await openEditorFor(page, 2);
  const editor = popup(page, 'watermarkedit');
  await expect(page.getByTestId('watermarkedit-row-time2')).toContainText('时间：2024.05.20 星期一 10:12');
  // Weather and position have no arrow, and tapping their text does nothing.
  await expect(page.getByTestId('watermarkedit-arrow-weather')).toHaveCount(0);
  await expect(page.getByTestId('watermarkedit-arrow-location')).toHaveCount(0);
  await page.getByTestId('watermarkedit-text-weather').click();
  await page.waitForTimeout(600);
  await expect(page.locator('.van-action-sheet')).toBeHidden();
  await expect(popup(page, 'textareabox')).toBeHidden();

  // The toggle hides the row on the overlay and shows it again.
  await page.getByTestId('watermarkedit-toggle-inputarea').click();
  // A switched-off field has no row in the overlay at all, so the check counts elements instead of
  // testing visibility.
  await expect(overlayRow(page, 2, 'inputarea')).toHaveCount(0);
  await expect(page.getByTestId('watermarkedit-toggle-inputarea').locator('img')).toHaveAttribute('src', '/static/icon/unselect.png');
  await page.getByTestId('watermarkedit-toggle-inputarea').click();
  await expect(overlayRow(page, 2, 'inputarea')).toContainText('3号楼12层');

  await page.getByTestId('watermarkedit-text-time2').click();
  const sheet = page.locator('.van-action-sheet').filter({ hasText: '选择时间类型' });
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.van-action-sheet__item')).toHaveCount(8);
  await expect(sheet.locator('.van-action-sheet__cancel')).toHaveText('取消');
  // The editor's close icon first closes the sheet above it (the sheet's own layer covers the icon).
  await page.getByTestId('watermarkedit-close').dispatchEvent('click');
  await expect(sheet).toBeHidden();
  await expect(editor).toBeVisible();

  await page.getByTestId('watermarkedit-text-time2').click();
  // Positions count from zero, so this is the last of the eight formats. The same position is what
  // storage holds afterwards, as the string 7.
  await sheet.locator('.van-action-sheet__item').nth(7).click();
  await expect(sheet).toBeHidden();
  // The whole text must match. The earlier format also ends in 10:12, so a check for contained
  // text would pass even if the choice had changed nothing.
  await expect(overlayRow(page, 2, 'time2')).toHaveText('10:12');
  expect(await page.evaluate(() => localStorage.getItem('watermark2TimeType'))).toBe('7');

  await page.getByTestId('watermarkedit-finish').click();
  await expect(editor).toBeHidden();
});

test('the text box keeps 30 characters, and an edited field shows on the overlay and survives a reload', async ({ page }) => {
  await openDevPage(page);
  await openEditorFor(page, 2);
  await page.getByTestId('watermarkedit-text-inputperson').click();
  const box = popup(page, 'textareabox');
  await expect(box).toBeVisible();
  await expect(page.getByTestId('textareabox-title')).toHaveText('施工人员');
  const text = page.getByTestId('textareabox-text');
  await expect(text).toHaveValue('李建国');

  await page.getByTestId('textareabox-clear').click();
  await expect(text).toHaveValue('');
  await expect(text).toHaveAttribute('placeholder', '请输入施工人员');
  // Thirty-one characters typed one at a time: three runs of ten and one more. The last must be
  // dropped, leaving exactly three runs.
  await text.pressSequentially('一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十多');
  await expect(text).toHaveValue('一二三四五六七八九十'.repeat(3));
  await expect(page.getByTestId('textareabox-counter')).toHaveText('30/30');
  // A pasted text is cut at the limit as well.
  await text.fill('');
  // Setting the value from script skips the browser's own length limit, so the cut has to come
  // from the page's handling of the input event. Of 36 characters, the 26 letters and the digits 0
  // to 3 remain.
  await text.evaluate((el: HTMLTextAreaElement) => {
    el.value = 'abcdefghijklmnopqrstuvwxyz0123456789';
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(text).toHaveValue('abcdefghijklmnopqrstuvwxyz0123');
  await expect(page.getByTestId('textareabox-counter')).toHaveText('30/30');

  // A tap on the dimmed screen behind only hides the keyboard.
  await text.focus();
  await page.mouse.click(200, 150);
  await expect(box).toBeVisible();
  expect(await text.evaluate((el) => el === document.activeElement)).toBe(false);

  // Closing with a changed text asks first.
  await page.getByTestId('textareabox-close').click();
  await expect(page.locator('.van-dialog')).toContainText('是否使用刚刚修改的内容');
  // This answer discards the edit, so the overlay must still show the name from before the box was
  // cleared and refilled.
  await confirmDialog(page, '不使用');
  await expect(box).toBeHidden();
  await expect(overlayRow(page, 2, 'inputperson')).toContainText('李建国');

  await page.getByTestId('watermarkedit-text-inputperson').click();
  await expect(box).toBeVisible();
  await text.fill('张 三 ');
  await page.getByTestId('textareabox-finish').click();
  await expect(box).toBeHidden();
  await expect(overlayRow(page, 2, 'inputperson').locator('[data-part="value"]')).toHaveText('张\u00A0三\u00A0');
  await expect(page.getByTestId('watermarkedit-row-inputperson')).toContainText('施工人员：张 三');

  // The reload drops everything held in memory, so the name seen afterwards must have come from
  // storage.
  await page.reload();
  await expect(page.getByTestId('dev-overlays')).toBeVisible();
  await expect(overlayRow(page, 2, 'inputperson').locator('[data-part="value"]')).toHaveText('张\u00A0三\u00A0');
  // The drawn panel was made from the stored record too.
  await expect(page.getByTestId('dev-drawn-2')).toBeVisible({ timeout: 10_000 });
});

test('a hidden empty notes field opens the text box from its toggle; finishing empty hides a field', async ({ page }) => {
  await page.goto(DEV_PAGE);
  await expect(page.getByTestId('dev-overlays')).toBeVisible();
  // Start from a catalogue whose notes are empty and hidden, as in a fresh app.
  await page.evaluate(() => {
    // The page must have stored its catalogue before this runs, since a missing one would parse to
    // null and the next line would throw. That is why the test waits for the list first.
    const catalogue = JSON.parse(localStorage.getItem('markmouldArr')!);
    // The array counts from zero, so entry 3 is template 4. Only the text and the selected flag
    // are replaced; the field's other properties, such as its title, stay.
    Object.assign(catalogue[3].marklist.notes, { context: '', select: false });
    localStorage.setItem('markmouldArr', JSON.stringify(catalogue));
  });
  // The edit was made behind the running page's back, so it is loaded again to start from the
  // changed record.
  await page.reload();
  await expect(overlayRow(page, 4, 'notes')).toHaveCount(0);
  await openEditorFor(page, 4);
  await page.getByTestId('watermarkedit-toggle-notes').click();
  await expect(popup(page, 'textareabox')).toBeVisible();
  await expect(page.getByTestId('textareabox-title')).toHaveText('备注');
  await expect(page.getByTestId('textareabox-text')).toHaveAttribute('placeholder', '自定义备注文字');
  await page.getByTestId('textareabox-text').fill('东侧');
  // Enter finishes the box just as its finish button does, and the field that was hidden now has
  // its row.
  await page.getByTestId('textareabox-text').press('Enter');
  await expect(popup(page, 'textareabox')).toBeHidden();
  await expect(overlayRow(page, 4, 'notes')).toContainText('东侧');

  await page.getByTestId('watermarkedit-text-inputproject').click();
  // Clearing and then finishing is accepted without a question. The empty field loses its row and
  // its toggle turns to unselected.
  await page.getByTestId('textareabox-clear').click();
  await page.getByTestId('textareabox-finish').click();
  await expect(overlayRow(page, 4, 'inputproject')).toHaveCount(0);
  await expect(page.getByTestId('watermarkedit-toggle-inputproject').locator('img')).toHaveAttribute('src', '/static/icon/unselect.png');
});

test('a corrupt stored catalogue, time format and scroll offset leave every panel usable', async ({ page }) => {
  await page.goto(DEV_PAGE);
  await expect(page.getByTestId('dev-overlays')).toBeVisible();
  await page.evaluate(() => {
    // All three values parse as JSON, so the faults lie in their content: a catalogue of two
    // entries instead of ten, with a number for a title and a string for a record; a time format
    // that is no position; an offset below zero.
    localStorage.setItem('markmouldArr', '[{"id":1,"type":0,"bgColor":"x","marklist":{"notes":{"title":7}}}, "oops"]');
    localStorage.setItem('watermark1TimeType', '"late"');
    localStorage.setItem('watermarkScrollTop', '-40');
  });
  await page.reload();
  for (let t = 1; t <= 10; t++) await expect(page.getByTestId(`mould${t}`)).toBeVisible();
  await expect(overlayRow(page, 1, 'time2')).toContainText('2024.05.20 星期一 10:12');
  await page.getByTestId('dev-open-picker').click();
  await expect(page.getByTestId('watermarkselect-thumb-10')).toBeAttached();
  expect(await page.getByTestId('watermarkselect-grid').evaluate((el) => el.scrollTop)).toBe(0);
  // One tap opens the editor, which happens only for the selected template with the watermark on,
  // so template 1 must be in that state here.
  await page.getByTestId('watermarkselect-thumb-1').click();
  await expect(page.getByTestId('watermarkedit-row-notes')).toContainText('备注：自定义备注文字');
});

// The group has no name because it exists only to limit the device scale factor to this test; set
// at file level it would apply to the others too.
test.describe(() => {
  // Sharp enough to compare the two sides, small enough to keep in the repository.
  test.use({ deviceScaleFactor: 2 });
  test('screens for the README', async ({ page }) => {
    // Ends the test here in ordinary runs, so the pictures under docs are written only when
    // screenshots are asked for.
    test.skip(!SCREENSHOTS, 'npm run screens');
    test.setTimeout(60_000);
    await openDevPage(page, 'album');
    // The ten overlays beside their drawn panels, in two pictures of the whole list.
    const list = page.getByTestId('dev-list');
    // A clipped screenshot reaches only what lies inside the viewport, so the viewport grows to
    // the full height of the list, plus 60.
    await page.setViewportSize({ width: 390, height: await list.evaluate((el) => el.scrollHeight + 60) });
    await page.waitForTimeout(500);
    // A picture that fails to decode is ignored, as a single rejection would otherwise end the
    // wait for the rest.
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => undefined))));
    const box = async (t: number) => (await page.getByTestId(`dev-row-${t}`).boundingBox())!;
    // Rows 1, 6 and 10 give the cuts. With tops at 50, 1500 and 2600 and a last row 300 high, the
    // first picture is 1450 high and the second 2900 − 1500 = 1400.
    const [a, b, c] = [await box(1), await box(6), await box(10)];
    await page.screenshot({ path: 'docs/screens/overlays-1-5.png', clip: { x: 0, y: a.y, width: 390, height: b.y - a.y } });
    await page.screenshot({ path: 'docs/screens/overlays-6-10.png', clip: { x: 0, y: b.y, width: 390, height: c.y + c.height - b.y } });
    // Back to phone size before any panel opens, so the panels are laid out for that screen.
    await page.setViewportSize({ width: 390, height: 844 });

    // The three panels open, on template 2.
    const shot = async (name: string) => {
      // The pause lets a panel finish opening. The CSS scale then keeps these pictures at 390 by
      // 844 despite the device scale factor of 2, while the two list pictures come out at double
      // size.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `docs/screens/${name}.png`, scale: 'css', animations: 'disabled' });
    };
    // Going through the overlay first leaves template 2 selected. On a fresh page template 1 is,
    // and the later tap on thumbnail 2 would then only select it and not open the editor.
    await page.getByTestId('dev-overlay-2').click();
    await expect(popup(page, 'watermarkedit')).toBeVisible();
    await page.getByTestId('watermarkedit-finish').click();
    await expect(popup(page, 'watermarkedit')).toBeHidden();
    await page.getByTestId('dev-open-picker').click();
    await expect(popup(page, 'watermarkselect')).toBeVisible();
    await shot('panel-picker');
    await page.getByTestId('watermarkselect-thumb-2').click();
    await expect(popup(page, 'watermarkedit')).toBeVisible();
    await shot('panel-editor');
    await page.getByTestId('watermarkedit-text-inputaddress').click();
    await expect(popup(page, 'textareabox')).toBeVisible();
    await shot('panel-textareabox');
  });
});
