/*
 * Drives LocationFlow through the position fix, the address and weather lookups, and the place
 * picker with its search, using real HTTP to a local map server. A recorder sits in between: it
 * offers a request to `script` first and forwards it when there is no scripted reply, so one path
 * can fail while the others answer normally. Each test builds its own app, work, sheets and hooks
 * with setup(), while the servers are shared by the whole run. Delays run on a fake clock but
 * answers arrive in real time, so tests advance the clock for the first and wait for the second.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { startStandins, type Standins } from '../../../server/index';
import { forwardTo, startRecorder, type Recorded, type Recorder, type Reply } from '../../../server/recorder';
import { Timers } from '../../app/screen';
import { createTestApp } from '../../app/testing';
import { PERMISSION_DENIED, TIMED_OUT, UNAVAILABLE, type PositionFix } from '../../platform/types';
import { createWebHttp } from '../../platform/web/http';
import { createMapClient, readRegeo, type Poi, type Regeo } from '../../utils/map';
import { NO_ADDRESS, NO_COORDINATES, NO_WEATHER } from '../../utils/position-texts';
import { StorageKeys } from '../../utils/storage-keys';
import {
  LocationFlow,
  distanceLine,
  searchPois,
  withNameFirst,
  type LocationHooks,
} from './location';
import { MarkWork } from '../catalogue/markwork';
import { ALBUM_POLICY } from '../../pages/takephotos/albumselect.policy';
import { CAMERA_POLICY, CAMERA_TIMING } from '../../pages/takephotos/takephotos.policy';
import type { LiftMode, OverlayPlacement } from '../placement/placement';
import { closedSheets } from '../screen';

/** The two screens' policies, by the screen's name. */
const POLICY = { camera: CAMERA_POLICY, album: ALBUM_POLICY } as const;
type ScreenName = keyof typeof POLICY;

// ---------------------------------------------------------------- texts

describe('place second line', () => {
  // The limit of 100 is inclusive: "100" becomes "100米内" while "101" stays as it is. Spaces around
  // a number are ignored, but an empty distance is left out and not read as 0. The "·" appears
  // only between two parts that are both present.
  it.each([
    ['80', '人民路1号', '100米内·人民路1号'],
    ['235', '', '235'],
    ['100', '', '100米内'],
    ['101', '解放路8号', '101·解放路8号'],
    [' 0 ', '', '100米内'],
    ['', '解放路8号', '解放路8号'],
  ])('distance %j, address %j → %j', (distance, address, line) => {
    expect(distanceLine({ distance, address })).toBe(line);
  });
});

/**
 * The id is built from the name, so places with different names get different ids.
 */
const poi = (name: string, distance = '50', address = '某路1号'): Poi => ({ id: `id-${name}`, name, address, distance });

describe('search and order', () => {
  const list = [poi('ABC便利店'), poi('华润大厦'), poi('abc咖啡'), poi('人民公园')];

  // The keyword works as a regular expression that ignores case: "^华" ties the match to the start
  // and "大厦|公园" accepts either word. No match gives an empty list, which is a different answer
  // from null.
  it.each([
    ['abc', ['ABC便利店', 'abc咖啡']],
    ['^华', ['华润大厦']],
    ['大厦|公园', ['华润大厦', '人民公园']],
    ['xyz', []],
  ])('keyword %j lists %j', (keyword, names) => {
    expect(searchPois(list, keyword)?.map((p) => p.name)).toEqual(names);
  });

  // Null tells the caller that the keyword could not be read, as happens halfway through typing a
  // bracket. The flow relies on this to leave the list it shows unchanged.
  it('answers null for a keyword that is no expression', () => {
    expect(searchPois(list, '(')).toBeNull();
    expect(searchPois(list, '[a')).toBeNull();
  });

  it('moves the named place to the head and keeps the others in order', () => {
    const names = ['一', '二', '三', '四', '五', '六'];
    expect(withNameFirst(names.map((n) => poi(n)), '五').map((p) => p.name)).toEqual(['五', '一', '二', '三', '四', '六']);
    // A name that is not in the list changes nothing, so a picked place that is no longer nearby
    // does no harm to the order.
    expect(withNameFirst(names.map((n) => poi(n)), '无').map((p) => p.name)).toEqual(names);
  });
});

// ---------------------------------------------------------------- the flow against the map stand-in

const KEY = '0123456789abcdef0123456789abcdef';
const settings = { appid: 'com.quillora.test', signKey: 'TestSignKey0123xyz', mapKey: KEY };
/** Tiananmen, inside the stand-in's gazetteer. */
const HERE = { longitude: 116.3974, latitude: 39.9 };
/**
 * The coordinates as the flow sends them: longitude first, each with six decimals, so 116.3974
 * becomes 116.397400.
 */
const HERE_TEXT = '116.397400,39.900000';

let standins: Standins;
let rec: Recorder;
/** A scripted answer for some requests; everything else goes to the stand-in. */
let script: (r: Recorded) => Reply | undefined = () => undefined;

