// The position flow and the place picker, shared by the camera screen and the
// album screen. The camera takes one fix when it opens, turns it into the
// coordinates, address and weather texts of every template, and keeps the
// position and the address parts in storage, where the album screen picks
// them up. Both screens let the user pick a nearby place as the address.

import { reactive, watch } from 'vue';
import type { AppContext } from '../../app/context';
import type { Timers } from '../../app/screen';
import { PERMISSION_DENIED, UNAVAILABLE, failure, type KeyValueStorage, type PositionFix } from '../../platform/types';
import { readNumber, readPois, readRegeo, readWeather, type LiveWeather, type Poi, type Regeo } from '../../utils/map';
import { StorageKeys } from '../../utils/storage-keys';
import type { MarkWork } from '../catalogue/markwork';
import type { OverlayPlacement, ScreenKind, SharedPartDeps, SheetState } from '../placement/placement';
import { gotoAppPermissionSetting } from '../prompts/prompts';

export type { Poi } from '../../utils/map';

export const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

/** Field texts when there is no fix. */
export const NO_WEATHER = '获取天气失败';
export const NO_COORDINATES = '获取经度纬度失败';
export const NO_ADDRESS = '获取地址失败';

export const TOAST_FIX_FAILED = '获取位置失败';
export const TOAST_REGEO_FAILED = '获取位置失败！';
export const TOAST_WEATHER_FAILED = '获取天气信息失败！';
export const TOAST_NO_NETWORK = '当前网络不可用！';
const TOAST_MS = 1000;

/** Delays of the flow, in ms after the current turn. */
export const DELAYS = {
  /** From the fix to the reverse geocoding request. */
  regeo: 300,
  /** From the address answer (or the failed fix) to placing the panel anew. */
  place: 200,
  /** From placing the panel to hiding the opening's loading indicator. */
  hideLoading: 1500,
  /** From a panel opening to lifting the overlay clear of it. */
  lift: 300,
  /** From the picker closing to placing the panel for portrait anew. */
  replace: 1000,
  /** The refresh icon's loading indicator (and, on the album screen, the reopening). */
  refresh: 300,
} as const;

// ---------------------------------------------------------------- texts

/** Degrees with six decimals, as the position is kept and sent. */
export function sixDecimals(degrees: number): string {
  return degrees.toFixed(6);
}

/**
 * One half of the coordinates text: east and north with six decimals; west,
 * south and 0 as the plain absolute value with its trailing zeros dropped.
 */
export function coordinatePart(degrees: number, positive: string, negative: string): string {
  const rounded = Number(sixDecimals(degrees));
  return rounded > 0 ? sixDecimals(degrees) + positive : String(Math.abs(rounded)) + negative;
}

/** "116.397400°E,39.900000°N" */
export function coordinatesText(longitude: number, latitude: number): string {
  return `${coordinatePart(longitude, '°E', '°W')},${coordinatePart(latitude, '°N', '°S')}`;
}

/** "晴 25℃": the weather word, one space, the temperature and the degree sign. */
export function weatherText(live: LiveWeather): string {
  return `${live.weather} ${live.temperature}℃`;
}

/** The second line of a place: "100米内" up to 100 m, else the distance as given; then "·" and the address when it has one. */
export function distanceLine(poi: Pick<Poi, 'distance' | 'address'>): string {
  const metres = readNumber(poi.distance);
  const distance = metres !== undefined && metres <= 100 ? '100米内' : poi.distance.trim();
  return [distance, poi.address].filter((part) => part !== '').join('·');
}

/** The address written for a picked place: the area parts and the place's name, run together. */
export function pickedAddress(parts: Pick<LocationState, 'pname' | 'cityname' | 'adname' | 'township'>, name: string): string {
  return parts.pname + parts.cityname + parts.adname + parts.township + name;
}

/**
 * The places whose name matches the keyword as a regular expression, ignoring
 * case, in list order; null when the keyword is no valid expression.
 */
