import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from '../src/platform/web/http';
import { createMapClient, readPois, readRegeo, readWeather } from '../src/utils/map';
import { weatherObj } from '../src/utils/weather';
import { AREAS } from './gazetteer';
import { FAULT_HEADER, startStandins, serveApp, type Standins } from './index';
import { createMapApp, type MapFault } from './map';

const KEY = '0123456789abcdef0123456789abcdef';
const settings = { appid: 'com.quillora.test', signKey: 'TestSignKey0123xyz', mapKey: KEY };
/**
 * Months count from 0, so 6 is July; 06:30 UTC is 14:30 in China.
 */
const T0 = Date.UTC(2025, 6, 15, 6, 30); // a July afternoon in China
let s: Standins;

beforeAll(async () => {
  // All three keys are given, so no environment or env file is read. With no ports and no data
  // folder, free ports are picked and accounts stay in memory, so runs don't collide.
  s = await startStandins({ settings, now: () => T0 });
});
afterAll(() => s.close());
// Runs even when the test with fake timers fails halfway, so later tests don't wait on a clock
// nobody moves.
afterEach(() => vi.useRealTimers());

/**
 * The defaults are evaluated at each call, not at definition, so `s` is already set by beforeAll
 * when a test runs this.
 */
const map = (mapHost = s.mapUrl, GaoDeKey = KEY) => createMapClient({ http: createWebHttp(), settings: { mapHost, GaoDeKey } });
/**
 * Goes round the client, which lets a test send a wrong key or a fault header and look at a body
 * that may not be JSON.
 */
const get = async (path: string, query: string, headers: Record<string, string> = {}) => {
  const res = await fetch(`${s.mapUrl}${path}?${query}`, { headers });
  return { status: res.status, text: await res.text() };
};

describe('reverse geocoding', () => {
  // The first position is a close call: about 2.6 km from the centre of 东城区 and 2.7 km from that
  // of 西城区. Moving either centre in the gazetteer can change the expected district.
  it.each([
    ['116.397428,39.909230', { province: '北京市', city: '', district: '东城区', adcode: '110101' }],
    ['121.499718,31.239703', { province: '上海市', city: '', district: '黄浦区', adcode: '310101' }],
    ['120.130000,30.259000', { province: '浙江省', city: '杭州市', district: '西湖区', adcode: '330106' }],
    ['113.930000,22.540000', { province: '广东省', city: '深圳市', district: '南山区', adcode: '440305' }],
    ['113.454000,30.363000', { province: '湖北省', city: '', district: '仙桃市', adcode: '429004' }],
  ])('%s lies in the nearest area', async (location, want) => {
    const res = await map().getFullAddress(location);
    // The raw body is kept beside the reader's result because they differ on purpose: a missing
    // city is [] in the body and '' after readRegeo.
    const body = res?.data as { status: unknown; regeocode: { addressComponent: { city: unknown } } };
    expect(body.status).toBe('1');
    const got = readRegeo(body);
    expect(got).toMatchObject(want);
    expect(got!.township).not.toBe('');
    expect(got!.formatted_address.startsWith(`${want.province}${want.city}${want.district}`)).toBe(true);
    // The service's own shape: no city level is an empty list, not a text.
    expect(body.regeocode.addressComponent.city).toEqual(want.city === '' ? [] : want.city);
  });

  it('answers a position far from land as a success with empty lists', async () => {
    // This point is thousands of kilometres from every centre in the gazetteer, far past its 600
    // km cover radius.
    const body = (await map().getFullAddress('0.000000,0.000000'))?.data as { status: string; regeocode: { formatted_address: unknown } };
    expect(body.status).toBe('1');
    expect(body.regeocode.formatted_address).toEqual([]);
    expect(readRegeo(body)).toEqual({ formatted_address: '', province: '', city: '', district: '', township: '', adcode: '' });
  });

  it('answers the same position the same way', async () => {
    const a = await map().getFullAddress('104.066000,30.572000');
    const b = await map().getFullAddress('104.066000,30.572000');
    expect(a?.data).toEqual(b?.data);
  });

  it('has real-looking area codes, each once', () => {
    expect(AREAS.length).toBeGreaterThanOrEqual(30);
    // The lookup map is keyed by code, so a repeated code would silently hide the earlier area.
    expect(new Set(AREAS.map((a) => a.adcode)).size).toBe(AREAS.length);
    for (const a of AREAS) expect(a.adcode).toMatch(/^[1-6]\d{5}$/);
  });
});

describe('weather', () => {
  // One test per gazetteer row, so a new area is covered as soon as it is added.
  it.each(AREAS.map((a) => a.adcode))('area %s has a live report with an icon', async (adcode) => {
    const body = (await map().getWeather(adcode))?.data as { status: string; lives: Array<{ temperature: unknown; adcode: unknown }> };
    expect(body.status).toBe('1');
    const live = readWeather(body)!;
    // The app finds its icon by this text, so a word missing from weatherObj would leave the
    // report without one.
    expect(Object.keys(weatherObj)).toContain(live.weather);
    expect(body.lives[0].temperature).toMatch(/^-?\d+$/);
    expect(body.lives[0].adcode).toBe(adcode);
  });

  // The two differ in kind: an unknown code is a success with nothing in it, while an empty one is
  // a failure with an infocode.
  it.each([
    ['an unknown area', 'city=999999', { status: '1', count: '0', lives: [] }],
    ['no area', 'city=', { status: '0', infocode: '20001' }],
  ])('answers %s', async (_name, query, want) => {
    const { text } = await get('/v3/weather/weatherInfo', `key=${KEY}&${query}`);
    expect(JSON.parse(text)).toMatchObject(want);
  });
});

