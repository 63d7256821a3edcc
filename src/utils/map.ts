// Client of the map web service (reverse geocoding, live weather, nearby
// places) and tolerant readers of its answers. The client keeps no state; the
// key goes into the query only and never into a log or an error text.

import type { MapClient } from '../app/helpers';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types';
import type { AppSettings } from './config';

/** These three requests give up sooner than the app-wide 60000 ms. */
export const MAP_TIMEOUT_MS = 5000;

/** Place categories of the nearby search, sent unchanged (120000 stands twice). */
export const POI_TYPES =
  '050000|070000|120000|080000|090000|100000|110000|120000|130000|150100|150200|150300|150400|150500|150600|150700|150800|151000|180000';

export interface MapClientDeps {
  http: HttpClient;
  settings: Pick<AppSettings, 'mapHost' | 'GaoDeKey'>;
}

export function createMapClient({ http, settings }: MapClientDeps): MapClient {
  const get = async (path: string, params: Array<[string, string]>): Promise<HttpResponse | null> => {
    const req: HttpRequest = {
      method: 'GET',
      url: settings.mapHost.replace(/\/+$/, '') + path,
      query: [['key', settings.GaoDeKey], ...params],
      timeoutMs: MAP_TIMEOUT_MS,
    };
    try {
      return await http.request(req);
    } catch {
      // The client's own error may quote the address, and the address holds the key.
      throw new Error(`map request ${path} could not be issued`);
    }
  };
  return {
    getFullAddress: (location) => get('/v3/geocode/regeo', [['location', location], ['radius', '1000']]),
    getWeather: (city) => get('/v3/weather/weatherInfo', [['city', city]]),
    getPeripheryAddress: (location) => get('/v3/place/around', [['location', location], ['extensions', 'all'], ['types', POI_TYPES]]),
  };
}

// ---------------------------------------------------------------- readers

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A number, or a decimal text of one; undefined for anything else. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return undefined;
}

/** A text field: anything that is not a text (missing, `[]`, a number) reads as "". */
export function readText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A field that may come as a number or a text (codes, temperatures, distances), as text. */
export function readCode(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** The service's success test: `status` 1, as a number or a text. */
export function isStatusOk(body: unknown): boolean {
  return readNumber(record(body)?.status) === 1;
}

export interface Regeo {
  formatted_address: string;
  province: string;
  city: string;
  district: string;
  township: string;
  adcode: string;
}

/** The parts of a reverse geocoding answer; null when it is not a success (or no answer came). */
export function readRegeo(body: unknown): Regeo | null {
  if (!isStatusOk(body)) return null;
  const regeocode = record(record(body)?.regeocode);
  const ac = record(regeocode?.addressComponent);
  return {
    formatted_address: readText(regeocode?.formatted_address),
    province: readText(ac?.province),
    city: readText(ac?.city),
    district: readText(ac?.district),
    township: readText(ac?.township),
    adcode: readCode(ac?.adcode),
  };
}

export interface LiveWeather {
  weather: string;
  temperature: string;
}

/**
 * The first live report of a weather answer; null when it is not a success.
 * A success without any report counts as a failure: there is nothing to show.
 */
export function readWeather(body: unknown): LiveWeather | null {
  if (!isStatusOk(body)) return null;
  const lives = record(body)?.lives;
  const first = Array.isArray(lives) ? record(lives[0]) : undefined;
  if (!first) return null;
  return { weather: readText(first.weather), temperature: readCode(first.temperature) };
}

export interface Poi {
  id: string;
  name: string;
  /** "" when the place has none. */
  address: string;
  /** Metres, as the service gives it. */
  distance: string;
}

/**
 * The places of a nearby-search answer in the service's order; null when the
 * answer carries no list (callers then keep the list they had).
 */
export function readPois(body: unknown): Poi[] | null {
  const pois = record(body)?.pois;
  if (!Array.isArray(pois)) return null;
  const out: Poi[] = [];
  for (const item of pois) {
    const p = record(item);
    if (!p) continue;
    out.push({ id: readCode(p.id), name: readText(p.name), address: readText(p.address), distance: readCode(p.distance) });
  }
  return out;
}