export function searchPois(list: readonly Poi[], keyword: string): Poi[] | null {
  let pattern: RegExp;
  try {
    pattern = new RegExp(keyword, 'im');
  } catch {
    return null;
  }
  return list.filter((p) => pattern.test(p.name));
}

/** The list with the first place of that name moved to its head; the same list when none has it. */
export function withNameFirst<T extends { name: string }>(list: readonly T[], name: string): T[] {
  const at = list.findIndex((p) => p.name === name);
  if (at <= 0) return [...list];
  return [list[at], ...list.slice(0, at), ...list.slice(at + 1)];
}

/** "lng,lat" of the kept texts for the nearby search; a part not known yet counts as 0. */
export function searchCentre(longitude: string, latitude: string): string {
  return `${longitude.trim() || '0'},${latitude.trim() || '0'}`;
}

// ---------------------------------------------------------------- state

export interface LocationState {
  /** Six-decimal texts of the last fix; "0" before one (on the album screen, what is stored). */
  longitude: string;
  latitude: string;
  /** Province, city, district and township of the last reverse geocoding. */
  pname: string;
  cityname: string;
  adname: string;
  township: string;
  /** The address text last written into the address fields. */
  address: string;
  /** The weather word of the last weather answer. */
  weather: string;
  /** The weather text of the fields and of the camera's top bar. */
  weatherStr: string;
  /** Name of the picked place; empty when none is picked. */
  currentAddress: string;
  /** The nearby places in the service's order (the picked one moved first on the camera screen). */
  PoisList: Poi[];
  /** The places the picker shows. */
  showPoisList: Poi[];
  inputKeyword: string;
  /** The search field has the focus. */
  keyboardfous: boolean;
  /** The user asked for a fresh list of places. */
  resetCurrentAddressMsg: boolean;
}

/** The position and address parts that the camera screen keeps for the album screen; "" for what is not stored. */
export function readStoredPlace(storage: KeyValueStorage): Pick<LocationState, 'longitude' | 'latitude' | 'pname' | 'cityname' | 'adname' | 'township' | 'currentAddress'> {
  const text = (key: string) => storage.get(key) ?? '';
  return {
    longitude: text(StorageKeys.longitude),
    latitude: text(StorageKeys.latitude),
    pname: text(StorageKeys.pname),
    cityname: text(StorageKeys.cityname),
    adname: text(StorageKeys.adname),
    township: text(StorageKeys.township),
    currentAddress: text(StorageKeys.currentAddress),
  };
}

function startState(kind: ScreenKind, storage: KeyValueStorage): LocationState {
  const base: LocationState = {
    longitude: '0',
    latitude: '0',
    pname: '',
    cityname: '',
    adname: '',
    township: '',
    address: '',
    weather: '',
    weatherStr: NO_WEATHER,
    currentAddress: '',
    PoisList: [],
    showPoisList: [],
    inputKeyword: '',
    keyboardfous: false,
    resetCurrentAddressMsg: false,
  };
  // The album screen takes no fix of its own: it works with what the camera kept.
  return kind === 'album' ? { ...base, ...readStoredPlace(storage) } : base;
}

// ---------------------------------------------------------------- the flow

/** What the embedding screen does at the flow's turning points. */
export interface LocationHooks {
  /** The fix completed, well or not: the camera start-up goes on. */
  fixCompleted?(): void;
  /** Measure and place the panel anew (the camera's `initWaterMark`). */
  initWaterMark?(): void;
  /** The user confirmed the settings prompt, just before the settings open (the camera notes how it was left). */
  beforeSettings?(): void;
}

/** The flow opens and closes `sheets.selectLocationShow`. */
export interface LocationDeps extends SharedPartDeps {
  ctx: Pick<AppContext, 'platform' | 'helpers' | 'map' | 'rendered'>;
  hooks?: LocationHooks;
}

