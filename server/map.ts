// Stand-in for the map web service: reverse geocoding, live weather and
// nearby places, in the service's own answer shapes (status and numbers as
// texts, empty values as []). Answers are generated deterministically from a
// small gazetteer and the position, so tests and demos see stable places.

import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { timingSafeEqual, createHash } from 'node:crypto';
import { weatherTexts } from '../src/utils/weather.ts';
import { areaByCode, nearestArea, type Area } from './gazetteer.ts';
import { between, hashSeed, pick, seededRandom } from './seed.ts';

/**
 * The type and the guard below both derive from this list, so a name added here is accepted at
 * once; it also needs a branch in the /v3 handler, without which the request goes on to the key
 * check.
 */
export const MAP_FAULTS = ['status0', 'http500', 'nonjson', 'hang'] as const;
export type MapFault = (typeof MAP_FAULTS)[number];

/** Request header that switches on a fault for one request; the app never sends it. */
export const FAULT_HEADER = 'x-standin-fault';

export function isMapFault(value: unknown): value is MapFault {
  // The list is widened to strings because includes on the literal tuple would not accept an
  // arbitrary string; the typeof test turns away an absent header.
  return typeof value === 'string' && (MAP_FAULTS as readonly string[]).includes(value);
}

export interface MapStandinOptions {
  /** The key every request must carry. */
  key: string;
  /** A fault for every request of the process. */
  fault?: MapFault;
  /**
   * Read once for each weather answer and defaulting to Date.now; a fixed value pins the hour, and
   * with it the weather.
   */
  now?: () => number;
  /** How long "hang" holds an answer; well past the client's 5000 ms. */
  hangMs?: number;
  /** Told when a "hang" starts holding an answer (tests wait on it instead of guessing). */
  onHold?: () => void;
}

export interface MapStandin {
  app: Hono;
  /** Lets every held answer go, so that the server can close at once. */
  release(): void;
}

// ---------------------------------------------------------------- answers

const fail = (info: string, infocode: string) => ({ status: '0', info, infocode });
/**
 * The routes send these refusals with HTTP 200, so a client has to look at the status field in the
 * body and not at the HTTP status.
 */
const INVALID_KEY = fail('INVALID_USER_KEY', '10001');
const INVALID_PARAMS = fail('INVALID_PARAMS', '20000');
const MISSING_PARAMS = fail('MISSING_REQUIRED_PARAMS', '20001');
const OK = { status: '1', info: 'OK', infocode: '10000' };

/**
 * Hashing first gives both sides 32 bytes: timingSafeEqual throws on inputs of different length,
 * and a given key may have any length.
 */
const sha = (text: string) => createHash('sha256').update(text).digest();
const sameKey = (given: string, key: string) => timingSafeEqual(sha(given), sha(key));

/** "lng,lat" in degrees, or undefined. */
export function parseLocation(text: string | undefined): { lng: number; lat: number } | undefined {
  // The latitude takes at most two digits before the point, so a swapped pair such as
  // "31.23,121.47" fails here, while "121.47, 31.23" passes. A missing text is matched as '' and
  // fails too.
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!m) return undefined;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  // The pattern still lets through numbers such as 181 or 95, which this range check refuses.
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : undefined;
}