describe('nearby places', () => {
  it('lists twenty distinct places, nearest first, distances as texts', async () => {
    const body = (await map().getPeripheryAddress('116.397428,39.909230'))?.data as { status: string; pois: Array<{ distance: unknown; address: unknown }> };
    expect(body.status).toBe('1');
    const pois = readPois(body)!;
    expect(pois).toHaveLength(20);
    expect(new Set(pois.map((p) => p.id)).size).toBe(20);
    expect(new Set(pois.map((p) => p.name)).size).toBe(20);
    for (const p of body.pois) {
      expect(p.distance).toMatch(/^\d+$/);
      // The address is a text or an empty list, the same shape for "none" as the missing city
      // above.
      expect(typeof p.address === 'string' || (Array.isArray(p.address) && p.address.length === 0)).toBe(true);
    }
    // Converted before sorting, because as texts '1000' would come before '200'.
    const d = pois.map((p) => Number(p.distance));
    expect(d).toEqual([...d].sort((a, b) => a - b));
    expect(Math.max(...d)).toBeLessThanOrEqual(1000);
  });

  it('answers the same position the same way and another position otherwise', async () => {
    const a = readPois((await map().getPeripheryAddress('116.397428,39.909230'))?.data);
    const b = readPois((await map().getPeripheryAddress('116.397428,39.909230'))?.data);
    // Moved by 0.01 degrees each way, about 1.4 km, which rules out one fixed list for everywhere.
    const c = readPois((await map().getPeripheryAddress('116.407428,39.919230'))?.data);
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
  });

  it('lists nothing where there is no fix yet', async () => {
    // An empty list and not null: the request succeeds, there is just nothing to show.
    expect(readPois((await map().getPeripheryAddress('0,0'))?.data)).toEqual([]);
  });
});

describe('refusals and faults', () => {
  it.each([
    ['/v3/geocode/regeo', 'location=116.4,39.9'],
    ['/v3/weather/weatherInfo', 'city=110101'],
    ['/v3/place/around', 'location=116.4,39.9'],
  ])('%s refuses a wrong key the way the service does', async (path, query) => {
    for (const key of ['ffffffffffffffffffffffffffffffff', '']) {
      const { status, text } = await get(path, `key=${key}&${query}`);
      // The refusal is carried in the body alone; the HTTP status stays 200, so a client that
      // looks only at the status would take it for a success.
      expect(status).toBe(200);
      expect(JSON.parse(text)).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    }
  });

  // In turn: one number only, no numbers, longitude past 180, latitude past 90, and the wrong
  // separator.
  it.each(['116.4', 'abc,def', '181,10', '116.4,91', '116.4;39.9'])('refuses the location %j as invalid', async (location) => {
    const { text } = await get('/v3/geocode/regeo', `key=${KEY}&location=${encodeURIComponent(location)}`);
    expect(JSON.parse(text)).toMatchObject({ status: '0', infocode: '20000' });
  });

  it.each([
    ['status0', 200, (t: string) => expect(JSON.parse(t).status).toBe('0')],
    ['http500', 500, (t: string) => expect(JSON.parse(t).status).toBe('0')],
    ['nonjson', 502, (t: string) => expect(() => JSON.parse(t)).toThrow()],
  ] as Array<[MapFault, number, (t: string) => void]>)('switches on %s for one request by header', async (fault, status, check) => {
    const faulty = await get('/v3/weather/weatherInfo', `key=${KEY}&city=110101`, { [FAULT_HEADER]: fault });
    expect(faulty.status).toBe(status);
    check(faulty.text);
    // Only that request: the next one is answered normally.
    expect(JSON.parse((await get('/v3/weather/weatherInfo', `key=${KEY}&city=110101`)).text).status).toBe('1');
  });

  it('switches a fault on for the whole process', async () => {
    // A server of its own, since this fault hits every request and would break the other tests on
    // the shared one.
    const faulty = await startStandins({ settings, mapFault: 'http500' });
    try {
      for (const op of ['getFullAddress', 'getPeripheryAddress'] as const) {
        const res = await map(faulty.mapUrl)[op]('116.400000,39.900000');
        expect(res?.statusCode).toBe(500);
        // readRegeo also gets the nearby-places answer here; a failure body has to read as null
        // whichever operation it came from.
        expect(readRegeo(res?.data)).toBeNull();
      }
    } finally {
      await faulty.close();
    }
  });

  it('holds a "hang" answer past the client time-out, and still closes at once', async () => {
    // Only these two are faked, so sockets and setImmediate go on working and the request really
    // reaches the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let holding!: () => void;
    // The promise's callback runs at once, so `holding` is set before the server can call onHold.
    const held = new Promise<void>((r) => (holding = r));
    const standin = createMapApp({ key: KEY, fault: 'hang', onHold: () => holding() });
    const served = await serveApp(standin.app);
    let settled = false;
    const pending = map(served.url)
      .getWeather('110101')
      .finally(() => (settled = true));
    // Time moves only after the server holds the request; otherwise the time-out could pass
    // without a held answer being tested.
    await held;
    // 4999 ms leaves the call pending and 1 ms more ends it, which pins the client's time-out at
    // exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The client reports a time-out as null and does not reject.
    await expect(pending).resolves.toBeNull();
    // The answer is still held; closing must neither wait for it nor leave it behind.
    standin.release();
    await served.close();
  });

  it('answers unknown paths with the service-style failure', async () => {
    const { status, text } = await get('/v3/nothing', `key=${KEY}`);
    // Here the HTTP status does tell of the failure, unlike a wrong key, yet the body is still
    // JSON with status '0'.
    expect(status).toBe(404);
    expect(JSON.parse(text).status).toBe('0');
  });
});