export class LocationFlow {
  readonly state: LocationState;
  readonly sheets: SheetState;
  private readonly ctx: LocationDeps['ctx'];
  private readonly kind: ScreenKind;
  private readonly work: MarkWork;
  private readonly placement: OverlayPlacement;
  private readonly feedback: () => void;
  private readonly timers: Timers;
  private readonly hooks: LocationHooks;

  constructor(deps: LocationDeps) {
    this.ctx = deps.ctx;
    this.kind = deps.kind;
    this.work = deps.work;
    this.sheets = deps.sheets;
    this.placement = deps.placement;
    this.feedback = deps.feedback;
    this.timers = deps.timers;
    this.hooks = deps.hooks ?? {};
    this.state = reactive(startState(deps.kind, deps.ctx.platform.storage));

    // Synchronous, so that the list a handler leaves is the list the view shows next.
    watch(
      () => this.state.inputKeyword,
      (keyword) => this.keywordChanged(keyword),
      { flush: 'sync' },
    );
    if (this.kind === 'camera') {
      watch(
        () => this.state.currentAddress,
        (name) => this.pickedFirst(name),
        { flush: 'sync' },
      );
    }
  }

  private get storage(): KeyValueStorage {
    return this.ctx.platform.storage;
  }

  private toast(text: string): void {
    this.ctx.platform.ui.toast(text, { icon: 'none', duration: TOAST_MS });
  }

  private settingsPrompt(): void {
    void gotoAppPermissionSetting(this.ctx, '位置', this.kind, () => this.hooks.beforeSettings?.());
  }

  // ---------------------------------------------------------------- the fix

  /**
   * One position fix and everything derived from it. Resolves when the
   * address and weather requests that follow it have been answered; the
   * camera start-up goes on (`fixCompleted`) as soon as the fix itself is in.
   */
  async getUserLocation(): Promise<void> {
    let fix: PositionFix;
    try {
      fix = await this.ctx.platform.location.getPosition();
    } catch (e) {
      fix = failure(UNAVAILABLE, e instanceof Error ? e.message : String(e));
    }
    let rest: Promise<void> = Promise.resolve();
    if (fix.ok && Number.isFinite(fix.longitude) && Number.isFinite(fix.latitude)) {
      rest = this.fixSucceeded(fix.longitude, fix.latitude);
    } else {
      this.fixFailed(fix.ok ? UNAVAILABLE : fix.code);
    }
    if (this.storage.get(StorageKeys.LocationPurview) === null) this.storage.set(StorageKeys.LocationPurview, 'true');
    this.hooks.fixCompleted?.();
    await rest;
  }

  private async fixSucceeded(lng: number, lat: number): Promise<void> {
    const s = this.state;
    s.longitude = sixDecimals(lng);
    s.latitude = sixDecimals(lat);
    this.storage.set(StorageKeys.longitude, s.longitude);
    this.storage.set(StorageKeys.latitude, s.latitude);
    this.work.setEverywhere('location', coordinatesText(lng, lat));

    await this.timers.wait(DELAYS.regeo);
    const regeo = await this.askRegeo(`${s.longitude},${s.latitude}`);
    if (regeo) this.takeAddress(regeo);
    else this.toast(TOAST_REGEO_FAILED);
    this.placeAnew();
    if (!regeo) return;

    const live = readWeather(await this.ask(() => this.ctx.map.getWeather(regeo.adcode)));
    if (!live) {
      this.toast(TOAST_WEATHER_FAILED);
      return;
    }
    s.weather = live.weather;
    s.weatherStr = weatherText(live);
    this.work.setEverywhere('weather', s.weatherStr);
    this.work.store();
  }

  private fixFailed(code: number): void {
    if (code === PERMISSION_DENIED && this.storage.get(StorageKeys.LocationPurview) !== null) this.settingsPrompt();
    else this.toast(TOAST_FIX_FAILED);
    this.work.setEverywhere('weather', NO_WEATHER);
    this.work.setEverywhere('location', NO_COORDINATES);
    this.work.setEverywhere('address', NO_ADDRESS);
    this.placeAnew();
    this.work.store();
  }

