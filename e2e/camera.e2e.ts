// The camera screen in Chromium with its fake camera playing a known street
// scene and the position set to People's Square, Shanghai: from home to the
// overlay filled by the map stand-in, the place picker, dragging and turning
// the panel, single shots, a shoot-and-stitch series and a plain shot, each
// handed over to the preview screen; and the screen without a camera.

import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { developmentEnv, standinSettings } from '../server/env';
import { toGcj02 } from '../src/platform/web/location';
import { coverRegion } from '../src/utils/crop';
import { confirmDialog, openApp, SCREENSHOTS } from './app';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { fakeCameraArgs, fakeCameraFile, sceneColour } from './fake-camera';

/**
 * An import type is erased when compiled, so nothing of the app's module loads in Node; it only
 * types what `keptPicture` imports inside the page.
 */
type FilesModule = typeof import('../src/platform/web/files');

/**
 * Used both to make the fake camera's file and to work out the expected crop and colours in
 * `expectScene`, so the two sides stay in step when the size changes.
 */
const SCENE_SIZE = { width: 720, height: 960 };
/** WGS-84, as a phone's browser reports it. */
const HERE = { latitude: 31.2304, longitude: 121.4737 };
const MAP_URL = process.env.E2E_MAP_URL ?? '';

// The browser answers camera permissions itself: granted where a journey grants it, refused otherwise.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...fakeCameraArgs(fakeCameraFile(SCENE_SIZE.width, SCENE_SIZE.height), { ask: true })] },
  geolocation: HERE,
});

/** A later opening: both explanations were shown before. */
async function explained(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so this has to be called
  // before `openApp`; added later, it would miss the first start of the app.
  await page.addInitScript(() => {
    localStorage.setItem('LocationPurview', 'true');
    localStorage.setItem('CameraPurview', 'true');
  });
}

/**
 * Every member is optional because it is filled in when its response arrives. An address part may
 * be an empty array instead of a string, which `text` turns into an empty string.
 */
interface MapAnswers {
  regeo?: { regeocode: { formatted_address: string; addressComponent: Record<string, string | []> } };
  weather?: { lives: Array<{ weather: string; temperature: string }> };
  around?: { pois: Array<{ name: string }> };
}

/** What the map stand-in answered the app. */
function recordMap(page: Page): MapAnswers {
  // The caller gets this object while it is still empty, and the listener fills it later, so keep
  // the reference instead of copying members early. Call it before the page opens, or the first
  // answers go unrecorded.
  const got: MapAnswers = {};
  page.on('response', async (res) => {
    // Matching the end of the path leaves out host, prefix and query, so the key and position in
    // the request don't matter. A later answer to the same request replaces the earlier one.
    const path = new URL(res.url()).pathname;
    const key = path.endsWith('/geocode/regeo') ? 'regeo' : path.endsWith('/weatherInfo') ? 'weather' : path.endsWith('/place/around') ? 'around' : null;
    // A body that can't be read as JSON leaves the member undefined instead of raising an
    // unhandled rejection from the listener.
    if (key) got[key] = await res.json().catch(() => undefined);
  });
  return got;
}

/**
 * Scoped to the panel of template `t`, so a row with the same key elsewhere on the page is not
 * matched.
 */
const overlayRow = (page: Page, t: number, key: string) => page.getByTestId(`mould${t}`).locator(`[data-row="${key}"]`);
/**
 * Finds the popup around the test id, so visibility checks and clicks are held to the whole sheet
 * and not just its content.
 */
const popup = (page: Page, testid: string) => page.locator('.van-popup').filter({ has: page.getByTestId(testid) });
const text = (s: string | [] | undefined) => (typeof s === 'string' ? s : '');

