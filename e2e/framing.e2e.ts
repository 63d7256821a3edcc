// What the user framed is what is saved: Chromium's fake camera plays a scene
// with a disc in it, in four shapes (16:9 landscape, 9:16 portrait, 4:3 and
// 3:4), and a single shot of each camera and a two-column collage are saved
// through the preview screen as downloads. In each file the disc is measured as pixels
// (round within 1 %, at the camera's own scale), the picture is the part of
// the camera's picture that the preview showed (its size, and the colour at
// its edges, which tells the camera pixel there), the panel stands where it
// stood on the screen at the picture's scale, and the Exif tells when, where
// and by what the shot was taken.

import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import exifr from 'exifr';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { userCommentText } from '../src/utils/jpeg/exif';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from './chromium';
import { FRAMING, fakeCameraArgs, fakeCameraFile } from './fake-camera';

/** WGS-84, as a phone's browser reports it, with its accuracy. */
const HERE = { latitude: 31.2304, longitude: 121.4737, accuracy: 12 };
const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:5173/';

const FEEDS = [
  { name: '16:9 landscape', width: 1280, height: 720 },
  { name: '9:16 portrait', width: 720, height: 1280 },
  { name: '4:3', width: 960, height: 720 },
  { name: '3:4', width: 720, height: 960 },
] as const;

type Feed = (typeof FEEDS)[number];

interface Picture {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number];
  /** Mean colour of a square of side 2s + 1 around (x, y). */
  mean(x: number, y: number, s?: number): [number, number, number];
}

async function decode(bytes: Buffer): Promise<Picture> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): [number, number, number] => {
    const i = (Math.round(y) * info.width + Math.round(x)) * 3;
    return [data[i], data[i + 1], data[i + 2]];
  };
  return {
    width: info.width,
    height: info.height,
    at,
    mean(x, y, s = 2) {
      const sum = [0, 0, 0];
      let n = 0;
      for (let dy = -s; dy <= s; dy++) {
        for (let dx = -s; dx <= s; dx++) {
          const p = at(Math.min(info.width - 1, Math.max(0, x + dx)), Math.min(info.height - 1, Math.max(0, y + dy)));
          p.forEach((v, c) => (sum[c] += v));
          n++;
        }
      }
      return sum.map((v) => v / n) as [number, number, number];
    },
  };
}

const dark = ([r, g, b]: [number, number, number]) => Math.max(r, g, b) < 80;

/** The disc around (cx, cy): its extent across and down, in pixels, from the centre outwards. */
function disc(p: Picture, cx: number, cy: number) {
  expect(dark(p.at(cx, cy)), `the disc's centre (${cx}, ${cy}) is dark`).toBe(true);
  const run = (dx: number, dy: number) => {
    let n = 0;
    while (dark(p.at(cx + (n + 1) * dx, cy + (n + 1) * dy))) n++;
    return n;
  };
  const left = run(-1, 0);
  const right = run(1, 0);
  const up = run(0, -1);
  const down = run(0, 1);
  return { width: left + right + 1, height: up + down + 1, centreX: cx + (right - left) / 2, centreY: cy + (down - up) / 2 };
}

/** The part of a feed a covering preview of the box shows: all of one side, the box's proportion of the other. */
function shownPart(feed: Feed, box: { width: number; height: number }) {
  const ratio = box.width / box.height;
  if (feed.width / feed.height > ratio) {
    const width = Math.round(feed.height * ratio);
    return { left: (feed.width - width) / 2, top: 0, width, height: feed.height };
  }
  const height = Math.round(feed.width / ratio);
  return { left: 0, top: (feed.height - height) / 2, width: feed.width, height };
}

/** The feed's pixel that the ground's colour names: red across, green down. */
const feedPoint = ([r, g]: [number, number, number], feed: Feed) => {
  const span = FRAMING.high - FRAMING.low;
  return { x: ((r - FRAMING.low) / span) * feed.width, y: ((g - FRAMING.low) / span) * feed.height };
};

