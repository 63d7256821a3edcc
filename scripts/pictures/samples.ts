// The home gallery's sample photos and the template picker's thumbnails:
// real renderings of the album set of the renderer, on the Node canvas with the
// bundled fonts, over the drawn scenes. The fields are filled the way the app
// fills them (the clock, the location texts, typed job fields) and flattened
// into the entry list exactly as a shot is handed over.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canvas, loadImage } from '@napi-rs/canvas';
import { NodeCanvasFactory } from '../../src/platform/node/canvas.ts';
import { album, albumPanels, panelAssetPaths, type TemplateNumber } from '../../src/render/index.ts';
import type { KeyValueStorage } from '../../src/platform/types.ts';
import { flattenWatermark } from '../../src/utils/handover.ts';
import { getCurrentTime } from '../../src/utils/time.ts';
import type { MarkMould, WatermarkData } from '../../src/utils/types.ts';
import { defaultMarkmouldArr } from '../../src/utils/watermark.ts';
import { THUMB } from './controls.ts';
import { jpeg, png, rasterise, type Picture } from './lib.ts';
import { SCENE, SCENES } from './scenes.ts';

/** What a user on the spot would have in the fields of each template. */
interface Fill {
  when: Date;
  address?: string;
  weather: string;
  lng: number;
  lat: number;
  jobs?: Record<string, string>;
}

const FILLS: Record<TemplateNumber, Fill> = {
  1: { when: new Date(2024, 4, 18, 9, 26), address: '杭州市西湖区文三路478号', weather: '晴 25℃', lng: 120.130663, lat: 30.277289 },
  2: {
    when: new Date(2024, 4, 20, 10, 12), weather: '多云 23℃', lng: 120.211535, lat: 30.208451,
    jobs: { inputperson: '李建国', inputaddress: '江南大道3688号', inputarea: '3号楼12层', inputcontext: '楼板钢筋绑扎' },
  },
  3: { when: new Date(2024, 4, 19, 15, 40), address: '上海市浦东新区锦绣路1001号世纪公园', weather: '晴 26℃', lng: 121.551383, lat: 31.219516 },
  4: {
    when: new Date(2024, 5, 3, 17, 42), weather: '晴 28℃', lng: 117.290364, lat: 31.791874,
    jobs: { inputproject: '滨湖花园二期', inputperson: '王强', inputaddress: '徽州大道88号' },
  },
  5: {
    when: new Date(2024, 5, 4, 8, 55), weather: '晴 21℃', lng: 116.511224, lat: 39.925176,
    jobs: { inputperson: '张敏', inputworktype: '设备例行巡检', inputunit: '城东供电所', inputaddress: '东郊变电站' },
  },
  6: {
    when: new Date(2024, 5, 5, 11, 8), weather: '多云 24℃', lng: 113.943534, lat: 22.540503,
    jobs: { inputperson: '陈晓东', inputaddress: '科技园A座屋面' },
  },
  7: {
    when: new Date(2024, 5, 6, 14, 32), weather: '阴 19℃', lng: 104.066541, lat: 30.572269,
    jobs: { inputperson: '刘洋', inputorder: '机房空调维修', inputaddress: '数据中心2F', inputcustperson: '赵经理', inputcontact: '138****6621' },
  },
  8: {
    when: new Date(2024, 5, 7, 16, 5), weather: '晴 22℃', lng: 114.305392, lat: 30.593098,
    jobs: { inputperson: '周婷', inputaddress: '办公楼5F走廊' },
  },
  9: {
    when: new Date(2024, 5, 8, 7, 48), weather: '小雨 18℃', lng: 113.264434, lat: 23.129162,
    jobs: { inputperson: '孙丽', inputaddress: '商场一层大堂' },
  },
  10: {
    when: new Date(2024, 5, 9, 9, 30), weather: '晴 20℃', lng: 108.939770, lat: 34.341574,
    jobs: { inputperson: '吴磊', inputcontext: '通风与照明', inputaddress: '综合管廊3段' },
  },
};

const noStorage: KeyValueStorage = { get: () => null, set: () => undefined, remove: () => undefined };