async function box(l: Locator) {
  // Playwright answers null for an element that isn't visible. The expectation stops the test
  // there, which is what makes the non-null assertion below hold.
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/** The panel is placed and visible, not in the middle of a re-placement. */
async function panelSettled(page: Page): Promise<void> {
  await expect(page.getByTestId('takephotos-drag-area')).not.toHaveAttribute('data-hidden', '');
}

/** A panel closed: the overlay is placed anew a while later (hidden, then shown). */
async function placedAgain(page: Page): Promise<void> {
  // Waiting for the hidden state first matters: checking only for a shown panel could pass at once
  // on the old placement, before the new one begins. Call this right after closing a panel, since
  // the hidden state is brief.
  await expect(page.getByTestId('takephotos-drag-area')).toHaveAttribute('data-hidden', '', { timeout: 3000 });
  await panelSettled(page);
}

async function handedOver(page: Page): Promise<Array<Record<string, unknown>>> {
  // A missing list reads as an empty one. This doesn't wait, so callers first wait for the
  // preview's URL.
  return page.evaluate(() => JSON.parse(localStorage.getItem('ImageArr') ?? '[]'));
}

/** Size and colours of a kept file, read back through the app's own files module. */
async function keptPicture(page: Page, path: string, points: Array<[number, number]>) {
  // The function runs in the browser and can't see variables of this module, so the path and the
  // points travel as its argument.
  return page.evaluate(
    async ({ path, points }) => {
      // With the path in a parameter, TypeScript doesn't try to resolve it on disk; it is an
      // address on the app's server that only the page can load. The cast to `FilesModule` brings
      // the types back.
      const load = (p: string): Promise<unknown> => import(/* @vite-ignore */ p);
      const { webFiles } = (await load('/src/platform/web/files.ts')) as FilesModule;
      const bitmap = await createImageBitmap(await webFiles().readFile(path));
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = c.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      // Fractions become whole pixels by rounding down: in a picture 720 wide, 0.03 gives 21.6, so
      // column 21. Fractions below 1 therefore stay inside the picture. The slice drops alpha and
      // keeps red, green and blue.
      const colours = points.map(([fx, fy]) => [...g.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data.slice(0, 3)]);
      return { width: bitmap.width, height: bitmap.height, colours };
    },
    { path, points },
  );
}

/**
 * Fractions of the kept picture's width and height, not pixels, so the same points serve whatever
 * size the crop has.
 */
const SCENE_POINTS: Array<[number, number]> = [
  [0.03, 0.03],
  [0.5, 0.1],
  [0.3, 0.4],
  [0.7, 0.5],
  [0.5, 0.92],
];

/** The camera box as last measured by `shoot`. */
let cameraBox: { width: number; height: number } | null = null;

/** The kept file is the part of the scene the camera box showed, at the feed's own pixels. */
async function expectScene(page: Page, path: string): Promise<void> {
  // Needs a `shoot` before it, since `cameraBox` is null until then and afterwards describes the
  // latest shot only.
  const part = coverRegion(SCENE_SIZE, cameraBox!)!;
  const kept = await keptPicture(page, path, SCENE_POINTS);
  // The size must match exactly, so a picture scaled to the screen's size would fail even with the
  // right colours.
  expect([kept.width, kept.height]).toEqual([part.width, part.height]);
  kept.colours.forEach((rgb, i) => {
    const [fx, fy] = SCENE_POINTS[i];
    // Maps a point of the crop back to a fraction of the whole scene. With `part.left` 48 and
    // `part.width` 624, an `fx` of 0.5 lands at (48 + 312) / 720 = 0.5.
    const want = sceneColour((part.left + fx * part.width) / SCENE_SIZE.width, (part.top + fy * part.height) / SCENE_SIZE.height);
    // Each channel may be off by less than 24 of 255, so small colour changes on the way through
    // the video feed pass. The message names the point and both colours.
    rgb.forEach((v, k) => expect(Math.abs(v - want[k]), `${SCENE_POINTS[i]}: ${rgb} against ${want}`).toBeLessThan(24));
  });
}

async function shoot(page: Page): Promise<void> {
  const shutter = page.getByTestId('takephotos-shutter');
  await expect(shutter).toHaveAttribute('data-ready', '');
  // Measured before the click, because a shot can lead straight to the preview, where this box can
  // no longer be measured.
  cameraBox = await page.getByTestId('takephotos-box').boundingBox();
  await shutter.click();
}

async function backToCamera(page: Page): Promise<void> {
  // Relies on the camera screen being the entry just before the preview in the browser's history.
  await page.goBack();
  await expect(page.getByTestId('takephotos')).toBeVisible();
}

/** Dispatches readings until the panel turns to `rotate` (one reading in 500 ms is acted on). */
async function holdPhone(page: Page, reading: { x: number; y: number; z: number }, rotate: number): Promise<void> {
  const frame = page.getByTestId('takephotos-frame');
  // The dispatch is inside the retried block because a reading that falls within the 500 ms pause
  // is ignored and has to be sent again. The inner wait of 700 ms outlasts that pause, so the next
  // try can be acted on.
  await expect(async () => {
    await page.evaluate((g) => window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: g })), reading);
    await expect(frame).toHaveAttribute('data-rotate', String(rotate), { timeout: 700 });
  }).toPass({ timeout: 5000 });
  // A turn can place the panel anew, so callers may measure it only after this.
  await panelSettled(page);
}