async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: BASE_URL,
    geolocation: HERE,
    permissions: ['camera', 'geolocation'],
  });
  await context.addInitScript(() => {
    for (const key of ['LocationPurview', 'CameraPurview', 'AlbumPurview', 'firstSpell']) localStorage.setItem(key, 'true');
  });
  return context;
}

async function cameraReady(page: Page): Promise<void> {
  await expect(page.getByTestId('takephotos-shutter')).toHaveAttribute('data-ready', '', { timeout: 20_000 });
  await expect(page.getByTestId('takephotos-weather')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await expect(page.getByTestId('takephotos-drag-area')).not.toHaveAttribute('data-hidden', '');
}

async function shoot(page: Page): Promise<void> {
  const shutter = page.getByTestId('takephotos-shutter');
  await expect(shutter).toHaveAttribute('data-ready', '');
  await shutter.click();
}

type Shot = {
  takenAt: number;
  watermarkLeft: number;
  watermarkTop: number;
  watermarkWidth: number;
  watermarkData: { marklist: Array<{ title: string; context?: string }> };
};

/** The preview's picture saved: the download's bytes, and the records it was drawn from. */
async function saved(page: Page): Promise<{ bytes: Buffer; records: Shot[] }> {
  const image = page.getByTestId('photopreview-image');
  await expect(image).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 20_000 });
  const records = (await page.evaluate(() => JSON.parse(localStorage.getItem('ImageArr') ?? '[]'))) as Shot[];
  const download = page.waitForEvent('download');
  await page.getByTestId('photopreview-download').click();
  const bytes = await readFile((await (await download).path())!);
  // Saved: back on the camera.
  await expect(page.getByTestId('takephotos')).toBeVisible();
  return { bytes, records };
}

/** When, where and by what, as exifr reads the file. */
async function expectExif(bytes: Buffer, shot: Shot): Promise<void> {
  const tags = (await exifr.parse(bytes, { userComment: true, translateValues: false, reviveValues: false })) as Shot & {
    [tag: string]: unknown;
    userComment?: Uint8Array;
    latitude?: number;
    longitude?: number;
  };
  const local = new Date(shot.takenAt + 8 * 3600_000).toISOString();
  expect(tags).toMatchObject({
    Orientation: 1,
    DateTimeOriginal: `${local.slice(0, 10).replaceAll('-', ':')} ${local.slice(11, 19)}`,
    SubSecTimeOriginal: local.slice(20, 23),
    OffsetTimeOriginal: '+08:00',
    GPSLatitudeRef: 'N',
    GPSLongitudeRef: 'E',
    GPSHPositioningError: HERE.accuracy,
    GPSMapDatum: 'WGS-84',
  });
  expect(tags.Software).toMatch(/^Quillora \d+\.\d+\.\d+$/);
  expect(tags.GPSDateStamp).toMatch(/^\d{4}:\d{2}:\d{2}$/);
  // The browser's own fix, not the map service's shifted coordinates.
  expect(tags.latitude).toBeCloseTo(HERE.latitude, 6);
  expect(tags.longitude).toBeCloseTo(HERE.longitude, 6);
  const lines = shot.watermarkData.marklist.filter((m) => m.context).map((m) => `${m.title}：${m.context}`);
  expect(lines.length).toBeGreaterThan(2);
  expect(userCommentText(tags.userComment!)).toBe(lines.join('\n'));
}