// The map server has to be up first, because the recorder needs its address to forward to.
beforeAll(async () => {
  standins = await startStandins({ settings });
  const forward = forwardTo(standins.mapUrl);
  rec = await startRecorder((r) => script(r) ?? forward(r));
});
// Closed in the reverse order of starting, so the recorder is gone before the server it forwards
// to.
afterAll(async () => {
  await rec.close();
  await standins.close();
});
beforeEach(() => {
  // Just these two are faked. setImmediate must stay real, since until() uses it to let network
  // answers in; faking it too would leave that loop waiting for a clock nobody advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Drops the test's scripted replies, which would otherwise answer the next test's requests as
  // well.
  script = () => undefined;
});

/** What the stand-in answers itself, asked past the recorder. */
async function standinRegeo(location: string): Promise<Regeo> {
  // Going straight to the map server keeps this request out of the recorded list and out of reach
  // of `script`, so it neither adds to a test's counts nor picks up a scripted failure.
  const direct = createMapClient({ http: createWebHttp(), settings: { mapHost: standins.mapUrl, GaoDeKey: KEY } });
  return readRegeo((await direct.getFullAddress(location))?.data)!;
}

/** Waits in real time (the timers are fake) until the condition holds, for answers coming over HTTP. */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; !cond(); i++) {
    // A condition that stays false ends the test with an error after 20000 turns instead of
    // hanging the run.
    if (i > 20000) throw new Error('condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const PATHS = { regeo: '/v3/geocode/regeo', weather: '/v3/weather/weatherInfo', around: '/v3/place/around' } as const;

interface SetupOptions {
  fix?: PositionFix;
  template?: number;
  /** What is in storage before the flow is made. */
  stored?: Partial<Record<keyof typeof StorageKeys, string>>;
}

/**
 * With no options the fix succeeds at HERE, template 1 is in use and nothing extra is stored. The
 * result gathers what tests look at: the flow, the recorded interface events, the panel moves and
 * the requests.
 */
function setup(kind: ScreenName = 'camera', { fix = { ok: true, ...HERE }, template = 1, stored = {} }: SetupOptions = {}) {
  const map = createMapClient({ http: createWebHttp(), settings: { mapHost: rec.url, GaoDeKey: KEY } });
  const app = createTestApp({ real: [], map });
  app.platform.location.next = fix;
  // Stored values go in before the flow is made, because the album flow takes its position, area
  // names and picked place from storage while being constructed.
  for (const [key, value] of Object.entries(stored)) app.platform.storage.set(StorageKeys[key as keyof typeof StorageKeys], value);
  const work = new MarkWork(app.platform.storage, template);
  const sheets = reactive(closedSheets());
  const moves: string[] = [];
  // Each call is logged as a word, so one array comparison checks both which moves were made and
  // their order. Lifts carry their mode, as in "lift 0" or "lift 2".
  const placement: OverlayPlacement = {
    upright: () => moves.push('upright'),
    resetWterMarkTop: (mode: LiftMode) => moves.push(`lift ${mode}`),
    initMaxMin: () => moves.push('initMaxMin'),
    initWaterMarkTopLeft: () => moves.push('forget'),
    setTransparent: (hidden) => moves.push(hidden ? 'hide' : 'show'),
  };
  const hooks = { fixCompleted: vi.fn(), initWaterMark: vi.fn(), beforeSettings: vi.fn() } satisfies LocationHooks;
  const feedback = vi.fn();
  const flow = new LocationFlow({ ctx: app.ctx, policy: POLICY[kind], work, sheets, placement, feedback, timers: new Timers(), hooks });
  // Marks where this setup's requests begin in the shared list. If a test calls setup() twice, the
  // first result goes on counting the requests of the second.
  const first = rec.requests.length;
  const { ui, storage } = app.platform;
  return {
    app,
    ui,
    storage,
    work,
    sheets,
    moves,
    hooks,
    feedback,
    flow,
    /** The requests of this test to a path, in order. */
    asked: (path: string) => rec.requests.slice(first).filter((r) => r.path === path),
    // Template ids start at 1, so id 3 is read from index 2. A field that the template does not
    // have gives undefined, which tests use to check that none was added.
    field: (id: number, key: string) => work.state.markmouldArr[id - 1].marklist[key]?.context,
    storedCatalogue: () => storage.get(StorageKeys.markmouldArr),
    toasts: () => ui.events.flatMap((e) => (e.kind === 'toast' ? [`${e.text} ${e.duration}`] : [])),
  };
}

/** The whole fix: the 300 ms before the address request, then the answers as they come. */
async function locate(t: ReturnType<typeof setup>) {
  // The promise is kept and awaited only after the clock has moved. Awaiting it at once would
  // never finish, since the wait before the address request runs on the fake clock.
  const done = t.flow.getUserLocation();
  await vi.advanceTimersByTimeAsync(CAMERA_TIMING.regeo);
  await done;
}

/** The panel placed 200 ms after the address answer, the loading indicator gone 1500 ms after that. */
async function expectPlacedThenLoadingHidden(t: ReturnType<typeof setup>) {
  // Call this right after the fix has settled, with no clock advance in between. Each delay is
  // checked 1 ms early and then on the dot: nothing at 199 ms, placed at 200, still loading at
  // 1699, hidden at 1700. Any earlier hideLoading event in the same setup would upset the count.
  const hidden = () => t.ui.events.filter((e) => e.kind === 'hideLoading').length;
  await vi.advanceTimersByTimeAsync(CAMERA_TIMING.placeAfterFix - 1);
  expect(t.hooks.initWaterMark).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(t.hooks.initWaterMark).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(CAMERA_TIMING.hideLoading - 1);
  expect(hidden()).toBe(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(hidden()).toBe(1);
}

describe('position fix', () => {
  it('fills coordinates, address and weather from the stand-in and keeps them', async () => {
    const t = setup();
    const want = await standinRegeo(HERE_TEXT);
    const done = t.flow.getUserLocation();
    // Advancing by 0 lets pending promises settle without spending any of the 300 ms, which stops
    // the flow between the fix and the address request.
    await vi.advanceTimersByTimeAsync(0);
    // The camera goes on as soon as the fix is in; the coordinates are there, not yet kept in the catalogue.
    expect(t.hooks.fixCompleted).toHaveBeenCalledTimes(1);
    expect(t.storage.get(StorageKeys.LocationPurview)).toBe('true');
    expect(t.field(1, 'location')).toBe('116.397400°E,39.900000°N');
    expect(t.field(10, 'location')).toBe('116.397400°E,39.900000°N');
    expect(t.storedCatalogue()).toBeNull();
    // 299 ms brings no request and the next millisecond does, which pins the delay to exactly 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(t.asked(PATHS.regeo)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(t.asked(PATHS.regeo).map((r) => r.query.find(([k]) => k === 'location')?.[1])).toEqual([HERE_TEXT]);
    // The weather is asked for by the adcode in the address answer, so it cannot be requested
    // before that answer is in.
    expect(t.asked(PATHS.weather).map((r) => r.query.find(([k]) => k === 'city')?.[1])).toEqual([want.adcode]);
    const s = t.flow.state;
    expect([s.longitude, s.latitude]).toEqual(['116.397400', '39.900000']);
    expect([s.pname, s.cityname, s.adname, s.township]).toEqual([want.province, want.city, want.district, want.township]);
    expect(s.address).toBe(want.formatted_address);
    // The weather line is the weather word, one space and whole degrees, possibly negative. The
    // word is also kept by itself in `weather`.
    expect(s.weatherStr).toMatch(/^\S+ -?\d+℃$/);
    expect(s.weatherStr.startsWith(`${s.weather} `)).toBe(true);
    expect(t.field(1, 'address')).toBe(want.formatted_address);
    expect(t.field(3, 'address')).toBe(want.formatted_address);
    expect(t.field(7, 'weather')).toBe(s.weatherStr);
    expect(t.toasts()).toEqual([]);

    const stored = Object.fromEntries(
      (['longitude', 'latitude', 'pname', 'cityname', 'adname', 'township', 'currentAddress'] as const).map((k) => [k, t.storage.get(StorageKeys[k])]),
    );
    // The picked place is stored as an empty text and not left absent, because a new fix clears
    // it.
    expect(stored).toEqual({
      longitude: '116.397400',
      latitude: '39.900000',
      pname: want.province,
      cityname: want.city,
      adname: want.district,
      township: want.township,
      currentAddress: '',
    });
    const catalogue = JSON.parse(t.storedCatalogue()!) as Array<{ marklist: Record<string, { context: string }> }>;
    expect(catalogue[0].marklist.weather.context).toBe(s.weatherStr);
    expect(catalogue[0].marklist.location.context).toBe('116.397400°E,39.900000°N');
    await expectPlacedThenLoadingHidden(t);
    expect(t.hooks.fixCompleted).toHaveBeenCalledTimes(1);
  });

  it('writes "晴 25℃" for sunny and 25 degrees', async () => {
    // Only the weather is scripted; undefined for other paths sends the address lookup on to the
    // map server.
    script = (r) => (r.path === PATHS.weather ? { body: { status: '1', lives: [{ weather: '晴', temperature: '25' }] } } : undefined);
    const t = setup();
    await locate(t);
    expect(t.flow.state.weatherStr).toBe('晴 25℃');
    expect(t.field(2, 'weather')).toBe('晴 25℃');
  });

  it('drops a picked place and leaves typed addresses of other templates alone', async () => {
    const t = setup('camera', { template: 2 });
    // Written to storage after setup and then read in by takeStoredCurrentAddress, so both the
    // state and the storage hold the old place and the fix has two copies to clear.
    t.storage.set(StorageKeys.currentAddress, '旧地点');
    t.flow.takeStoredCurrentAddress();
    t.work.state.markmouldArr[1].marklist.inputaddress!.context = '三号楼工地';
    await locate(t);
    expect(t.flow.state.currentAddress).toBe('');
    expect(t.storage.get(StorageKeys.currentAddress)).toBe('');
    expect(t.field(2, 'inputaddress')).toBe('三号楼工地');
    // Template 2 has a typed address field but no looked-up one, and the fix must not create it.
    expect(t.field(2, 'address')).toBeUndefined();
  });

  it('reads empty-list members of the address as empty texts', async () => {
    // An empty list in place of a text, here for the city and the township, must read as "" and
    // not reach the stored values as a list. The adcode is still there, so the weather is asked
    // for although the city is missing.
    script = (r) =>
      r.path === PATHS.regeo
        ? { body: { status: '1', regeocode: { formatted_address: '北京市东城区东华门街道', addressComponent: { province: '北京市', city: [], district: '东城区', township: [], adcode: '110101' } } } }
        : undefined;
    const t = setup();
    await locate(t);
    expect([t.flow.state.cityname, t.flow.state.township]).toEqual(['', '']);
    expect(t.storage.get(StorageKeys.cityname)).toBe('');
    expect(t.field(1, 'address')).toBe('北京市东城区东华门街道');
    expect(t.asked(PATHS.weather)).toHaveLength(1);
  });
});

describe('position fix failures', () => {
  const failed = (code: number): PositionFix => ({ ok: false, code, message: 'no' });

  // The columns are the fix, whether a location request was made before, the toasts and the
  // prompt's title. Only a refusal after an earlier request brings the settings prompt; a first
  // refusal, a timeout and an unavailable position give a toast. A fix that claims success but has
  // NaN for a coordinate counts as failed.
  it.each([
    ['denied, asked before', failed(PERMISSION_DENIED), true, [], '无法访问位置'],
    ['denied, first time', failed(PERMISSION_DENIED), false, ['获取位置失败 1000'], undefined],
    ['timed out', failed(TIMED_OUT), true, ['获取位置失败 1000'], undefined],
    ['unavailable', failed(UNAVAILABLE), false, ['获取位置失败 1000'], undefined],
    ['no numbers', { ok: true, longitude: NaN, latitude: 39.9 } as PositionFix, false, ['获取位置失败 1000'], undefined],
  ])('fix %s: failure texts everywhere, stored at once', async (_name, fix, askedBefore, toasts, prompt) => {
    const t = setup('camera', { fix });
    if (askedBefore) t.storage.set(StorageKeys.LocationPurview, 'true');
    await t.flow.getUserLocation();
    expect(t.toasts()).toEqual(toasts);
    const modal = t.ui.events.find((e) => e.kind === 'modal');
    expect(modal?.kind === 'modal' ? modal.options.title : undefined).toBe(prompt);
    for (const id of [1, 3]) expect(t.field(id, 'address')).toBe(NO_ADDRESS);
    for (const id of [1, 2, 5, 10]) expect([t.field(id, 'weather'), t.field(id, 'location')]).toEqual([NO_WEATHER, NO_COORDINATES]);
    expect(JSON.parse(t.storedCatalogue()!)[0].marklist.address.context).toBe(NO_ADDRESS);
    // The flag is set even though the fix failed, so a refusal next time leads to the settings
    // prompt instead of the toast.
    expect(t.storage.get(StorageKeys.LocationPurview)).toBe('true');
    expect(t.storage.get(StorageKeys.longitude)).toBeNull();
    expect(t.flow.state.weatherStr).toBe(NO_WEATHER);
    // The hook runs on failure too, so a screen that waits for it is not held up by a missing
    // position.
    expect(t.hooks.fixCompleted).toHaveBeenCalledTimes(1);
    expect([...Object.values(PATHS)].flatMap((p) => t.asked(p))).toEqual([]);
    await expectPlacedThenLoadingHidden(t);
  });

  it('marks the settings prompt on the camera screen before the settings open', async () => {
    const t = setup('camera', { fix: failed(PERMISSION_DENIED) });
    t.storage.set(StorageKeys.LocationPurview, 'true');
    await t.flow.getUserLocation();
    // The fix does not wait for the prompt to be answered, so the pending promises get a turn
    // before the settings are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.hooks.beforeSettings).toHaveBeenCalledTimes(1);
    expect(t.app.platform.permissions.settingsOpened).toBe(1);
  });

  // Puts in texts from an earlier success. With them a test can tell a value left alone from one
  // overwritten with a failure text or blanked.
  const earlier = (t: ReturnType<typeof setup>) => {
    t.work.setEverywhere('address', '早先的地址');
    t.work.setEverywhere('weather', '多云 20℃');
    t.flow.state.weatherStr = '多云 20℃';
  };

  // Four shapes of a bad address answer must end alike: a refused status, a missing part, a list
  // where an object belongs, and a page that is not JSON.
  it.each([
    ['status 0', { body: { status: '0', info: 'DAILY_QUERY_OVER_LIMIT' } }],
    ['no regeocode', { body: { status: '1' } }],
    ['regeocode as a list', { body: { status: '1', regeocode: [] } }],
    ['an HTML error page', { status: 502, body: '<html>502</html>', contentType: 'text/html' }],
  ] as Array<[string, Reply]>)('address lookup answering %s: coordinates only, nothing stored, no weather asked', async (_name, reply) => {
    script = (r) => (r.path === PATHS.regeo ? reply : undefined);
    const t = setup();
    earlier(t);
    await locate(t);
    expect(t.toasts()).toEqual(['获取位置失败！ 1000']);
    expect(t.field(1, 'location')).toBe('116.397400°E,39.900000°N');
    expect(t.field(1, 'address')).toBe('早先的地址');
    expect(t.field(1, 'weather')).toBe('多云 20℃');
    // The catalogue in memory has the new coordinates but is not saved, since that happens after a
    // good address answer. The plain longitude is stored all the same, while the area names are
    // not.
    expect(t.storedCatalogue()).toBeNull();
    expect(t.storage.get(StorageKeys.longitude)).toBe('116.397400');
    expect(t.storage.get(StorageKeys.pname)).toBeNull();
    expect(t.asked(PATHS.weather)).toHaveLength(0);
    await expectPlacedThenLoadingHidden(t);
  });

  it('treats an address lookup that never answers as failed after the client gives up', async () => {
    script = (r) => (r.path === PATHS.regeo ? 'hang' : undefined);
    const t = setup();
    let finished = false;
    const done = t.flow.getUserLocation().then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(300);
    // The request must really have reached the recorder before the clock moves on. From there the
    // client waits 5000 ms, so nothing is finished at 4999 and the lookup fails one millisecond
    // later.
    await until(() => t.asked(PATHS.regeo).length === 1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.toasts()).toEqual(['获取位置失败！ 1000']);
    await expectPlacedThenLoadingHidden(t);
  });

  // A failed weather lookup costs only the weather: the new address is written and the catalogue
  // is saved, with the earlier "多云 20℃" still in it.
  it.each([
    ['status 0', { body: { status: '0' } }],
    ['no lives', { body: { status: '1' } }],
    ['an empty lives list', { body: { status: '1', lives: [] } }],
  ] as Array<[string, Reply]>)('weather answering %s: address written and kept, weather as it was', async (_name, reply) => {
    script = (r) => (r.path === PATHS.weather ? reply : undefined);
    const t = setup();
    earlier(t);
    const want = await standinRegeo(HERE_TEXT);
    await locate(t);
    expect(t.toasts()).toEqual(['获取天气信息失败！ 1000']);
    expect(t.field(1, 'address')).toBe(want.formatted_address);
    expect(t.field(1, 'weather')).toBe('多云 20℃');
    expect(t.flow.state.weatherStr).toBe('多云 20℃');
    const stored = JSON.parse(t.storedCatalogue()!)[0].marklist;
    expect([stored.address.context, stored.weather.context]).toEqual([want.formatted_address, '多云 20℃']);
    expect(t.storage.get(StorageKeys.pname)).toBe(want.province);
    await expectPlacedThenLoadingHidden(t);
  });
});

// ---------------------------------------------------------------- the picker

const LATIN = [poi('ABC便利店', '80'), poi('华润大厦', '235', ''), poi('abc咖啡', '300'), poi('人民公园', '410'), poi('Xyz酒店', '520'), poi('光明邮局', '700')];
/**
 * Scripts the nearby lookup alone, so a fix in the same test still gets its address and weather
 * from the map server. It replaces any script set before it.
 */
const scriptedPlaces = (pois: unknown = LATIN) => (script = (r) => (r.path === PATHS.around ? { body: { status: '1', pois } } : undefined));

describe('opening the picker', () => {
  it('fetches the places around the fix once, and again on refresh', async () => {
    const t = setup();
    await locate(t);
    await t.flow.selectLocation();
    expect(t.sheets.selectLocationShow).toBe(true);
    expect(t.asked(PATHS.around).map((r) => r.query.find(([k]) => k === 'location')?.[1])).toEqual([HERE_TEXT]);
    expect(t.flow.state.PoisList).toHaveLength(20);
    expect(t.flow.state.showPoisList).toEqual(t.flow.state.PoisList);
    expect(t.app.platform.permissions.asked).toEqual(['location']);

    // Closing and opening again uses the list already fetched, so the count stays at 1 until a
    // refresh is asked for.
    t.flow.closeSelectLocation();
    await t.flow.selectLocation();
    expect(t.asked(PATHS.around)).toHaveLength(1);

    t.flow.resetCurrentAddress();
    expect(t.ui.loading).toEqual({ title: '', mask: true });
    expect(t.feedback).toHaveBeenCalledTimes(1);
    // Refreshing gives nothing to await, so the test first waits for the second request and then
    // for the flag to clear, which shows that the answer was taken in. The indicator goes away 300
    // ms later on the fake clock.
    await until(() => t.asked(PATHS.around).length === 2);
    await until(() => !t.flow.state.resetCurrentAddressMsg);
    expect(t.sheets.selectLocationShow).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.ui.loading).toBeNull();
  });

  it('asks around 0,0 before any fix', async () => {
    const t = setup();
    await t.flow.selectLocation();
    // With no coordinates yet the request falls back to "0,0", and the picker opens with whatever
    // comes back.
    expect(t.asked(PATHS.around).map((r) => r.query.find(([k]) => k === 'location')?.[1])).toEqual(['0,0']);
    expect(t.sheets.selectLocationShow).toBe(true);
  });

  it('says so and stays closed without a network', async () => {
    const t = setup();
    t.app.platform.network.type = 'none';
    await t.flow.selectLocation();
    expect(t.toasts()).toEqual(['当前网络不可用！ 1000']);
    expect(t.sheets.selectLocationShow).toBe(false);
    expect(t.asked(PATHS.around)).toHaveLength(0);
    // The network is looked at before the permission, so a user who is offline is not asked for
    // anything.
    expect(t.app.platform.permissions.asked).toEqual([]);
  });

  it.each([
    ['camera', '无法访问位置', '如果不开启位置的访问权限，将会影响应用的流畅度和部分功能的正常使用，建议前往系统设置，允许应用访问[位置]'],
    ['album', '无法访问位置', '当前无位置的访问权限，建议前往系统设置，允许应用访问[位置]'],
  ] as const)('on the %s screen a location permission refused for good prompts for the settings', async (kind, title, content) => {
    const t = setup(kind);
    t.app.platform.permissions.answers.set('location', 'deniedForever');
    await t.flow.selectLocation();
    expect(t.ui.events.find((e) => e.kind === 'modal')).toMatchObject({ options: { title, content, confirmText: '前往系统设置' } });
    expect(t.sheets.selectLocationShow).toBe(false);
    expect(t.asked(PATHS.around)).toHaveLength(0);
  });

  it.each([
    ['no pois', { status: '1' }],
    ['pois not a list', { status: '1', pois: { name: 'x' } }],
    ['status 0', { status: '0', info: 'INVALID_USER_KEY' }],
  ])('a nearby answer with %s keeps the old list and the picker closed', async (_name, body) => {
    // The first opening fills the list with LATIN. The flag set further down then forces a second
    // request, because without it the flow would reuse that list and never meet the bad answer.
    scriptedPlaces();
    const t = setup();
    await t.flow.selectLocation();
    t.flow.closeSelectLocation();
    script = (r) => (r.path === PATHS.around ? { body } : undefined);
    t.flow.state.resetCurrentAddressMsg = true;
    await t.flow.selectLocation();
    expect(t.asked(PATHS.around)).toHaveLength(2);
    expect(t.flow.state.PoisList.map((p) => p.name)).toEqual(LATIN.map((p) => p.name));
    expect(t.sheets.selectLocationShow).toBe(false);
    // The refresh stays asked for, so the next opening tries again.
    expect(t.flow.state.resetCurrentAddressMsg).toBe(true);
  });

  it('on the camera turns the panel upright and lifts it 300 ms after opening; over the field editor, which placed it upright already, only lifts it clear of the taller picker', async () => {
    scriptedPlaces();
    const t = setup();
    await t.flow.selectLocation();
    expect(t.moves).toEqual(['upright']);
    await vi.advanceTimersByTimeAsync(299);
    expect(t.moves).toEqual(['upright']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.moves).toEqual(['upright', 'lift 0']);

    // A second, separate setup with the field editor open. The panel is not turned upright again,
    // only lifted after the same 300 ms, and the refresh flag stays set, unlike in a plain opening
    // on the camera.
    const e = setup();
    e.sheets.watermarkEditShow = true;
    e.flow.state.resetCurrentAddressMsg = true;
    await e.flow.selectLocation();
    await vi.advanceTimersByTimeAsync(299);
    expect(e.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.moves).toEqual(['lift 0']);
    expect(e.sheets.selectLocationShow).toBe(true);
    expect(e.flow.state.resetCurrentAddressMsg).toBe(true);
  });
});

describe('picking a place', () => {
  it('before any address lookup writes the name alone', async () => {
    const t = setup();
    // Left running on purpose: the address request waits for a clock that is not advanced here, so
    // the coordinates are known while the area names are still empty. That is why the address
    // becomes the place name alone.
    void t.flow.getUserLocation();
    await vi.advanceTimersByTimeAsync(0);
    await t.flow.selectLocation();
    const place = t.flow.state.PoisList[3];
    t.flow.selectThisPois(place.name, place.id);
    expect(t.flow.state.address).toBe(place.name);
    expect(t.field(1, 'address')).toBe(place.name);
    expect(JSON.parse(t.storedCatalogue()!)[2].marklist.address.context).toBe(place.name);
    expect(t.storage.get(StorageKeys.currentAddress)).toBe(place.name);
  });

  it('after the address lookup writes the area parts and the name, and moves the fifth place to the head', async () => {
    const t = setup();
    await locate(t);
    await t.flow.selectLocation();
    const s = t.flow.state;
    const before = s.PoisList.map((p) => p.name);
    const fifth = s.PoisList[4];
    t.flow.selectThisPois(fifth.name, fifth.id);
    expect(t.feedback).toHaveBeenCalledTimes(1);
    // The address is the province, city, district, township and place name joined with nothing
    // between them; a part that is empty simply drops out.
    expect(s.address).toBe(s.pname + s.cityname + s.adname + s.township + fifth.name);
    expect(t.field(3, 'address')).toBe(s.address);
    const moved = [fifth.name, ...before.filter((n) => n !== fifth.name)];
    expect(s.PoisList.map((p) => p.name)).toEqual(moved);
    expect(s.showPoisList.map((p) => p.name)).toEqual(moved);
    expect(t.sheets.selectLocationShow).toBe(false);
    expect(t.storage.get(StorageKeys.currentAddress)).toBe(fifth.name);
  });

  it('with the field editor open lifts the panel for the new address instead of placing it anew', async () => {
    scriptedPlaces();
    const t = setup();
    t.sheets.watermarkEditShow = true;
    await t.flow.selectLocation();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.moves).toEqual(['lift 0']);
    t.flow.selectThisPois('人民公园');
    expect(t.moves).toEqual(['lift 0', 'lift 2']);
    // 2000 ms is well past the 1000 ms after which closing would place the panel anew, so an
    // unwanted placement would show up here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.moves).toEqual(['lift 0', 'lift 2']);
  });

  it('takes the stored pick when the camera is shown again, and moves it first', async () => {
    scriptedPlaces();
    const t = setup();
    await t.flow.selectLocation();
    // Writes the pick to storage as another screen would, then has the flow read it back. The
    // place also moves to the head of the list that was already fetched.
    t.storage.set(StorageKeys.currentAddress, 'Xyz酒店');
    t.flow.takeStoredCurrentAddress();
    expect(t.flow.state.currentAddress).toBe('Xyz酒店');
    expect(t.flow.state.PoisList[0].name).toBe('Xyz酒店');
  });
});

describe('closing the picker and searching (camera)', () => {
  async function opened() {
    scriptedPlaces();
    const t = setup();
    await t.flow.selectLocation();
    await vi.advanceTimersByTimeAsync(300);
    // Empties the same array instead of replacing it, because the placement functions keep writing
    // to it. Tests that follow then see only the moves made after opening.
    t.moves.length = 0;
    return t;
  }
  const shown = (t: ReturnType<typeof setup>) => t.flow.state.showPoisList.map((p) => p.name);

  it('focus empties the list; a lower-case keyword finds capitals; clearing it keeps the list empty; cancel shows all', async () => {
    const t = await opened();
    t.flow.searchFocus();
    expect(shown(t)).toEqual([]);
    // The list is read straight after the assignment with no wait, so the flow has to update it
    // synchronously when the keyword changes.
    t.flow.state.inputKeyword = 'abc';
    expect(shown(t)).toEqual(['ABC便利店', 'abc咖啡']);
    // "abc(" is no valid expression, so the last good result stays on screen while the user is
    // typing.
    t.flow.state.inputKeyword = 'abc(';
    expect(shown(t)).toEqual(['ABC便利店', 'abc咖啡']);
    // An empty keyword would match every name as an expression, yet during a search it must show
    // none; the whole list returns on cancel.
    t.flow.state.inputKeyword = '';
    expect(shown(t)).toEqual([]);
    t.flow.state.inputKeyword = 'xyz';
    expect(shown(t)).toEqual(['Xyz酒店']);
    t.flow.searchCancel();
    expect(shown(t)).toEqual(LATIN.map((p) => p.name));
    expect([t.flow.state.inputKeyword, t.flow.state.keyboardfous]).toEqual(['', false]);
    expect(t.ui.keyboardHidden).toBe(1);
    expect(t.feedback).not.toHaveBeenCalled();
  });

  it('leaving the field ends the search too', async () => {
    const t = await opened();
    t.flow.searchFocus();
    t.flow.state.inputKeyword = '公园';
    // On the camera, losing focus ends the search just as cancel does, while the album keeps it.
    t.flow.searchBlur();
    expect(shown(t)).toEqual(LATIN.map((p) => p.name));
    expect(t.flow.state.inputKeyword).toBe('');
  });

  it('closing clears the search and places the panel for portrait 1000 ms later', async () => {
    const t = await opened();
    t.flow.searchFocus();
    t.flow.state.inputKeyword = '大厦';
    t.flow.closeSelectLocation();
    expect(t.sheets.selectLocationShow).toBe(false);
    expect([t.flow.state.inputKeyword, t.flow.state.keyboardfous]).toEqual(['', false]);
    expect(shown(t)).toEqual(LATIN.map((p) => p.name));
    expect(t.ui.keyboardHidden).toBe(1);
    // The panel is placed 1000 ms after closing and not with it: no move at 999 ms, one at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.moves).toEqual(['initMaxMin']);
  });

  it('closing while the field editor is open leaves the panel where it is', async () => {
    const t = await opened();
    t.sheets.watermarkEditShow = true;
    t.flow.closeSelectLocation();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.moves).toEqual([]);
  });
});

