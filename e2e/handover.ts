// Shots handed to the preview screen the way the camera screen hands them
// over: each snapshot kept among the app's own files, its record made from the
// built-in catalogue with the panel in its starting place (the bottom-left of
// the upright picture), the list under ImageArr, the camera box under
// cameraData, then the preview opened with its mode. Until the camera screen
// takes real shots this stands in for the shutter; a journey swaps it for one.

import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { cameraExplained } from './app';
import type { ComposeLayout } from '../src/utils/handover';
import type { ImageItem, PhoneDirection } from '../src/utils/types';

export interface SeedShot {
  /** The snapshot as the camera kept it (JPEG). */
  jpeg: Buffer;
  phoneDirection?: PhoneDirection;
  /** Template 1 to 10, or null for a shot without a watermark; 1 when absent. */
  template?: number | null;
}

export interface HandOver {
  mode: 'take' | 'spell';
  compose?: ComposeLayout;
  /** The camera box, logical pixels. */
  camera: { width: number; height: number };
  shots: SeedShot[];
}

export interface PanelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HandedOver {
  records: ImageItem[];
  /** The panel of each record in its upright picture, logical pixels; null without a watermark. */
  panels: Array<PanelBox | null>;
}

/** Panel width on the camera screen, design units. */
const PANEL_UNITS = 400;

/** Opens the app on the camera screen (the tab bar's middle button). */
export async function openCamera(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  await cameraExplained(page, page.context());
  await page.getByTestId('tab-mid').click();
  await expect(page.getByTestId('takephotos')).toBeVisible();
}

/** Hands the shots over and opens the preview screen above the current one. */
export async function handOverShots(page: Page, h: HandOver): Promise<HandedOver> {
  const shots = h.shots.map((s) => ({ jpeg: s.jpeg.toString('base64'), phoneDirection: s.phoneDirection ?? 'shuZheng', template: s.template === undefined ? 1 : s.template }));
  const out = await page.evaluate(
    async ({ shots, camera, mode, compose, panelUnits }) => {
      // Modules as the dev server serves them to the page (main.ts is the running app's own).
      const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
      const shell = await ((await load('/src/main.ts')) as typeof import('../src/main')).running;
      const { webFiles } = (await load('/src/platform/web/files.ts')) as typeof import('../src/platform/web/files');
      const handover = (await load('/src/utils/handover.ts')) as typeof import('../src/utils/handover');
      const { defaultMarkmouldArr } = (await load('/src/utils/watermark.ts')) as typeof import('../src/utils/watermark');
      const { cameraPanels } = (await load('/src/render/index.ts')) as typeof import('../src/render/index');
      const { StorageKeys } = (await load('/src/utils/storage-keys.ts')) as typeof import('../src/utils/storage-keys');
      const { pageUrl } = (await load('/src/app/address.ts')) as typeof import('../src/app/address');

      const files = webFiles();
      const { width: W, height: H } = camera;
      const screenWidth = Number(shell.ctx.store.screenWidth) || W;
      const measure = document.createElement('canvas').getContext('2d')!;
      const panels = cameraPanels({ screenWidth, aspectRatio: shell.ctx.store.AspectRatio });
      const catalogue = defaultMarkmouldArr();
      const rotates = { shuZheng: 0, hengZheng: 90, shuFan: 180, hengFan: 270 } as const;
      const records = [];
      const boxes = [];
      for (const s of shots) {
        const bytes = Uint8Array.from(atob(s.jpeg), (c) => c.charCodeAt(0));
        const temp = await files.writeTempFile(new Blob([bytes], { type: 'image/jpeg' }), 'jpg');
        const kept = await files.saveFile(temp);
        if (!kept.ok) throw new Error(kept.message);
        const rotate = rotates[s.phoneDirection];
        const template = s.template ?? 1;
        const w = (panelUnits * screenWidth) / 750;
        const data = handover.flattenWatermark(catalogue[template - 1]);
        // The panel's height as it is drawn, so that its starting place is exactly the bottom-left corner.
        const h = panels.layout(measure, template, 0, 0, w, data.marklist).box.height;
        const start = { 0: [0, H - 10 - h], 90: [0, 0], 180: [W - w - 10, 0], 270: [W - h - 10, H - w - 10] }[rotate];
        const item = handover.makeImageItem({
          url: kept.savedPath,
          catalogue,
          watermarkSelect: template,
          unusewatermark: s.template === null,
          watermarkX: start[0],
          watermarkY: start[1],
          watermarkWidth: w,
          watermarkHeight: h,
          cameraWidth: W,
          cameraHeight: H,
          rotate,
          phoneDirection: s.phoneDirection,
          cameraDirection: 'back',
        });
        records.push(item);
        boxes.push(handover.isPlainImageItem(item) ? null : { x: item.watermarkLeft, y: item.watermarkTop, width: w, height: h });
      }
      localStorage.setItem(StorageKeys.ImageArr, JSON.stringify(records));
      localStorage.setItem(StorageKeys.cameraData, JSON.stringify({ width: W, height: H, top: 0, left: 0, right: W, bottom: H }));
      await shell.nav.navigateTo(pageUrl('pages/takephotos/photopreview', handover.previewQuery(mode, compose)));
      return { records, panels: boxes };
    },
    { shots, camera: h.camera, mode: h.mode, compose: h.compose ?? 0, panelUnits: PANEL_UNITS },
  );
  return out as HandedOver;
}

/** Waits until the preview shows its picture and the drawing indicator is gone. */
export async function previewShown(page: Page): Promise<void> {
  const image = page.getByTestId('photopreview-image');
  await expect(image).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.locator('.van-toast--loading')).toBeHidden();
}

/** Whether the app still keeps these files. */
export async function filesKept(page: Page, paths: string[]): Promise<boolean[]> {
  return page.evaluate(async (paths) => {
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const { webFiles } = (await load('/src/platform/web/files.ts')) as typeof import('../src/platform/web/files');
    return Promise.all(paths.map((p) => webFiles().readFile(p).then(() => true, () => false)));
  }, paths);
}

export type RGB = [number, number, number];

/** A test photo: four coloured quarters with a gentle ramp and texture, so that no part of it is uniform. */
export async function testPhoto(width: number, height: number, quarters: [RGB, RGB, RGB, RGB]): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const q = quarters[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)];
      const t = ((x * 7 + y * 13) % 32) - 16;
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) raw[i + c] = Math.max(0, Math.min(255, q[c] + t));
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

export interface Picture {
  width: number;
  height: number;
  /** RGB at a pixel. */
  at(x: number, y: number): RGB;
  /** Mean RGB over a rectangle. */
  mean(x: number, y: number, w: number, h: number): RGB;
}

export async function decodePicture(file: Buffer | string): Promise<Picture> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const at = (x: number, y: number): RGB => {
    const i = (Math.floor(y) * width + Math.floor(x)) * 3;
    return [data[i], data[i + 1], data[i + 2]];
  };
  return {
    width,
    height,
    at,
    mean(x, y, w, h) {
      const sum = [0, 0, 0];
      let n = 0;
      for (let yy = Math.floor(y); yy < y + h; yy += 2) {
        for (let xx = Math.floor(x); xx < x + w; xx += 2) {
          const p = at(xx, yy);
          for (let c = 0; c < 3; c++) sum[c] += p[c];
          n++;
        }
      }
      return sum.map((v) => Math.round(v / n)) as RGB;
    },
  };
}

export const distance = (a: RGB, b: RGB): number => Math.max(...a.map((v, i) => Math.abs(v - b[i])));
