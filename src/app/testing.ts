// The whole app on the memory platform, for screen controller tests. Backend
// and map answers are scripted; pages not named in `real` get recording stubs,
// so a test exercises its own screen and sees where it navigates.

import { createPinia } from 'pinia';
import type { Component } from 'vue';
import type { HttpResponse } from '../platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { makeAppMsgConfig, type AppSettings } from '../utils/config';
import type { ApiClient, LoginOption, MapClient } from './helpers';
import type { PageController } from './navigator';
import type { PageDefinition } from './page';
import { PAGES } from './pages';
import { createShell, type Shell } from './shell';
import type { AppClock } from './context';
import type { ReceiptService } from '../features/receipts/service';

/** Answers of the scripted backend; null is "no answer". */
export type Answer = HttpResponse | null | Promise<HttpResponse | null>;

export class FakeApi implements ApiClient {
  readonly calls: Array<{ op: 'goToLogin' | 'sendCode' | 'deleteAccount'; arg: unknown; token?: string }> = [];
  onLogin: (option: LoginOption) => Answer = () => null;
  onSendCode: (phone: string) => Answer = () => null;
  onDelete: (uid: unknown) => Answer = () => null;

  goToLogin(option: LoginOption = {}) {
    this.calls.push({ op: 'goToLogin', arg: option });
    return Promise.resolve(this.onLogin(option));
  }
  sendCode(phone: string) {
    this.calls.push({ op: 'sendCode', arg: phone });
    return Promise.resolve(this.onSendCode(phone));
  }
  deleteAccount(uid: unknown, token?: string) {
    this.calls.push({ op: 'deleteAccount', arg: uid, token });
    return Promise.resolve(this.onDelete(uid));
  }
}

export const noMap: MapClient = {
  getFullAddress: async () => null,
  getWeather: async () => null,
  getPeripheryAddress: async () => null,
};

/** A JSON answer with HTTP status 200. */
export function answer(data: unknown, statusCode = 200): HttpResponse {
  return { statusCode, headers: { 'content-type': 'application/json' }, data };
}

export class StubController implements PageController {
  readonly log: string[] = [];
  onLoad() {
    this.log.push('load');
  }
  onShow() {
    this.log.push('show');
  }
  onHide() {
    this.log.push('hide');
  }
  onUnload() {
    this.log.push('unload');
  }
}

export interface TestApp extends Shell {
  platform: MemoryPlatform;
  api: FakeApi;
  /** The controller of the page on top. */
  top<T = PageController>(): T;
  /** Paths of the live pages, bottom to top. */
  paths(): string[];
}

export const TEST_SETTINGS: AppSettings = makeAppMsgConfig({
  VITE_SERVICE_QQ: '123456789',
  VITE_SERVICE_EMAIL: 'help@example.com',
});

export interface TestAppOptions {
  /** Pages that get their real controller; all of them when absent. */
  real?: string[];
  settings?: AppSettings;
  /** Stands in for the first draw of a newly opened page. */
  afterRender?: () => Promise<void>;
  /** The map client; answers nothing when absent. */
  map?: MapClient;
  /**
   * Fetches a page's view, as the browser fetches a screen's code; given, a
   * page opens only once its view is here. Without it no view is loaded.
   */
  views?: (path: string) => Promise<{ default: Component }>;
  /** The phone's clock (faked with the timers) when absent. */
  clock?: AppClock;
  /** Stands between a page and its controller's module, as the network does: the module comes once this resolves. */
  controllers?: (path: string) => Promise<void>;
  /** The receipts of saved photos; the real ones on the memory platform when absent. */
  receipts?: ReceiptService;
}

/** Every screen's controller module, at hand as in a browser that has them cached, so that a test's timers never wait on a file. */
const CONTROLLER_MODULES = new Map<string, unknown>(
  await Promise.all([...PAGES].flatMap(([path, def]) => (def.controller ? [def.controller().then((m) => [path, m] as const)] : []))),
);

export function createTestApp(opts: TestAppOptions = {}): TestApp {
  const platform = createMemoryPlatform();
  const api = new FakeApi();
  const real = new Set(opts.real ?? PAGES.keys());
  const views = opts.views;
  const noView = () => Promise.reject(new Error('no views in tests'));
  const stub = (def: PageDefinition): PageDefinition => ({ ...def, controller: undefined, create: () => new StubController() });
  const at = (path: string) => (opts.controllers ? opts.controllers(path) : Promise.resolve());
  const gated = (def: PageDefinition): PageDefinition =>
    def.controller ? { ...def, controller: () => at(def.path).then(() => CONTROLLER_MODULES.get(def.path)) } : def;
  const pages = new Map(
    [...PAGES].map(([path, def]) => [path, { ...(real.has(path) ? gated(def) : stub(def)), view: views ? () => views(path) : noView }]),
  );
  const shell = createShell({
    platform,
    pinia: createPinia(),
    api,
    map: opts.map ?? noMap,
    settings: opts.settings ?? TEST_SETTINGS,
    pages,
    loadViews: !!views,
    afterRender: opts.afterRender,
    clock: opts.clock,
    receipts: opts.receipts,
  });
  return {
    ...shell,
    platform,
    api,
    top: <T>() => shell.nav.top()?.controller as T,
    paths: () => shell.nav.pages().map((p) => p.path),
  };
}
