// The texts of the position fields: the coordinates and weather texts that
// a fix writes, and what those fields say when there is none. The camera's
// position flow, the default catalogue, the overlays, the renderer and the
// stamper all take them from here.

import type { LiveWeather } from './map';

/** The weather field without a weather answer. */
export const NO_WEATHER = '获取天气失败';
/** The coordinates field without a fix. */
export const NO_COORDINATES = '获取经度纬度失败';
/** The address fields after a failed fix. */
export const NO_ADDRESS = '获取地址失败';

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
export function weatherText(live: Pick<LiveWeather, 'weather' | 'temperature'>): string {
  return `${live.weather} ${live.temperature}℃`;
}