  /** The body of an answer; undefined when none came or the request could not be issued. */
  private async ask(request: () => Promise<{ data: unknown } | null>): Promise<unknown> {
    try {
      return (await request())?.data;
    } catch (e) {
      console.warn('location: map request failed', e);
      return undefined;
    }
  }

  /** A successful reverse geocoding that carries an address; null for anything else. */
  private async askRegeo(location: string): Promise<Regeo | null> {
    const body = await this.ask(() => this.ctx.map.getFullAddress(location));
    const regeocode = typeof body === 'object' && body !== null ? (body as { regeocode?: unknown }).regeocode : undefined;
    // A success without any address record has nothing to write: treat it as a failed lookup.
    if (typeof regeocode !== 'object' || regeocode === null || Array.isArray(regeocode)) return null;
    return readRegeo(body);
  }

  private takeAddress(regeo: Regeo): void {
    const s = this.state;
    s.pname = regeo.province;
    s.cityname = regeo.city;
    s.adname = regeo.district;
    s.township = regeo.township;
    // A fresh address drops a picked place.
    s.currentAddress = '';
    s.address = regeo.formatted_address;
    this.storage.set(StorageKeys.pname, s.pname);
    this.storage.set(StorageKeys.cityname, s.cityname);
    this.storage.set(StorageKeys.adname, s.adname);
    this.storage.set(StorageKeys.township, s.township);
    this.storage.set(StorageKeys.currentAddress, s.currentAddress);
    this.setMarkAddress();
  }

  /** The panel measured and placed anew, and the opening's loading indicator gone a while after. */
  private placeAnew(): void {
    this.timers.after(DELAYS.place, () => {
      this.hooks.initWaterMark?.();
      this.timers.after(DELAYS.hideLoading, () => this.ctx.platform.ui.hideLoading());
    });
  }

  /** Writes `address` into every template's address field and stores the catalogue. */
  setMarkAddress(): void {
    this.work.setEverywhere('address', this.state.address);
    this.work.store();
  }

  /** The stored picked place, when it differs from the screen's (the camera's show handler). */
  takeStoredCurrentAddress(): void {
    const stored = this.storage.get(StorageKeys.currentAddress) ?? '';
    if (stored !== this.state.currentAddress) this.state.currentAddress = stored;
  }

  // ---------------------------------------------------------------- the picker

  /** Opens the place picker, fetching the nearby places first when there are none yet or a refresh was asked. */
  async selectLocation(): Promise<void> {
    if (!(await this.ctx.helpers.$getNetworkStatus())) {
      this.toast(TOAST_NO_NETWORK);
      return;
    }
    if ((await this.ctx.platform.permissions.request(FINE_LOCATION)) === 'deniedForever') {
      this.settingsPrompt();
      return;
    }
    const s = this.state;
    if (s.PoisList.length === 0 || s.resetCurrentAddressMsg) {
      const pois = readPois(await this.ask(() => this.ctx.map.getPeripheryAddress(searchCentre(s.longitude, s.latitude))));
      // No list in the answer: keep what we had and leave the picker closed.
      if (!pois) return;
      const list = this.kind === 'album' ? pois.filter((p) => p.name !== s.currentAddress) : pois;
      s.PoisList = list;
      s.showPoisList = [...list];
    }
    this.sheets.selectLocationShow = true;
    if (this.kind === 'album') this.liftForAlbum();
    else this.liftForCamera();
  }

  private liftForCamera(): void {
    // The field editor placed the panel already; a refresh asked from there stays asked.
    if (this.sheets.watermarkEditShow) return;
    if (this.state.resetCurrentAddressMsg) {
      this.state.resetCurrentAddressMsg = false;
      return;
    }
    this.placement.upright();
    this.timers.after(DELAYS.lift, () => this.placement.resetWterMarkTop(0));
  }

