// The camera screen on the memory platform, for its tests: measured bars and
// boxes, stand-ins for the position flow and the editing handlers that record
// what the screen asked of them, and the steps every test takes.

import { vi } from 'vitest';
import { pageUrl } from '../../app/address';
import type { PageDefinition } from '../../app/page';
import type { MapClient } from '../../app/helpers';
import { answer, createTestApp, type TestApp } from '../../app/testing';
import type { ElementRect, HttpResponse } from '../../platform/types';
import { readImageArr } from '../../utils/handover';
import { StorageKeys } from '../../utils/storage-keys';
import { createSharedParts, type SharedParts, type SharedPartsDeps } from '../../features/parts';
import { TakephotosController } from './takephotos.controller';

export const CAMERA_PAGE = 'pages/takephotos/takephotos';

/** A 390 × 844 phone: camera box 390 × 600, panel 220 × 110. */
export const RECTS: Record<string, ElementRect> = {
  topBar: { left: 0, top: 47, width: 390, height: 44.2 },
  bottomBar: { left: 0, top: 691, width: 390, height: 153.9 },
  cameraBox: { left: 0, top: 91, width: 390, height: 600 },
  watermark: { left: 0, top: 0, width: 220, height: 110 },
};
export const W = 390;
export const H = 600;
export const w = 220;
export const h = 110;
/** 600 + 153 − 620 × 390 / 750 − 10. */
export const EDIT_AREA_HEIGHT = H + 153 - (620 * 390) / 750 - 10;

/** Where the scripted map puts the phone: Beijing, Dongcheng. */
export const MAP_ADDRESS = '北京市东城区东华门街道正义路2号';
export const MAP_WEATHER = '晴 25℃';
export const MAP_PLACES = [
  { id: 'B0A', name: '正义路(地铁站)', address: '正义路', distance: '60' },
  { id: 'B0B', name: '东华门邮政支局', address: [], distance: '240' },
  { id: 'B0C', name: '金茂大厦', address: '正义路8号', distance: '410' },
];

/** The map service as the stand-in answers for that place; every request is logged. */
export class ScriptedMap implements MapClient {
  readonly asked: string[] = [];
  getFullAddress = async (location: string): Promise<HttpResponse | null> => {
    this.asked.push(`regeo ${location}`);
    return answer({
      status: '1',
      regeocode: {
        formatted_address: MAP_ADDRESS,
        addressComponent: { province: '北京市', city: [], district: '东城区', township: '东华门街道', adcode: '110101' },
      },
    });
  };
  getWeather = async (adcode: string): Promise<HttpResponse | null> => {
    this.asked.push(`weather ${adcode}`);
    return answer({ status: '1', lives: [{ weather: '晴', temperature: '25' }] });
  };
  getPeripheryAddress = async (location: string): Promise<HttpResponse | null> => {
    this.asked.push(`around ${location}`);
    return answer({ status: '1', pois: MAP_PLACES });
  };
}

/** Around the real position flow and editing handlers: what the screen asked of them, and a fix that can be held or broken. */
export class StandInParts {
  readonly log: string[] = [];
  holdFix = false;
  /** The flow fails without completing the fix. */
  failFix = false;
  private finishFix: (() => void) | null = null;
  deps!: SharedPartsDeps;
  parts!: SharedParts;

  make = (deps: SharedPartsDeps): SharedParts => {
    this.deps = deps;
    const parts = createSharedParts(deps);
    this.parts = parts;
    const { location, editing } = parts;
    const fix = location.getUserLocation.bind(location);
    location.getUserLocation = () => {
      this.log.push('fix');
      if (this.failFix) return Promise.reject(new Error('the flow broke'));
      if (!this.holdFix) return fix();
      return new Promise<void>((done) => {
        this.finishFix = () => void fix().then(done);
      });
    };
    const select = location.selectLocation.bind(location);
    location.selectLocation = () => {
      this.log.push('selectLocation');
      return select();
    };
    const stored = location.takeStoredCurrentAddress.bind(location);
    location.takeStoredCurrentAddress = () => {
      this.log.push('takeStoredCurrentAddress');
      stored();
    };
    const edit = editing.setWaterMarkEdit.bind(editing);
    editing.setWaterMarkEdit = () => {
      this.log.push('setWaterMarkEdit');
      return edit();
    };
    return parts;
  };

  completeFix(): void {
    this.finishFix?.();
    this.finishFix = null;
  }
}

export interface CameraOptions {
  /** Opens the screen again in this app, whose run it shares, instead of a new one. */
  app?: TestApp;
  /** The address's query. */
  mouldid?: number;
  /** Both explanations shown before: a later opening. */
  later?: boolean;
  stored?: Record<string, string>;
  /** Scripts the platform before the screen opens. */
  setup?: (app: TestApp) => void;
}

export interface CameraTest {
  app: TestApp;
  map: ScriptedMap;
  c: TakephotosController;
  parts: StandInParts;
  modals: () => Array<{ title?: string; content?: string }>;
  feedbacks: () => number;
  /** The hand-over list as stored. */
  handedOver: () => ReturnType<typeof readImageArr>;
  /** Addresses of the pages opened, bottom to top. */
  urls: () => string[];
}

/** A memory app with the real camera screen, opened above home and run through its opening. */
export async function openCamera(opts: CameraOptions = {}, settle = 3000): Promise<CameraTest> {
  const map = opts.app?.ctx.map instanceof ScriptedMap ? opts.app.ctx.map : new ScriptedMap();
  const app = opts.app ?? createTestApp({ real: [CAMERA_PAGE], map });
  const parts = new StandInParts();
  const pages = app.registry.pages as Map<string, PageDefinition>;
  const def = pages.get(CAMERA_PAGE)!;
  pages.set(CAMERA_PAGE, { ...def, create: ({ ctx }) => new TakephotosController(ctx, parts.make) });
  const { platform, ctx } = app;
  Object.assign(platform.ui.rects, RECTS);
  ctx.store.setScreenWidth(390);
  ctx.store.setScreenHeight(844);
  ctx.store.setPhoneSafeArea({ top: 47, bottom: 34, left: 0, right: 0 });
  if (opts.later) {
    platform.storage.set(StorageKeys.LocationPurview, 'true');
    platform.storage.set(StorageKeys.CameraPurview, 'true');
  }
  for (const [k, v] of Object.entries(opts.stored ?? {})) platform.storage.set(k, v);
  opts.setup?.(app);
  await app.nav.reLaunch('/pages/home/home');
  await app.nav.navigateTo(pageUrl(CAMERA_PAGE, opts.mouldid === undefined ? {} : { mouldid: opts.mouldid }));
  const c = app.top<TakephotosController>();
  if (settle) await vi.advanceTimersByTimeAsync(settle);
  return {
    app,
    map,
    c,
    parts,
    modals: () => platform.ui.events.flatMap((e) => (e.kind === 'modal' ? [e.options] : [])),
    feedbacks: () => platform.haptics.vibrations,
    handedOver: () => readImageArr(platform.storage),
    urls: () => app.nav.pages().map((p) => p.url),
  };
}

/** Presses the shutter and lets the shot be kept (and handed over, when it completes the series). */
export async function shoot(t: CameraTest, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await t.c.takeSnapshot();
    await vi.advanceTimersByTimeAsync(1000);
  }
}
