// The look of the panels, pinned by small committed pictures. A change of look
// is a conscious update: UPDATE_REFERENCE=1 npx vitest run src/render/reference.test.ts
// rewrites them; a mismatch leaves the new picture in the temp folder to compare.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Canvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { WatermarkEntry } from '../utils/types';
import { NodeCanvasFactory } from '../platform/node/canvas';
import { createPanelSet } from './panel';
import { ENTRY_ICONS, TEMPLATE_NUMBERS, artPath, type PanelSetName, type TemplateNumber } from './tables';

const REFERENCE_DIR = fileURLToPath(new URL('./__reference__/', import.meta.url));
const UPDATE = process.env.UPDATE_REFERENCE === '1';
/** Kept small as 64-colour PNGs; quantising moves a channel by at most about 15. */
const stored = async (c: Canvas) => sharp(await c.encode('png')).png({ palette: true, colours: 64, dither: 0, compressionLevel: 9 }).toBuffer();
/** A pixel differs when a channel is further off than this… */
const CHANNEL_TOLERANCE = 24;
/** …and a picture when more than this share of its pixels differ. */
const PIXEL_SHARE = 0.001;

const SW = 375;
const factory = new NodeCanvasFactory();

// Stand-ins for the art and icons, drawn here so that the pictures pin the
// renderer's look and not the app's artwork.
function art(): Canvas {
  const c = new Canvas(200, 40);
  const x = c.getContext('2d');
  x.fillStyle = '#2b59c3';
  x.fillRect(0, 0, 200, 40);
  x.fillStyle = '#ffffff';
  x.fillRect(8, 8, 24, 24);
  return c;
}
function icon(colour: string): Canvas {
  const c = new Canvas(32, 32);
  const x = c.getContext('2d');
  x.fillStyle = colour;
  x.beginPath();
  x.arc(16, 16, 14, 0, Math.PI * 2);
  x.fill();
  return c;
}
const assets = new Map<string, Canvas>([
  ...TEMPLATE_NUMBERS.map((n): [string, Canvas] => [artPath(n), art()]),
  ...Object.values(ENTRY_ICONS).map((p): [string, Canvas] => [p, icon('#ffb020')]),
  ['/static/icon/weather/qing.png', icon('#ffe040')],
]);

const e = (title: string, context?: string): WatermarkEntry => (context === undefined ? { title } : { title, context });
const ICON_LIST = [e('时间1', '上午09:05'), e('时间', '2024.03.05 星期二 09:05'), e('地址', '北京市东城区东华门街道天安门广场东侧国家博物馆'), e('天气', '晴 25℃'), e('经度纬度', '116.397128°E,39.916527°N'), e('备注', '复查 A-3')];
const LABEL_LIST = [e('时间1', '下午03:20'), e('时间', '2024.03.05 星期二 15:20'), e('施工人员', '张三'), e('施工地址', '朝阳区建国路88号SOHO现代城A座'), e('天气', '多云 18℃'), e('经度纬度', '116.397128°E,39.916527°N')];
const CLOCK_LIST = [e('时间1', '18:00'), e('星期', '星期二'), e('年月日', '2024.03.05'), e('保洁人员', '王五'), e('地点', '三号楼大堂'), e('天气', '晴 25℃'), e('备注')];

const CASES: ReadonlyArray<readonly [name: string, set: PanelSetName, template: TemplateNumber, marklist: WatermarkEntry[], bgColor: string]> = [
  ['camera-1', 'camera', 1, ICON_LIST, 'rgba(84,84,84,0.5)'],
  ['camera-2', 'camera', 2, LABEL_LIST, 'rgba(0,0,0,0.35)'],
  ['camera-5', 'camera', 5, CLOCK_LIST.map((x) => (x.title === '保洁人员' ? e('巡检人员', '王五') : x)), 'rgba(21,148,155,0.35)'],
  ['album-9', 'album', 9, CLOCK_LIST, ''],
];

/** The panel at (4, 4) over a two-tone backdrop, so that its transparency shows. */
function render(set: PanelSetName, template: TemplateNumber, marklist: WatermarkEntry[], bgColor: string): Canvas {
  const panels = createPanelSet(set, { screenWidth: SW, aspectRatio: 1.77, assets, fonts: factory.fonts });
  const probe = new Canvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D;
  const Wp = (423.08 * SW) / 750;
  const { box } = panels.layout(probe, template, 4, 4, Wp, marklist);
  const c = new Canvas(Math.ceil(box.width) + 8, Math.ceil(box.height) + 8);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#6d8f5a';
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.fillStyle = '#c9b48a';
  ctx.fillRect(0, c.height / 2, c.width, c.height / 2);
  panels.drawPanel(ctx as unknown as CanvasRenderingContext2D, template, 4, 4, Wp, marklist, bgColor);
  return c;
}

async function differingShare(actual: Canvas, expectedPng: Buffer): Promise<number> {
  const ref = await loadImage(expectedPng);
  if (ref.width !== actual.width || ref.height !== actual.height) return 1;
  const r = new Canvas(ref.width, ref.height);
  r.getContext('2d').drawImage(ref, 0, 0);
  const a = actual.getContext('2d').getImageData(0, 0, actual.width, actual.height).data;
  const b = r.getContext('2d').getImageData(0, 0, ref.width, ref.height).data;
  let off = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]), Math.abs(a[i + 3] - b[i + 3])) > CHANNEL_TOLERANCE) off++;
  }
  return off / (a.length / 4);
}

describe('panel reference pictures', () => {
  it.each(CASES)('%s looks as committed', async (name, set, template, marklist, bgColor) => {
    const actual = render(set, template, marklist, bgColor);
    const file = join(REFERENCE_DIR, `${name}.png`);
    if (UPDATE || !existsSync(file)) {
      mkdirSync(REFERENCE_DIR, { recursive: true });
      writeFileSync(file, await stored(actual));
      if (!UPDATE) throw new Error(`no reference picture ${file}: written now, check it and commit it`);
      return;
    }
    const share = await differingShare(actual, readFileSync(file));
    if (share > PIXEL_SHARE) {
      const dir = join(tmpdir(), 'quillora-reference');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${name}.png`), await actual.encode('png'));
      expect.fail(`${name}: ${(share * 100).toFixed(2)}% of the pixels differ; the new picture is ${join(dir, `${name}.png`)}`);
    }
  });
});
