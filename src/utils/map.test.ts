/*
 * Checks the map client against a local recorder that captures each request and answers with
 * whatever `reply` returns, then checks the answer readers on plain objects without any network.
 * The recorder is shared by the request tests, and `reply` is the switch a test sets before
 * calling the client. The real web HTTP client is used throughout, so timeouts, refused
 * connections and malformed addresses take the same path as in the app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRecorder, type Recorder, type Reply } from '../../server/recorder';
import { createWebHttp } from '../platform/web/http';
import type { HttpClient } from '../platform/types';
import { MAP_TIMEOUT_MS, POI_TYPES, createMapClient, isStatusOk, readPois, readRegeo, readWeather } from './map';

const KEY = '0123456789abcdef0123456789abcdef';
let reply: (path: string) => Reply = () => ({ body: { status: '1' } });
let rec: Recorder;

beforeAll(async () => {
  // The arrow looks up `reply` at each request, so a test can reassign it after the server has
  // started; passing `reply` itself would fix the first function for good.
  rec = await startRecorder((r) => reply(r.path));
});
afterAll(() => rec.close());
// Without this reset, the fake timers and the hanging reply of the timeout test would carry over
// into the tests after it.
afterEach(() => {
  vi.useRealTimers();
  reply = () => ({ body: { status: '1' } });
});

/**
 * Must be called inside a test, because `rec` is only set once `beforeAll` has run.
 */
const client = (http: HttpClient = createWebHttp()) => createMapClient({ http, settings: { mapHost: rec.url, GaoDeKey: KEY } });