async function snap(page: Page, name: string): Promise<void> {
  // Without the screenshot setting this returns at once, so no step may rely on the 400 ms pause
  // below.
  if (!SCREENSHOTS) return;
  // Let sheets finish sliding in.
  await page.waitForTimeout(400);
  // The `css` scale writes one image pixel per CSS pixel, which keeps the files small on a
  // high-density screen.
  await page.screenshot({ path: `docs/screens/${name}.png`, scale: 'css', animations: 'disabled' });
}

// The steps share one page and build on each other: the picked place, the dropped position and the
// chosen template carry over into later steps, so they can't be reordered or run alone. The time
// limit covers them all together.
test('the camera screen from a template card to the preview: overlay, place, drag, turn, shots and a series', async ({ page, context }) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['camera', 'geolocation', 'accelerometer', 'gyroscope']);
  await explained(page);
  // Listening starts before `openApp`, so the answers fetched while the camera screen first fills
  // are recorded too.
  const map = recordMap(page);
  await openApp(page);

  await test.step('a template card opens the screen with its template, filled from the position', async () => {
    await page.getByTestId('sample-3').click();
    await expect(page.getByTestId('takephotos')).toHaveAttribute('data-template', '3');
    await expect(page.getByTestId('takephotos-preview').locator('video')).toBeAttached();
    // The lines further down read `map` without waiting, so these waits give the position and the
    // map's answers time to arrive.
    await expect(page.getByTestId('takephotos-weather')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    await panelSettled(page);
    // The stand-in answered for the position the app sent, in GCJ-02.
    const gcj = toGcj02(HERE.longitude, HERE.latitude);
    const asked = `${gcj.longitude.toFixed(6)},${gcj.latitude.toFixed(6)}`;
    const { mapKey } = standinSettings(developmentEnv());
    // This request leaves from Node, not from the page, so `recordMap` doesn't see it and the two
    // answers stay separate.
    const direct = (await (await fetch(`${MAP_URL}/v3/geocode/regeo?key=${mapKey}&location=${asked}`)).json()) as MapAnswers['regeo'];
    expect(map.regeo?.regeocode.formatted_address).toBe(direct!.regeocode.formatted_address);
    const live = map.weather!.lives[0];
    const weather = `${live.weather} ${live.temperature}℃`;
    await expect(page.getByTestId('takephotos-weather')).toHaveText(weather);
    await expect(overlayRow(page, 3, 'address')).toHaveText(direct!.regeocode.formatted_address);
    await expect(overlayRow(page, 3, 'weather')).toHaveText(weather);
    await expect(overlayRow(page, 3, 'location')).toHaveText(`${gcj.longitude.toFixed(6)}°E,${gcj.latitude.toFixed(6)}°N`);
    // The live picture fills the box; the panel sits in its bottom-left corner.
    const camera = await box(page.getByTestId('takephotos-box'));
    const frame = await box(page.getByTestId('takephotos-frame'));
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel, which allows for
    // fractional layout positions.
    expect(frame.x - camera.x).toBeCloseTo(5, 0);
    expect(camera.y + camera.height - (frame.y + frame.height)).toBeCloseTo(5, 0);
    await expect(page.getByTestId('takephotos-no-camera')).toHaveCount(0);
    await snap(page, 'camera-take');
  });

  await test.step('a place picked in the place picker becomes the overlay\'s address', async () => {
    await page.getByTestId('control-address').click();
    const picker = popup(page, 'place-picker');
    await expect(picker).toBeVisible();
    const names = map.around!.pois.map((p) => p.name);
    // Given an array, `toHaveText` demands the same number of entries in the same order. That is
    // why `names[2]` below is sure to be the item clicked with `nth(2)`.
    await expect(picker.getByTestId('place-name')).toHaveText(names);
    await snap(page, 'camera-place');
    await picker.getByTestId('place-item').nth(2).click();
    await expect(picker).toBeHidden();
    const ac = map.regeo!.regeocode.addressComponent;
    // The new address is the region parts and the place's name joined without separators; a part
    // that came as an empty array adds nothing.
    await expect(overlayRow(page, 3, 'address')).toHaveText(text(ac.province) + text(ac.city) + text(ac.district) + text(ac.township) + names[2]);
    await placedAgain(page);
  });

  await test.step('the field editor opens from a tap on the panel', async () => {
    await page.getByTestId('takephotos-frame').click();
    const editor = popup(page, 'watermarkedit');
    await expect(editor).toBeVisible();
    await expect(page.getByTestId('watermarkedit-row-address')).toContainText(map.around!.pois[2].name);
    await snap(page, 'camera-editor');
    // The address row opens the place picker over the editor; a pick there leaves the editor open.
    await page.getByTestId('watermarkedit-text-address').click();
    const picker = popup(page, 'place-picker');
    await expect(picker).toBeVisible();
    // The place picked before leads the list, checked.
    await expect(picker.getByTestId('place-item').first()).toContainText(map.around!.pois[2].name);
    await expect(picker.getByTestId('place-item').first().getByTestId('place-check')).toBeVisible();
    // Read before the click, because the picker closes on a pick and its entries can't be relied
    // on afterwards.
    const other = (await picker.getByTestId('place-name').nth(1).textContent())!;
    await picker.getByTestId('place-item').nth(1).click();
    await expect(picker).toBeHidden();
    await expect(editor).toBeVisible();
    await expect(page.getByTestId('watermarkedit-row-address')).toContainText(other);
    await page.getByTestId('watermarkedit-text-address').click();
    await expect(picker).toBeVisible();
    // Picks the first place again, by name and not by position, since the list puts the current
    // pick on top. Later steps expect this address through `picked`.
    await picker.getByTestId('place-item').filter({ hasText: map.around!.pois[2].name }).click();
    await expect(picker).toBeHidden();
    await page.getByTestId('watermarkedit-close').click();
    await expect(editor).toBeHidden();
    await placedAgain(page);
  });

  // A function, so the answer is looked up at the moment of use and a later response of the map is
  // taken into account.
  const ac = () => map.regeo!.regeocode.addressComponent;
  const picked = () => text(ac().province) + text(ac().city) + text(ac().district) + text(ac().township) + map.around!.pois[2].name;
  // Measured once and used as the origin for the panel's positions, since the page records them
  // relative to the camera box.
  const camera = await box(page.getByTestId('takephotos-box'));
  let dropped = { x: 0, y: 0 };
  await test.step('the panel is dragged, turns with the phone and comes back to where it was dropped', async () => {
    const frame = page.getByTestId('takephotos-frame');
    const from = await box(frame);
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moving in 8 steps sends intermediate pointer moves, as a finger would, instead of one jump.
    // The y axis grows downwards, so -70 drags the panel up.
    await page.mouse.move(from.x + from.width / 2 + 60, from.y + from.height / 2 - 70, { steps: 8 });
    await page.mouse.up();
    const to = await box(frame);
    // Compared exactly: the panel has to follow the pointer pixel for pixel, so the distance must
    // leave it room inside the camera box.
    expect([to.x - from.x, to.y - from.y]).toEqual([60, -70]);
    dropped = { x: to.x - camera.x, y: to.y - camera.y };

    // A quarter turn counter-clockwise: the panel turns and starts at the upright picture's bottom-left corner.
    await holdPhone(page, { x: 9.6, y: 0.4, z: 1 }, 90);
    const turned = await box(frame);
    // A quarter turn swaps the sides of the box on screen: its width is now the former height, and
    // the other way round.
    expect(turned.width).toBeCloseTo(from.height, 0);
    expect(turned.height).toBeCloseTo(from.width, 0);
    expect([turned.x - camera.x, turned.y - camera.y].map(Math.round)).toEqual([5, 5]);

    await holdPhone(page, { x: 0.3, y: 9.7, z: 0.5 }, 0);
    const back = await box(frame);
    // The turn must not overwrite the dropped position; holding the phone upright again brings
    // back exactly that place and not the default corner.
    expect([back.x - camera.x, back.y - camera.y]).toEqual([dropped.x, dropped.y]);
  });

  await test.step('a shot is kept and handed over, and the preview opens', async () => {
    // Measured before the shot, since the panel belongs to the camera screen and the shot opens
    // the preview.
    const panel = await box(page.getByTestId('takephotos-frame'));
    await shoot(page);
    // Waiting for the preview also ensures the record list is complete before it is read from
    // storage.
    await expect(page).toHaveURL(/\/pages\/takephotos\/photopreview\?mode=take$/);
    const list = await handedOver(page);
    expect(list).toHaveLength(1);
    const [item] = list;
    expect(item).toMatchObject({ cameraDirection: 'back', phoneDirection: 'shuZheng', watermarkSelect: 3 });
    expect(item.url).toMatch(/^opfs:saved\//);
    // The record holds the panel's place relative to the camera box in CSS pixels, the same
    // measure as `dropped`.
    expect(item.watermarkLeft).toBeCloseTo(dropped.x, 0);
    expect(item.watermarkTop).toBeCloseTo(dropped.y, 0);
    expect(item.watermarkWidth).toBeCloseTo(panel.width, 0);
    expect(item.watermarkHeight).toBeCloseTo(panel.height, 0);
    const data = item.watermarkData as { marklist: Array<{ title: string; context?: string }> };
    expect(data.marklist.map((m) => m.context)).toContain(picked());
    await expectScene(page, item.url as string);
  });

  await test.step('"边拍边拼" in "四宫格": four shots hand over four records with compose 2', async () => {
    await backToCamera(page);
    await page.getByTestId('mode-spell').click();
    await expect(page.getByTestId('spell-tip')).toBeVisible();
    await page.getByTestId('spell-tip-close').click();
    await expect(page.getByTestId('spell-tip')).toHaveCount(0);
    await expect(page.getByTestId('control-album')).toHaveCount(0);
    await page.getByTestId('control-compose').click();
    const layouts = popup(page, 'compose-select');
    await expect(layouts).toBeVisible();
    await page.getByTestId('compose-2').click();
    await expect(page.getByTestId('compose-2')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('compose-close').click();
    await expect(layouts).toBeHidden();
    await expect(page.getByTestId('takephotos-series-grid').locator('[data-testid^="series-cell-"]')).toHaveCount(4);
    // Stops at three because the fourth shot fills the grid and leaves for the preview, where the
    // counter can't be checked any more.
    for (let n = 1; n <= 3; n++) {
      await shoot(page);
      await expect(page.getByTestId('series-count')).toHaveText(`已拍:${n}`);
      await expect(page.locator('[data-testid^="series-cell-"][data-filled]')).toHaveCount(n);
      if (n === 2) await snap(page, 'camera-spell');
    }
    await expect(page.getByTestId('control-withdraw')).toBeVisible();
    await shoot(page);
    await expect(page).toHaveURL(/\/pages\/takephotos\/photopreview\?mode=spell&compose=2$/);
    const list = await handedOver(page);
    expect(list).toHaveLength(4);
    // Four distinct addresses show that each shot was kept as a file of its own and none replaced
    // another.
    expect(new Set(list.map((i) => i.url)).size).toBe(4);
    for (const item of list) expect(item).toMatchObject({ cameraDirection: 'back', watermarkSelect: 3 });
    // `cameraBox` describes the latest shot, so the last record is the one that can be compared
    // with it.
    await expectScene(page, list[3].url as string);
  });

  await test.step('the no-watermark icon of the template picker hands shots over plain', async () => {
    await backToCamera(page);
    await expect(page.getByTestId('series-bar')).toHaveCount(0);
    await page.getByTestId('mode-take').click();
    await expect(page.getByTestId('control-album')).toBeVisible();
    await page.getByTestId('control-watermark').click();
    const picker = popup(page, 'watermarkselect');
    await expect(picker).toBeVisible();
    await snap(page, 'camera-picker');
    await page.getByTestId('watermarkselect-off').click();
    await expect(picker).toBeHidden();
    // The panel stays in the page and is only made transparent, so a check for its absence would
    // fail here.
    await expect(page.getByTestId('takephotos-drag-area')).toHaveCSS('opacity', '0');
    await shoot(page);
    await expect(page).toHaveURL(/\/pages\/takephotos\/photopreview\?mode=take$/);
    // The list must hold just this shot; records left from the series of four would show up in
    // `rest`.
    const [item, ...rest] = await handedOver(page);
    expect(rest).toEqual([]);
    // The plain form's members, then what the camera knows of the shot.
    expect(Object.keys(item)).toEqual(['url', 'unusewatermark', 'cameraDirection', 'phoneDirection', 'region', 'takenAt', 'timeErrorMs', 'position']);
    // The position handed over is the browser's own WGS-84 reading, not the GCJ-02 one that the
    // overlay and the map requests use.
    expect(item).toMatchObject({ unusewatermark: true, cameraDirection: 'back', position: HERE });
    await expectScene(page, item.url as string);
  });
});

test('without the camera the box says why, the shutter too, and the album, the panels and the place picker still work', async ({ page, context }) => {
  test.setTimeout(60_000);
  // Only the position is granted. The camera is thereby refused, while the place picker still has
  // a position to work from.
  await context.grantPermissions(['geolocation']);
  await explained(page);
  await openApp(page);
  await page.getByTestId('tab-mid').click();
  // The browser refused the camera for good: the screen says where to change that.
  const prompt = page.locator('.van-dialog').filter({ visible: true, hasText: '无法访问相机' });
  await expect(prompt).toBeVisible({ timeout: 10_000 });
  await prompt.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('takephotos-no-camera')).toHaveText('未获得相机权限，无法拍照');
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await expect(page.getByTestId('takephotos-shutter')).not.toHaveAttribute('data-ready', '');
  await snap(page, 'camera-no-camera');

  // The shutter asks again and points to the settings; nothing is shot.
  await page.getByTestId('takephotos-shutter').click();
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: '取消' }).click();
  await expect(prompt).toBeHidden();
  // The address is still that of the camera screen, so the press on the shutter didn't hand
  // anything over to the preview.
  await expect(page).toHaveURL(/\/pages\/takephotos\/takephotos$/);

  // The panels and the place picker.
  await page.getByTestId('control-watermark').click();
  await expect(popup(page, 'watermarkselect')).toBeVisible();
  await page.getByTestId('watermarkselect-close').click();
  await expect(popup(page, 'watermarkselect')).toBeHidden();
  await page.getByTestId('control-address').click();
  await expect(popup(page, 'place-picker').getByTestId('place-item').first()).toBeVisible();
  await page.getByTestId('place-close').click();
  await expect(popup(page, 'place-picker')).toBeHidden();

  // The album button: its explanation, the chooser, and the album screen with the picked picture.
  const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#1e90ff' } }).jpeg().toBuffer();
  // The wait starts before the click and is awaited only after the dialog is confirmed; started
  // later, it could miss the chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('control-album').click();
  await confirmDialog(page, '确定');
  await (await chooser).setFiles({ name: 'pick.jpg', mimeType: 'image/jpeg', buffer: picture });
  // The pattern has no end anchor because the rest of the kept file's address differs from run to
  // run.
  await expect(page).toHaveURL(/\/pages\/takephotos\/albumselect\?imageSrc=opfs/);
});