describe('the album screen', () => {
  function album() {
    scriptedPlaces();
    const t = setup('album');
    return t;
  }
  it('asks around the stored position and leaves the picked place out of the list', async () => {
    scriptedPlaces();
    // No city is stored, so it reads as "" and drops out of the joined address: 上海市, 黄浦区, 南京东路街道
    // and then the picked name.
    const t = setup('album', {
      stored: { longitude: '121.499718', latitude: '31.239703', pname: '上海市', adname: '黄浦区', township: '南京东路街道', currentAddress: '人民公园' },
    });
    expect(t.flow.state).toMatchObject({ longitude: '121.499718', latitude: '31.239703', pname: '上海市', cityname: '', currentAddress: '人民公园' });
    await t.flow.selectLocation();
    expect(t.asked(PATHS.around).map((r) => r.query.find(([k]) => k === 'location')?.[1])).toEqual(['121.499718,31.239703']);
    // The album leaves the current pick out of the list, where the camera moves it to the head.
    expect(t.flow.state.PoisList.map((p) => p.name)).toEqual(LATIN.map((p) => p.name).filter((n) => n !== '人民公园'));
    t.flow.selectThisPois('光明邮局');
    expect(t.flow.state.address).toBe('上海市黄浦区南京东路街道光明邮局');
  });

  it('hides the overlay, lifts it after the next layout and 300 ms, and clears a refresh', async () => {
    const t = album();
    t.flow.state.resetCurrentAddressMsg = true;
    await t.flow.selectLocation();
    expect(t.moves).toEqual(['hide']);
    // The flag is cleared as part of opening, so the next opening reuses the list unless another
    // refresh is asked for.
    expect(t.flow.state.resetCurrentAddressMsg).toBe(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(t.moves).toEqual(['hide']);
    await vi.advanceTimersByTimeAsync(1);
    // The overlay is shown again only after the lift, so it stays out of sight while its position
    // changes.
    expect(t.moves).toEqual(['hide', 'lift 0', 'show']);
  });

  it('with the field editor open lifts nothing', async () => {
    const t = album();
    t.sheets.watermarkEditShow = true;
    await t.flow.selectLocation();
    await vi.advanceTimersByTimeAsync(1000);
    // Neither hidden nor lifted: with the editor open the album leaves the panel alone, whereas
    // the camera still lifts it.
    expect(t.moves).toEqual([]);
  });

  it('picking stores the place, keeps the order and lifts with mode 2', async () => {
    const t = album();
    await t.flow.selectLocation();
    await vi.advanceTimersByTimeAsync(300);
    t.moves.length = 0;
    t.flow.selectThisPois('Xyz酒店');
    expect(t.storage.get(StorageKeys.currentAddress)).toBe('Xyz酒店');
    // No area names are stored in this setup, so the address is the picked name alone.
    expect(t.flow.state.address).toBe('Xyz酒店');
    expect(t.field(1, 'address')).toBe('Xyz酒店');
    // Picking does not reorder the album's list, although the same call on the camera moves the
    // place to the head.
    expect(t.flow.state.PoisList.map((p) => p.name)).toEqual(LATIN.map((p) => p.name));
    expect(t.sheets.selectLocationShow).toBe(false);
    expect(t.moves).toEqual(['lift 2']);
  });

  it('closing keeps the search; only cancel ends it, with feedback', async () => {
    const t = album();
    await t.flow.selectLocation();
    t.flow.searchFocus();
    t.flow.state.inputKeyword = 'abc';
    // Leaving the field and closing the picker both keep the keyword and the filtered list here,
    // so the search is still there on the next opening. Cancel is what resets it, and unlike on
    // the camera it gives touch feedback.
    t.flow.searchBlur();
    expect(t.flow.state.showPoisList.map((p) => p.name)).toEqual(['ABC便利店', 'abc咖啡']);
    expect(t.flow.state.keyboardfous).toBe(true);
    t.flow.closeSelectLocation();
    expect(t.sheets.selectLocationShow).toBe(false);
    expect(t.flow.state.inputKeyword).toBe('abc');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.moves).not.toContain('initMaxMin');
    t.flow.searchCancel();
    expect(t.feedback).toHaveBeenCalledTimes(1);
    expect(t.flow.state.showPoisList).toHaveLength(LATIN.length);
    expect([t.flow.state.inputKeyword, t.flow.state.keyboardfous]).toEqual(['', false]);
  });

  it('refresh shows an unmasked indicator and reopens 300 ms later, fetching again', async () => {
    const t = album();
    await t.flow.selectLocation();
    t.flow.resetCurrentAddress();
    expect(t.feedback).toHaveBeenCalledTimes(1);
    expect(t.ui.loading).toEqual({ title: '', mask: false });
    await vi.advanceTimersByTimeAsync(299);
    expect(t.asked(PATHS.around)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The indicator goes at the same 300 ms at which the picker reopens, without waiting for the
    // new places. The second request travels in real time, so it is polled for.
    expect(t.ui.loading).toBeNull();
    await until(() => t.asked(PATHS.around).length === 2);
  });
});