describe('map requests', () => {
  it.each([
    ['getFullAddress', '116.400000,39.900000', '/v3/geocode/regeo', [['key', KEY], ['location', '116.400000,39.900000'], ['radius', '1000']]],
    ['getWeather', '110101', '/v3/weather/weatherInfo', [['key', KEY], ['city', '110101']]],
    [
      'getPeripheryAddress',
      '116.400000,39.900000',
      '/v3/place/around',
      [['key', KEY], ['location', '116.400000,39.900000'], ['extensions', 'all'], ['types', POI_TYPES]],
    ],
  ] as const)('%s sends a bare GET with its query in order', async (op, arg, path, query) => {
    await client()[op](arg);
    const got = await rec.next();
    expect(got.method).toBe('GET');
    expect(got.path).toBe(path);
    // Comparing arrays of pairs pins the order and would also reveal a repeated or extra
    // parameter.
    expect(got.query).toEqual(query);
    expect(got.body).toBe('');
    expect(got.headers['content-type']).toBeUndefined();
  });

  it('sends the category list unchanged, 120000 twice', async () => {
    await client().getPeripheryAddress('0,0');
    const types = (await rec.next()).query.find(([k]) => k === 'types')?.[1] ?? '';
    expect(types.split('|')).toHaveLength(19);
    // Removing duplicates from the list would leave 18 entries and one 120000.
    expect(types.split('|').filter((t) => t === '120000')).toHaveLength(2);
  });

  it('gives up after 5000 ms with nothing and no error', async () => {
    // Only these two timers are faked, so the real exchange with the recorder can still proceed
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    reply = () => 'hang';
    const asked: Array<number | undefined> = [];
    const web = createWebHttp();
    let settled = false;
    // The wrapper notes the timeout it was handed and passes the request on unchanged, so the real
    // client still does the waiting.
    const pending = client({ request: (req) => (asked.push(req.timeoutMs), web.request(req)) })
      .getFullAddress('116.400000,39.900000')
      .finally(() => (settled = true));
    // Waits until the request has arrived before moving the clock: 4999 ms must leave it pending,
    // and one more must settle it.
    await rec.next();
    await vi.advanceTimersByTimeAsync(MAP_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBeNull();
    // A single entry also shows that the request was not tried again.
    expect(asked).toEqual([5000]);
  });

  it('delivers an HTTP 500 answer as a record with its body', async () => {
    reply = () => ({ status: 500, body: { status: '0', info: 'SERVICE_NOT_AVAILABLE' } });
    const res = await client().getWeather('110101');
    await rec.next();
    expect(res?.statusCode).toBe(500);
    expect(res?.data).toEqual({ status: '0', info: 'SERVICE_NOT_AVAILABLE' });
  });

  it('completes with nothing when nobody listens', async () => {
    // Starting and closing a recorder yields an address where nothing listens any more.
    const closed = await startRecorder();
    await closed.close();
    const map = createMapClient({ http: createWebHttp(), settings: { mapHost: closed.url, GaoDeKey: KEY } });
    await expect(map.getWeather('110101')).resolves.toBeNull();
  });

  it('keeps the key out of the error when the request cannot be issued', async () => {
    const map = createMapClient({ http: createWebHttp(), settings: { mapHost: 'not a host', GaoDeKey: KEY } });
    // Turns the rejection into a value to inspect; a call that resolved instead would fail the
    // `Error` check that follows.
    const err = await map.getFullAddress('1,1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // An error's message and stack are not enumerable, so plain `JSON.stringify` would give `{}`
    // and the check would pass whatever they held. Naming the own properties brings them into the
    // text.
    expect(JSON.stringify(err, Object.getOwnPropertyNames(err))).not.toContain(KEY);
  });
});

describe('answer readers', () => {
  const regeo = (status: unknown, ac: Record<string, unknown>, formatted: unknown = '某地') => ({
    status,
    regeocode: { formatted_address: formatted, addressComponent: ac },
  });

  // `[1]` guards against plain `Number()`, which would turn it into 1; `01x` shows that the whole
  // text must be a number.
  it.each([
    [1, true],
    ['1', true],
    [' 1 ', true],
    ['1.0', true],
    [0, false],
    ['0', false],
    ['01x', false],
    [undefined, false],
    [[1], false],
  ])('status %j counts as success: %s', (status, ok) => {
    expect(isStatusOk({ status })).toBe(ok);
  });

  it('reads a reverse geocoding answer, empty lists and missing parts as ""', () => {
    const ac = { province: '北京市', city: [], district: '东城区', township: '东华门街道', adcode: '110101' };
    expect(readRegeo(regeo('1', ac))).toEqual({
      formatted_address: '某地',
      province: '北京市',
      city: '',
      district: '东城区',
      township: '东华门街道',
      adcode: '110101',
    });
    // The number 5 as province reads as "" while the numeric adcode becomes text, because only
    // code-like fields accept numbers.
    expect(readRegeo(regeo(1, { province: 5, adcode: 110101 }, []))).toEqual({
      formatted_address: '',
      province: '',
      city: '',
      district: '',
      township: '',
      adcode: '110101',
    });
  });

  it.each([null, undefined, '<html>', regeo('0', {}), regeo(2, {})])('reverse geocoding %j is no success', (body) => {
    expect(readRegeo(body)).toBeNull();
  });

  // A report with empty fields is still a report and gives empty texts, but an empty `lives` gives
  // null, as does a full report under status 0.
  it.each([
    [{ status: '1', lives: [{ weather: '晴', temperature: '25' }] }, { weather: '晴', temperature: '25' }],
    [{ status: 1, lives: [{ weather: '小雨', temperature: -3 }] }, { weather: '小雨', temperature: '-3' }],
    [{ status: '1', lives: [{ weather: [], temperature: [] }] }, { weather: '', temperature: '' }],
    [{ status: '1', lives: [] }, null],
    [{ status: '1' }, null],
    [{ status: '0', lives: [{ weather: '晴', temperature: '25' }] }, null],
    ['not json', null],
  ])('weather %j reads as %j', (body, want) => {
    expect(readWeather(body)).toEqual(want);
  });

  // The body carries no `status` on purpose of this reader's rule: the presence of a `pois` list
  // decides, not the status. Entries that are not objects are dropped, and the rest keep their
  // order.
  it('reads places in order, tolerating missing and non-text members', () => {
    const body = {
      pois: [
        { id: 'B01', name: '甲', address: '人民路1号', distance: '80' },
        'junk',
        { id: 7, name: '乙', address: [], distance: 235 },
      ],
    };
    expect(readPois(body)).toEqual([
      { id: 'B01', name: '甲', address: '人民路1号', distance: '80' },
      { id: '7', name: '乙', address: '', distance: '235' },
    ]);
    expect(readPois({ status: '0' })).toBeNull();
    expect(readPois(null)).toBeNull();
  });
});