/** The flattened watermark of a template filled as above. */
export function sampleWatermark(template: TemplateNumber): WatermarkData {
  const fill = FILLS[template];
  const catalogue: MarkMould[] = defaultMarkmouldArr();
  getCurrentTime(catalogue, noStorage, fill.when, []);
  const m = catalogue[template - 1];
  const f = m.marklist;
  if (f.address && fill.address) f.address.context = fill.address;
  if (f.weather) f.weather.context = fill.weather;
  if (f.location) f.location.context = `${fill.lng.toFixed(6)}°E,${fill.lat.toFixed(6)}°N`;
  for (const [key, value] of Object.entries(fill.jobs ?? {})) {
    const item = f[key as keyof typeof f];
    if (!item) throw new Error(`template ${template} has no field ${key}`);
    item.context = value;
  }
  return flattenWatermark(m);
}

/** How a committed picture is made, by its path under static/. */
export type PictureBytes = (path: string) => Promise<Buffer>;

interface Shot {
  template: TemplateNumber;
  width: number;
  height: number;
  /** panel width as a share of the picture's width */
  share: number;
  /** gap to the left and bottom edges, logical pixels */
  margin: number;
}

/** One album-set rendering of a scene; gives the exported PNG bytes. */
async function renderShot(shot: Shot, bytesOf: PictureBytes): Promise<Buffer> {
  const tempDir = mkdtempSync(join(tmpdir(), 'quillora-pictures-'));
  try {
    const canvas = new NodeCanvasFactory({ tempDir });
    const data = sampleWatermark(shot.template);

    // the photo, cropped to the shot's proportions from the middle of the scene
    const scene = await loadImage(rasterise(SCENES[shot.template]()));
    const photo = new Canvas(shot.width, shot.height);
    const k = Math.max(shot.width / SCENE.w, shot.height / SCENE.h);
    const pctx = photo.getContext('2d');
    pctx.drawImage(scene, (shot.width - SCENE.w * k) / 2, (shot.height - SCENE.h * k) / 2, SCENE.w * k, SCENE.h * k);
    const photoPath = `/samples/scene${shot.template}.png`;
    canvas.provide(photoPath, photo);

    // the panel's pictures come from their sources, not from whatever static/ holds
    for (const p of panelAssetPaths(shot.template, data.marklist)) {
      canvas.provide(p, await loadImage(await bytesOf(p.replace(/^\/static\//, ''))));
    }

    // The design width that makes the panel (423.08 units wide, like the
    // on-screen overlay) take the wanted share of the picture.
    const screenWidth = shot.share * shot.width * 750 / 423.08;
    const Wp = 423.08 * screenWidth / 750;
    const measure = new Canvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D;
    const geometry = albumPanels({ screenWidth, fonts: canvas.fonts }).layout(measure, shot.template, 0, 0, Wp, data.marklist);
    const out = await album.drawImage({
      url: photoPath,
      canvasWidth: shot.width,
      canvasHeight: shot.height,
      watermarkSelect: shot.template,
      watermarkLeft: shot.margin,
      watermarkTop: shot.height - geometry.box.height - shot.margin,
      watermarkWidth: Wp,
      watermarkData: data,
    }, { canvas, screenWidth });
    if (!out.ok) throw new Error(`rendering template ${shot.template} failed: ${out.message}`);
    return readFileSync(out.path);
  } finally {
    rmSync(tempDir, { recursive: true, force: true });
  }
}

/** Home gallery: picture N opens this template (3 and 4 cross over). */
export const HOME_SAMPLES: ReadonlyArray<readonly [picture: number, template: TemplateNumber]> = [
  [1, 1], [2, 2], [3, 4], [4, 3], [5, 5], [6, 6], [7, 7], [8, 8],
];

/** Picker thumbnails: picture N shows this template (3 and 4 cross over). */
export const THUMBNAILS: ReadonlyArray<readonly [picture: number, template: TemplateNumber]> = [
  [1, 1], [2, 2], [3, 4], [4, 3], [5, 5], [6, 6], [7, 7], [8, 8], [9, 9], [10, 10],
];

export function samplePictures(bytesOf: PictureBytes): Picture[] {
  return [
    ...HOME_SAMPLES.map(([no, template]): Picture => ({
      path: `icon/mould${no}.jpg`,
      make: async () => jpeg(await renderShot({ template, width: SCENE.w, height: SCENE.h, share: 0.62, margin: 16 }, bytesOf), 82),
    })),
    ...THUMBNAILS.map(([no, template]): Picture => ({
      path: `icon/mark${no}.png`,
      make: async () => png(await renderShot({ template, width: THUMB.w, height: THUMB.h, share: 0.8, margin: 26 }, bytesOf), { colours: 256 }),
    })),
  ];
}
