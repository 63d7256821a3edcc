// The position flow and the place picker, shared by the camera screen and the
// album screen. The camera takes one fix when it opens, turns it into the
// coordinates, address and weather texts of every template, and keeps the
// position and the address parts in storage, where the album screen picks
// them up. Both screens let the user pick a nearby place as the address.

import { reactive, watch } from 'vue';
import type { AppContext } from '../../app/context';
import type { Timers } from '../../app/screen';
import { PERMISSION_DENIED, UNAVAILABLE, failure, type KeyValueStorage, type PositionFix } from '../../platform/types';
import { readNumber, readPois, readRegeo, readWeather, type Poi, type Regeo } from '../../utils/map';
import { NO_ADDRESS, NO_COORDINATES, NO_WEATHER, coordinatesText, sixDecimals, weatherText } from '../../utils/position-texts';
import { StorageKeys } from '../../utils/storage-keys';
import { readStoredPlace, writeStoredPlace, type StoredPlace } from '../../utils/stored-place';
import { shotPosition, type FixFacts } from '../../utils/shot-position';
import type { ShotPosition } from '../../utils/types';
import type { MarkWork } from '../catalogue/markwork';
import type { OverlayPlacement } from '../placement/placement';
import { gotoAppPermissionSetting } from '../prompts/prompts';
import type { FixTiming, LocationPolicy, ScreenPolicy, SharedPartDeps, SheetState } from '../screen';

export type { Poi } from '../../utils/map';

export const TOAST_FIX_FAILED = '获取位置失败';
export const TOAST_REGEO_FAILED = '获取位置失败！';
export const TOAST_WEATHER_FAILED = '获取天气信息失败！';
export const TOAST_NO_NETWORK = '当前网络不可用！';
const TOAST_MS = 1000;

// ---------------------------------------------------------------- texts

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