for (const feed of FEEDS) {
  test(`a ${feed.name} feed (${feed.width} × ${feed.height}): the saved shot and collage are what the preview showed, at the camera's pixels`, async ({ playwright }) => {
    test.setTimeout(120_000);
    const browser = await playwright.chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, ...fakeCameraArgs(fakeCameraFile(feed.width, feed.height, 'framing'))],
    });
    try {
      const page = await (await phone(browser)).newPage();
      await page.goto('/');
      await page.getByTestId('tab-mid').click();
      await cameraReady(page);
      const box = (await page.getByTestId('takephotos-box').boundingBox())!;
      const part = shownPart(feed, box);
      /** Picture pixels per logical pixel of the box. */
      const k = part.width / box.width;
      const radius = FRAMING.radius * Math.min(feed.width, feed.height);

      await test.step('a single shot', async () => {
        await shoot(page);
        const { bytes, records } = await saved(page);
        const [shot] = records;
        const p = await decode(bytes);
        // The part's own pixels: neither enlarged to the screen nor stretched to the box.
        expect([p.width, p.height]).toEqual([part.width, part.height]);
        // The disc: round within 1 %, at the camera's scale, in the middle.
        const d = disc(p, Math.round(p.width / 2), Math.round(p.height / 2));
        expect(Math.abs(d.width / d.height - 1)).toBeLessThan(0.01);
        expect(Math.abs(d.width - 2 * radius)).toBeLessThanOrEqual(3);
        expect(Math.abs(d.centreX - p.width / 2)).toBeLessThanOrEqual(1.5);
        expect(Math.abs(d.centreY - p.height / 2)).toBeLessThanOrEqual(1.5);
        // The camera pixels at the picture's top corners (the panel is at the bottom): the part's edges.
        const topLeft = feedPoint(p.mean(3, 3), feed);
        const topRight = feedPoint(p.mean(p.width - 4, 3), feed);
        expect(Math.abs(topLeft.x - part.left)).toBeLessThan(0.035 * feed.width);
        expect(Math.abs(topLeft.y - part.top)).toBeLessThan(0.035 * feed.height);
        expect(Math.abs(topRight.x - (part.left + part.width))).toBeLessThan(0.035 * feed.width);
        // The panel where it stood on the screen, in its proportion to the picture: darker just inside its top-right corner.
        const L = shot.watermarkLeft;
        const T = shot.watermarkTop;
        const Wp = shot.watermarkWidth;
        const blue = (x: number, y: number) => p.mean(Math.round(x * k), Math.round(y * k))[2];
        expect(blue(L + Wp - 6, T + 6)).toBeLessThan(blue(L + Wp + 6, T + 6) - 12);
        expect(blue(L + Wp - 6, T + 6)).toBeLessThan(blue(L + Wp - 6, T - 6) - 12);
        await expectExif(bytes, shot);
      });

      await test.step('a single shot of the front camera: framed alike, not mirrored', async () => {
        await cameraReady(page);
        await page.getByTestId('control-flip').click();
        await cameraReady(page);
        await shoot(page);
        const { bytes, records } = await saved(page);
        expect(records[0]).toMatchObject({ cameraDirection: 'front' });
        const p = await decode(bytes);
        expect([p.width, p.height]).toEqual([part.width, part.height]);
        const d = disc(p, Math.round(p.width / 2), Math.round(p.height / 2));
        expect(Math.abs(d.width / d.height - 1)).toBeLessThan(0.01);
        // The camera's left edge on the picture's left: red grows to the right.
        expect(p.mean(3, 3)[0]).toBeLessThan(p.mean(p.width - 4, 3)[0]);
      });

      await test.step('a two-column collage', async () => {
        await expect(page.getByTestId('takephotos')).toBeVisible();
        await cameraReady(page);
        await page.getByTestId('mode-spell').click();
        await page.getByTestId('control-compose').click();
        await page.getByTestId('compose-1').click();
        await page.getByTestId('compose-close').click();
        await shoot(page);
        await expect(page.getByTestId('series-count')).toHaveText('已拍:1');
        await shoot(page);
        const { bytes, records } = await saved(page);
        const p = await decode(bytes);
        // Two cells of the shots' own pixels and the 5 between them.
        expect(Math.abs(p.width - (2 * box.width + 5) * k)).toBeLessThanOrEqual(1);
        expect(Math.abs(p.height - part.height)).toBeLessThanOrEqual(1);
        for (const cell of [0, 1]) {
          const d = disc(p, Math.round((cell * (box.width + 5) + box.width / 2) * k), Math.round(p.height / 2));
          expect(Math.abs(d.width / d.height - 1)).toBeLessThan(0.01);
          expect(Math.abs(d.width - 2 * radius)).toBeLessThanOrEqual(3);
        }
        // The collage carries its first shot's moment and place.
        expect(records).toHaveLength(2);
        await expectExif(bytes, records[0]);
      });
    } finally {
      await browser.close();
    }
  });
}