const CN_OFFSET_MS = 8 * 3600_000;
/** Wall-clock parts in China (UTC+8, no daylight saving). */
function chinaClock(ms: number) {
  // The instant is shifted by eight hours and then read with the UTC getters, so the machine's own
  // time zone has no effect. For example 2024-06-30T17:00Z gives month 7 and hourKey 2024070101.
  const d = new Date(ms + CN_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return {
    month: d.getUTCMonth() + 1,
    hourKey: `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}`,
    hourStamp: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:00:00`,
  };
}

const ROADS_A = ['人民', '建设', '解放', '中山', '和平', '新华', '文化', '长江', '黄河', '友谊', '光明', '青年', '胜利', '幸福', '东风', '复兴', '振兴', '工农', '团结', '迎宾'];
const ROADS_B = ['路', '街', '大道', '东路', '西路', '南路', '北路'];

function roadsNear(rnd: () => number): string[] {
  const roads = new Set<string>();
  // Duplicates are dropped by the set and drawn again. The lists allow 140 different names, so
  // four are reached, and the set keeps them in the order drawn.
  while (roads.size < 4) roads.add(pick(rnd, ROADS_A) + pick(rnd, ROADS_B));
  return [...roads];
}

function regeoAnswer(lng: number, lat: number) {
  const area = nearestArea(lng, lat);
  if (!area) {
    // Open sea or abroad: a success with nothing in it, as the live service answers.
    return {
      ...OK,
      regeocode: { formatted_address: [], addressComponent: { country: [], province: [], city: [], district: [], township: [], adcode: [] } },
    };
  }
  // Four decimals are about 11 m of latitude, so positions that round alike get the same address.
  // aroundAnswer builds the same seed and also draws its roads first, which puts this address on
  // the first of the roads used there; keep the two in step.
  const rnd = seededRandom(hashSeed(`${lng.toFixed(4)},${lat.toFixed(4)}`));
  const road = roadsNear(rnd)[0];
  const number = `${between(rnd, 1, 399)}号`;
  return {
    ...OK,
    regeocode: {
      formatted_address: `${area.province}${area.city}${area.district}${area.township}${road}${number}`,
      addressComponent: {
        country: '中国',
        province: area.province,
        city: area.city === '' ? [] : area.city,
        district: area.district,
        township: area.township,
        adcode: area.adcode,
        streetNumber: { street: road, number, direction: pick(rnd, ['东', '南', '西', '北']), distance: String(between(rnd, 5, 120)) },
      },
    },
  };
}

const COMMON_WEATHER = ['晴', '少云', '晴间多云', '多云', '阴', '阵雨', '雷阵雨', '小雨', '中雨', '大雨', '轻雾', '霾', '有风', '微风'];
const COLD_WEATHER = ['晴', '多云', '阴', '小雪', '阵雪', '中雪', '雨夹雪', '轻雾', '冷'];
// Every text drawn must have an icon; checked once here rather than trusted.
for (const t of [...COMMON_WEATHER, ...COLD_WEATHER]) if (!weatherTexts.includes(t)) throw new Error(`no icon for ${t}`);

function weatherAnswer(area: Area, nowMs: number) {
  const clock = chinaClock(nowMs);
  // The seed joins district and hour, so the answer holds still within an hour of China time and
  // is drawn anew in the next. An extra draw placed among those below would change the ones after
  // it.
  const rnd = seededRandom(hashSeed(`${area.adcode}@${clock.hourKey}`));
  // Warmer in the south and in summer; enough to look right, not a climate model.
  const base = 22 - (area.latitude - 23) * 0.9;
  // The yearly swing widens with latitude: 6 degrees at latitude 20, 9.92 at 31.2.
  const swing = 6 + (area.latitude - 20) * 0.35;
  // The cosine is 1 in July and -1 in January. At latitude 31.2 the base is 14.62, which gives
  // 24.54 in July and 4.70 in January before the random shift is added.
  const t = Math.round(base + swing * Math.cos(((clock.month - 7) / 12) * 2 * Math.PI) + between(rnd, -3, 3));
  // Snow can come up only from the cold list, so it never appears with a temperature above 1.
  const weather = t <= 1 ? pick(rnd, COLD_WEATHER) : pick(rnd, COMMON_WEATHER);
  // Drawn once into a variable because two fields of the answer show it and must agree.
  const humidity = between(rnd, 20, 95);
  return {
    ...OK,
    count: '1',
    lives: [
      {
        province: area.province.replace(/(省|市|自治区|壮族自治区|回族自治区|维吾尔自治区)$/, ''),
        city: area.district,
        adcode: area.adcode,
        weather,
        temperature: String(t),
        winddirection: pick(rnd, ['东', '南', '西', '北', '东北', '东南', '西南', '西北']),
        windpower: pick(rnd, ['≤3', '4', '5']),
        humidity: String(humidity),
        reporttime: clock.hourStamp,
        temperature_float: `${t}.0`,
        humidity_float: `${humidity}.0`,
      },
    ],
  };
}

interface Category {
  typecode: string;
  type: string;
  /**
   * A name built from the road or the area alone takes nothing from rnd and soon repeats, which
   * limits how many places a narrow type filter can give.
   */
  name(rnd: () => number, road: string, area: Area): string;
}

const WORDS = ['金茂', '华润', '新世纪', '东方', '阳光', '锦绣', '翠苑', '和谐', '嘉园', '中信', '银泰', '国贸', '时代', '远洋', '明珠', '星河'];
const SHOPS = ['老王', '张记', '福满楼', '金华', '悦来', '川味', '湘府', '蜀香', '一品', '小城'];
/**
 * 新区 is its own alternative so that 浦东新区 becomes 浦东 and not 浦东新.
 */
const short = (area: Area) => area.district.replace(/(新区|区|市|县)$/, '');

const CATEGORIES: readonly Category[] = [
  { typecode: '050100', type: '餐饮服务;中餐厅;中餐厅', name: (r) => pick(r, SHOPS) + pick(r, ['餐厅', '面馆', '饺子馆', '火锅', '酒家']) },
  { typecode: '050500', type: '餐饮服务;咖啡厅;咖啡厅', name: (r) => pick(r, WORDS) + '咖啡' },
  { typecode: '070500', type: '生活服务;物流速递;物流速递', name: (_r, road) => `${road}快递服务点` },
  { typecode: '070400', type: '生活服务;邮局;邮局', name: (_r, _road, a) => `${short(a)}邮政支局` },
  { typecode: '120302', type: '商务住宅;住宅区;住宅小区', name: (r) => pick(r, WORDS) + pick(r, ['小区', '花园', '家园', '公寓']) },
  { typecode: '120201', type: '商务住宅;楼宇;商务写字楼', name: (r) => pick(r, WORDS) + pick(r, ['大厦', '中心', '广场']) },
  { typecode: '080111', type: '体育休闲服务;运动场馆;体育馆', name: (_r, _road, a) => `${short(a)}体育馆` },
  { typecode: '080601', type: '体育休闲服务;影剧院;电影院', name: (r) => pick(r, WORDS) + '影城' },
  { typecode: '090100', type: '医疗保健服务;综合医院;综合医院', name: (_r, _road, a) => `${short(a)}人民医院` },
  { typecode: '090601', type: '医疗保健服务;医药保健销售店;药房', name: (r) => pick(r, SHOPS) + '大药房' },
  { typecode: '100100', type: '住宿服务;宾馆酒店;宾馆酒店', name: (r) => pick(r, WORDS) + pick(r, ['酒店', '宾馆']) },
  { typecode: '110101', type: '风景名胜;公园广场;公园', name: (r, road) => pick(r, [road.replace(/(东|西|南|北)?(路|街|大道)$/, ''), pick(r, WORDS)]) + '公园' },
  { typecode: '130103', type: '政府机构及社会团体;政府机关;区县级政府及事业单位', name: (_r, _road, a) => `${a.township}办事处` },
  { typecode: '130501', type: '政府机构及社会团体;公检法机构;公安警察', name: (_r, road) => `${road}派出所` },
  { typecode: '150500', type: '交通设施服务;地铁站;地铁站', name: (_r, road) => `${road}(地铁站)` },
  { typecode: '150700', type: '交通设施服务;公交车站;公交车站相关', name: (_r, road) => `${road}口(公交站)` },
  { typecode: '180300', type: '道路附属设施;收费站;收费站', name: (_r, road) => `${road}停车场出入口` },
];

const ID_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

function matchesTypes(typecode: string, types: string[] | undefined): boolean {
  // An absent or empty list means no filter, so a types parameter with no six-digit code in it
  // also selects the whole table.
  if (!types || types.length === 0) return true;
  // Trailing pairs of zeros act as a wildcard: 050000 is cut to 05 and matches 050100 and 050500,
  // while 050500 is cut to 0505 and matches just the cafés.
  return types.some((t) => typecode.startsWith(t.replace(/(00)+$/, '')));
}

/** Twenty nearby places, nearest first, for the position; none outside the gazetteer's cover. */
function aroundAnswer(lng: number, lat: number, types: string[] | undefined) {
  const area = nearestArea(lng, lat);
  const categories = CATEGORIES.filter((c) => matchesTypes(c.typecode, types));
  // pick needs something to choose from, so an empty filter result ends here along with a position
  // that has no area; both are a success with count 0.
  if (!area || categories.length === 0) return { ...OK, count: '0', suggestion: { keywords: [], cities: [] }, pois: [] };
  const rnd = seededRandom(hashSeed(`${lng.toFixed(4)},${lat.toFixed(4)}`));
  const roads = roadsNear(rnd);
  const names = new Set<string>();
  const pois = [];
  // The cap on tries ends the loop when names run out. With the sports hall type alone the name
  // depends on the area only, so the list stops at one place.
  for (let tries = 0; pois.length < 20 && tries < 200; tries++) {
    const cat = pick(rnd, categories);
    const road = pick(rnd, roads);
    const name = cat.name(rnd, road, area);
    // A repeated name is dropped before distance, bearing and id are drawn, and still uses up a
    // try.
    if (names.has(name)) continue;
    names.add(name);
    const distance = between(rnd, 8, 1000);
    // The bearing runs clockwise from north, in radians: its cosine moves the latitude and its
    // sine the longitude.
    const bearing = rnd() * 2 * Math.PI;
    const dLat = (distance * Math.cos(bearing)) / 111_320;
    // A degree of longitude shrinks with the cosine of the latitude. At latitude 30, 1000 m due
    // east is about 0.01037 degrees, while 1000 m due north is 0.00898.
    const dLng = (distance * Math.sin(bearing)) / (111_320 * Math.cos((lat * Math.PI) / 180));
    let id = 'B0';
    for (let i = 0; i < 8; i++) id += pick(rnd, [...ID_CHARS]);
    pois.push({
      id,
      parent: [],
      name,
      type: cat.type,
      typecode: cat.typecode,
      // About one place in six has no street address; the service sends [] then.
      address: rnd() < 0.17 ? [] : `${pick(rnd, roads)}${between(rnd, 1, 399)}号`,
      location: `${(lng + dLng).toFixed(6)},${(lat + dLat).toFixed(6)}`,
      distance,
      pname: area.province,
      cityname: area.city === '' ? area.province : area.city,
      adname: area.district,
      adcode: area.adcode,
    });
  }
  // Sorted while the distances are still numbers; as the texts sent below, "1000" would come
  // before "9".
  pois.sort((a, b) => a.distance - b.distance);
  return {
    ...OK,
    count: String(pois.length),
    suggestion: { keywords: [], cities: [] },
    pois: pois.map((p) => ({ ...p, distance: String(p.distance) })),
  };
}

// ---------------------------------------------------------------- app

export function createMapApp(opts: MapStandinOptions): MapStandin {
  const now = opts.now ?? Date.now;
  const hangMs = opts.hangMs ?? 30_000;
  // One function for each request now held by "hang"; calling it lets that request go on.
  const held = new Set<() => void>();
  const app = new Hono();

  // Registered ahead of the faults so that fault answers carry the CORS headers as well and a web
  // page can read them. The fault header must be allowed by name, or a browser's preflight would
  // stop the request.
  app.use('*', cors({ origin: '*', allowMethods: ['GET'], allowHeaders: [FAULT_HEADER] }));

  // Faults come first: they stand for a service that misbehaves whatever is asked.
  app.use('/v3/*', async (c, next) => {
    const asked = c.req.header(FAULT_HEADER);
    // A known fault in the header wins over the one set for the process; an unknown name there is
    // ignored.
    const fault = isMapFault(asked) ? asked : opts.fault;
    if (fault === 'status0') return c.json(fail('DAILY_QUERY_OVER_LIMIT', '10003'));
    if (fault === 'http500') return c.json(fail('SERVICE_NOT_AVAILABLE', '10014'), 500);
    if (fault === 'nonjson') return c.html('<html><body><h1>502 Bad Gateway</h1></body></html>', 502);
    if (fault === 'hang') {
      await new Promise<void>((resolve) => {
        // Runs either from the timer or from release(). It clears the timer and leaves the set, so
        // neither way fires a second time, and the request then continues to the key check and its
        // normal answer.
        const done = () => {
          clearTimeout(timer);
          held.delete(done);
          resolve();
        };
        const timer = setTimeout(done, hangMs);
        // A waiting hold does not keep the process alive by itself.
        timer.unref();
        // Added before onHold is told, so that a test calling release() from there finds this
        // request in the set.
        held.add(done);
        opts.onHold?.();
      });
    }
    const key = c.req.query('key');
    if (key === undefined || key === '') return c.json(fail('INVALID_USER_KEY', '10001'));
    if (!sameKey(key, opts.key)) return c.json(INVALID_KEY);
    return next();
  });

  // Shared by the two position routes: no location and an unreadable one are different refusals,
  // and answer runs only with coordinates in range.
  const withLocation = (c: Context, answer: (lng: number, lat: number) => object) => {
    const text = c.req.query('location');
    if (text === undefined || text === '') return c.json(MISSING_PARAMS);
    const pos = parseLocation(text);
    return c.json(pos ? answer(pos.lng, pos.lat) : INVALID_PARAMS);
  };

  app.get('/v3/geocode/regeo', (c) => withLocation(c, regeoAnswer));

  app.get('/v3/weather/weatherInfo', (c) => {
    const city = c.req.query('city');
    if (city === undefined || city === '') return c.json(MISSING_PARAMS);
    const area = areaByCode(city.trim());
    // An unknown district code is a success with an empty list, not an error.
    return c.json(area ? weatherAnswer(area, now()) : { ...OK, count: '0', lives: [] });
  });

  app.get('/v3/place/around', (c) =>
    withLocation(c, (lng, lat) => aroundAnswer(lng, lat, c.req.query('types')?.split('|').filter((t) => /^\d{6}$/.test(t)))),
  );

  // A wrong path under /v3 passes the fault and key checks first and gets this 404 only with the
  // right key.
  app.notFound((c) => c.json(fail('INVALID_REQUEST', '20012'), 404));
  app.onError((_err, c) => c.json(fail('UNKNOWN_ERROR', '20003'), 500));

  return {
    app,
    release() {
      // Works on a copy, as each call removes itself from the set. Requests that begin to hang
      // later are not covered.
      for (const done of [...held]) done();
    },
  };
}