  private liftForAlbum(): void {
    if (!this.sheets.watermarkEditShow) {
      this.placement.setTransparent(true);
      void this.ctx.rendered().then(() =>
        this.timers.after(DELAYS.lift, () => {
          this.placement.resetWterMarkTop(0);
          this.placement.setTransparent(false);
        }),
      );
    }
    this.state.resetCurrentAddressMsg = false;
  }

  /** The refresh icon: the nearby places fetched again around the same position. */
  resetCurrentAddress(): void {
    this.feedback();
    this.state.resetCurrentAddressMsg = true;
    if (this.kind === 'album') {
      this.ctx.platform.ui.showLoading({ mask: false });
      this.timers.after(DELAYS.refresh, () => {
        void this.selectLocation();
        this.ctx.platform.ui.hideLoading();
      });
      return;
    }
    this.ctx.platform.ui.showLoading({ mask: true });
    void this.selectLocation();
    this.timers.after(DELAYS.refresh, () => this.ctx.platform.ui.hideLoading());
  }

  /** The user picked a place: it becomes the address of the address fields. */
  selectThisPois(name: string, _id?: string): void {
    this.feedback();
    const s = this.state;
    if (this.kind === 'album') {
      s.currentAddress = name;
      this.storage.set(StorageKeys.currentAddress, name);
      this.writePicked(name);
      this.sheets.selectLocationShow = false;
      this.placement.resetWterMarkTop(2);
      return;
    }
    s.currentAddress = name;
    this.writePicked(name);
    const editing = this.sheets.watermarkEditShow;
    this.closeSelectLocation();
    if (editing) this.placement.resetWterMarkTop(2);
    this.storage.set(StorageKeys.currentAddress, name);
  }

  private writePicked(name: string): void {
    for (const place of this.state.PoisList) {
      if (place.name !== name) continue;
      this.state.address = pickedAddress(this.state, name);
      this.setMarkAddress();
    }
  }

  /** The picker closes (a tap outside, its close icon, a pick). */
  closeSelectLocation(): void {
    this.sheets.selectLocationShow = false;
    // The album screen's picker keeps its search as it was.
    if (this.kind === 'album') return;
    const s = this.state;
    if (s.inputKeyword !== '') s.inputKeyword = '';
    s.keyboardfous = false;
    s.showPoisList = [...s.PoisList];
    this.ctx.platform.ui.hideKeyboard();
    if (!this.sheets.watermarkEditShow) this.timers.after(DELAYS.replace, () => this.placement.initMaxMin());
  }

  // ---------------------------------------------------------------- search

  /** The search text as typed. */
  searchInput(keyword: string): void {
    this.state.inputKeyword = keyword;
  }

  searchFocus(): void {
    this.state.keyboardfous = true;
    this.state.showPoisList = [];
  }

  /** The search field lost the focus: on the camera screen that ends the search; the album screen keeps it. */
  searchBlur(): void {
    if (this.kind === 'camera') this.endSearch();
  }

  /** The cancel text beside the focused field. */
  searchCancel(): void {
    if (this.kind === 'album') this.feedback();
    this.endSearch();
  }

  private endSearch(): void {
    const s = this.state;
    s.keyboardfous = false;
    s.showPoisList = [...s.PoisList];
    s.inputKeyword = '';
    this.ctx.platform.ui.hideKeyboard();
  }

  private keywordChanged(keyword: string): void {
    const s = this.state;
    if (keyword !== '') {
      const found = searchPois(s.PoisList, keyword);
      // Half-typed expressions ("(") leave the list as it was.
      if (found) s.showPoisList = found;
    } else if (this.sheets.selectLocationShow && s.keyboardfous) {
      s.showPoisList = [];
    }
  }

  private pickedFirst(name: string): void {
    const s = this.state;
    if (name === '' || !s.PoisList.some((p) => p.name === name)) return;
    s.showPoisList = withNameFirst(s.showPoisList, name);
    s.PoisList = withNameFirst(s.PoisList, name);
  }
}