export interface LocationState extends StoredPlace {
  // The stored parts: on a screen that takes its own fix "0" and empty before it, elsewhere what is stored.
  /** The address text last written into the address fields. */
  address: string;
  /** The weather word of the last weather answer. */
  weather: string;
  /** The weather text of the fields and of the camera's top bar. */
  weatherStr: string;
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

function startState(policy: LocationPolicy, storage: KeyValueStorage): LocationState {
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
  // A screen that takes no fix of its own works with what the camera kept.
  return policy.fix ? base : { ...base, ...readStoredPlace(storage) };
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
  private readonly policy: LocationPolicy;
  private readonly timing: ScreenPolicy['timing'];
  /** The overlay turns with the phone, so it is turned upright before it is lifted. */
  private readonly turns: boolean;
  private readonly work: MarkWork;
  private readonly placement: OverlayPlacement;
  private readonly feedback: () => void;
  private readonly timers: Timers;
  private readonly hooks: LocationHooks;
  /** The last successful fix of this screen; null before one and after a failed one. */
  private fix: FixFacts | null = null;

  constructor(deps: LocationDeps) {
    this.ctx = deps.ctx;
    this.policy = deps.policy.location;
    this.timing = deps.policy.timing;
    this.turns = deps.policy.turns;
    this.work = deps.work;
    this.sheets = deps.sheets;
    this.placement = deps.placement;
    this.feedback = deps.feedback;
    this.timers = deps.timers;
    this.hooks = deps.hooks ?? {};
    this.state = reactive(startState(this.policy, deps.ctx.platform.storage));

    // Synchronous, so that the list a handler leaves is the list the view shows next.
    watch(
      () => this.state.inputKeyword,
      (keyword) => this.keywordChanged(keyword),
      { flush: 'sync' },
    );
    if (this.policy.pickedPlace === 'first') {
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
    void gotoAppPermissionSetting(this.ctx, this.policy.settingsPrompt, () => this.hooks.beforeSettings?.());
  }

  // ---------------------------------------------------------------- the fix

  /**
   * One position fix and everything derived from it. Resolves when the
   * address and weather requests that follow it have been answered; the
   * camera start-up goes on (`fixCompleted`) as soon as the fix itself is in.
   */
  async getUserLocation(): Promise<void> {
    const timing = this.policy.fix;
    if (!timing) return;
    let fix: PositionFix;
    try {
      fix = await this.ctx.platform.location.getPosition();
    } catch (e) {
      fix = failure(UNAVAILABLE, e instanceof Error ? e.message : String(e));
    }
    let rest: Promise<void> = Promise.resolve();
    if (fix.ok && Number.isFinite(fix.longitude) && Number.isFinite(fix.latitude)) {
      this.fix = fix;
      rest = this.fixSucceeded(fix.longitude, fix.latitude, timing);
    } else {
      this.fix = null;
      this.fixFailed(fix.ok ? UNAVAILABLE : fix.code, timing);
    }
    if (this.storage.get(StorageKeys.LocationPurview) === null) this.storage.set(StorageKeys.LocationPurview, 'true');
    this.hooks.fixCompleted?.();
    await rest;
  }

  private async fixSucceeded(lng: number, lat: number, timing: FixTiming): Promise<void> {
    const s = this.state;
    s.longitude = sixDecimals(lng);
    s.latitude = sixDecimals(lat);
    writeStoredPlace(this.storage, { longitude: s.longitude, latitude: s.latitude });
    this.work.setEverywhere('location', coordinatesText(lng, lat));

    await this.timers.wait(timing.regeo);
    const regeo = await this.askRegeo(`${s.longitude},${s.latitude}`);
    if (regeo) this.takeAddress(regeo);
    else this.toast(TOAST_REGEO_FAILED);
    this.placeAnew(timing);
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

  private fixFailed(code: number, timing: FixTiming): void {
    if (code === PERMISSION_DENIED && this.storage.get(StorageKeys.LocationPurview) !== null) this.settingsPrompt();
    else this.toast(TOAST_FIX_FAILED);
    this.work.setEverywhere('weather', NO_WEATHER);
    this.work.setEverywhere('location', NO_COORDINATES);
    this.work.setEverywhere('address', NO_ADDRESS);
    this.placeAnew(timing);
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
    const { pname, cityname, adname, township, currentAddress } = s;
    writeStoredPlace(this.storage, { pname, cityname, adname, township, currentAddress });
    this.setMarkAddress();
  }

  /** The panel measured and placed anew, and the opening's loading indicator gone a while after. */
  private placeAnew(timing: FixTiming): void {
    this.timers.after(timing.placeAfterFix, () => {
      this.hooks.initWaterMark?.();
      this.timers.after(timing.hideLoading, () => this.ctx.platform.ui.hideLoading());
    });
  }

  /** Where a shot taken now was taken (WGS-84): the screen's last fix; null without one. */
  shotPosition(): Promise<ShotPosition | null> {
    return this.fix ? shotPosition(this.fix) : Promise.resolve(null);
  }

  /** Writes `address` into every template's address field and stores the catalogue. */
  setMarkAddress(): void {
    this.work.setEverywhere('address', this.state.address);
    this.work.store();
  }

  /** The stored picked place, when it differs from the screen's (the camera's show handler). */
  takeStoredCurrentAddress(): void {
    const stored = readStoredPlace(this.storage).currentAddress;
    if (stored !== this.state.currentAddress) this.state.currentAddress = stored;
  }

  // ---------------------------------------------------------------- the picker

  /** Opens the place picker, fetching the nearby places first when there are none yet or a refresh was asked. */
  async selectLocation(): Promise<void> {
    if (!(await this.ctx.helpers.$getNetworkStatus())) {
      this.toast(TOAST_NO_NETWORK);
      return;
    }
    if ((await this.ctx.platform.permissions.request('location')) === 'deniedForever') {
      this.settingsPrompt();
      return;
    }
    const s = this.state;
    if (s.PoisList.length === 0 || s.resetCurrentAddressMsg) {
      const pois = readPois(await this.ask(() => this.ctx.map.getPeripheryAddress(searchCentre(s.longitude, s.latitude))));
      // No list in the answer: keep what we had and leave the picker closed.
      if (!pois) return;
      const list = this.policy.pickedPlace === 'omitted' ? pois.filter((p) => p.name !== s.currentAddress) : pois;
      s.PoisList = list;
      s.showPoisList = [...list];
    }
    this.sheets.selectLocationShow = true;
    this.liftOnOpen();
  }

  /** The overlay lifted clear of the opened picker, and a refresh cleared. */
  private liftOnOpen(): void {
    const p = this.policy;
    const s = this.state;
    const editing = this.sheets.watermarkEditShow;
    const refresh = s.resetCurrentAddressMsg;
    // The field editor placed the overlay already, for itself; a picker taller than it lifts the overlay clear of itself too (one already clear stays).
    if (editing && p.liftsOverEditor) this.timers.after(this.timing.pickerLift, () => this.placement.resetWterMarkTop(0));
    if (editing && p.keepsRefreshUnderEditor) return;
    s.resetCurrentAddressMsg = false;
    if (editing || (refresh && !p.liftsOnRefresh)) return;
    if (!p.hidesWhileLifting) {
      if (this.turns) this.placement.upright();
      this.timers.after(this.timing.pickerLift, () => this.placement.resetWterMarkTop(0));
      return;
    }
    this.placement.setTransparent(true);
    void this.ctx.rendered().then(() =>
      this.timers.after(this.timing.pickerLift, () => {
        this.placement.resetWterMarkTop(0);
        this.placement.setTransparent(false);
      }),
    );
  }

  /** The refresh icon: the nearby places fetched again around the same position. */
  resetCurrentAddress(): void {
    this.feedback();
    this.state.resetCurrentAddressMsg = true;
    const { ui } = this.ctx.platform;
    if (!this.policy.refreshMasked) {
      ui.showLoading({ mask: false });
      this.timers.after(this.timing.refresh, () => {
        void this.selectLocation();
        ui.hideLoading();
      });
      return;
    }
    ui.showLoading({ mask: true });
    void this.selectLocation();
    this.timers.after(this.timing.refresh, () => ui.hideLoading());
  }

  /** The user picked a place: it becomes the address of the address fields. */
  selectThisPois(name: string, _id?: string): void {
    this.feedback();
    this.state.currentAddress = name;
    this.writePicked(name);
    const editing = this.sheets.watermarkEditShow;
    this.closeSelectLocation();
    // Closing places the overlay anew, unless the editor holds it: then, and where closing places nothing, it is fitted to the new address.
    if (editing || this.timing.pickerReplace === undefined) this.placement.resetWterMarkTop(2);
    writeStoredPlace(this.storage, { currentAddress: name });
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
    if (!this.policy.keepsSearch) {
      const s = this.state;
      if (s.inputKeyword !== '') s.inputKeyword = '';
      s.keyboardfous = false;
      s.showPoisList = [...s.PoisList];
      this.ctx.platform.ui.hideKeyboard();
    }
    const replace = this.timing.pickerReplace;
    if (replace !== undefined && !this.sheets.watermarkEditShow) this.timers.after(replace, () => this.placement.initMaxMin());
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

  /** The search field lost the focus, which ends the search unless the screen keeps it. */
  searchBlur(): void {
    if (!this.policy.keepsSearch) this.endSearch();
  }

  /** The cancel text beside the focused field. */
  searchCancel(): void {
    if (this.policy.cancelFeedback) this.feedback();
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
