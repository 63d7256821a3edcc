// The 17 weather pictures: flat colour drawings built from a few parts of the
// icon set (cloud, sun, droplet, bolt, snowflake, wind, haze, tornado, mist),
// all on the same 24-unit grid so that they read as one family. They sit on the
// dark translucent watermark panel, so the clouds are light.

import { glyph, svgDoc, svgPng, type Picture } from './lib.ts';

const SUN = '#FFB300';
const CLOUD = '#F4F7FA';
const CLOUD_DARK = '#A9B8C2';
const RAIN = '#4FA8F0';
const SNOW = '#8FD0FF';
const BOLT = '#FFD23F';
const WIND = '#4DD6E3';
const DUST = '#D9A55B';
const FOG = '#D3DCE1';

/** A filled glyph centred on (cx, cy), size units square. */
const at = (name: string, cx: number, cy: number, size: number, colour: string, variant: 'filled' | 'outline' = 'filled', stroke = 2) =>
  glyph(name, cx - size / 2, cy - size / 2, size, { colour, variant, stroke: stroke * 24 / size });

const sun = (cx: number, cy: number, size: number) => at('sun', cx, cy, size, SUN);
const cloud = (cx: number, cy: number, size: number, colour = CLOUD) => at('cloud', cx, cy, size, colour);
/** The cloud that carries rain or snow: raised to leave room below it. */
const topCloud = (colour = CLOUD) => cloud(12, 8.6, 20, colour);
const drop = (cx: number, cy: number) => at('droplet', cx, cy, 6, RAIN);
const flake = (cx: number, cy: number) => at('snowflake', cx, cy, 7.2, SNOW, 'outline', 0.8);
const streak = (x: number, y: number) =>
  `<path d="M${x} ${y}l-1.6 4.2" stroke="${RAIN}" stroke-width="1.7" stroke-linecap="round" fill="none"/>`;
const line = (name: string, colour: string, stroke = 2.2) => at(name, 12, 12, 22, colour, 'outline', stroke);

const drawings: Record<string, string> = {
  qing: sun(12, 12, 23),
  duoyun: sun(15.2, 8.4, 14) + cloud(10.4, 14.2, 18),
  feng: line('wind', WIND),
  yintian: cloud(14.4, 9.4, 15.5, CLOUD_DARK) + cloud(10.6, 14, 18.5),
  fengsha: line('wind', DUST) + `<g fill="${DUST}"><circle cx="20.2" cy="5.2" r="1.1"/><circle cx="21.3" cy="19.6" r="1.1"/><circle cx="3.6" cy="4.4" r=".9"/></g>`,
  shachenbao: line('tornado', DUST, 2.4),
  mai: line('haze', DUST),
  zhenyu: sun(16.8, 6.2, 11) + cloud(10.8, 10.6, 17) + drop(8, 19.5) + drop(14.5, 20.2),
  leiyu: topCloud(CLOUD_DARK) + at('bolt', 12.6, 17.4, 10.5, BOLT) + drop(5.8, 19.6) + drop(19, 19.6),
  xiaoyu: topCloud() + drop(12, 19.2),
  zhongyu: topCloud() + drop(8.3, 19.2) + drop(15.7, 19.2),
  dayu: topCloud(CLOUD_DARK) + streak(7.4, 16.2) + streak(11.6, 16.6) + streak(15.8, 16.2) + streak(9.6, 19.6) + streak(13.8, 19.8),
  yuxue: topCloud() + drop(8.3, 19.2) + flake(15.7, 19.2),
  xiaoxue: topCloud() + flake(12, 19.2),
  zhongxue: topCloud() + flake(8.3, 19.2) + flake(15.7, 19.2),
  daxue: topCloud(CLOUD_DARK) + flake(6.4, 18.8) + flake(12, 20.3) + flake(17.6, 18.8),
  wu: cloud(12, 8.2, 17, FOG) + `<g stroke="${FOG}" stroke-width="1.8" stroke-linecap="round"><path d="M4 16.2h11m3 0h2"/><path d="M6 20.2h4m3 0h7"/></g>`,
};

/** The pictures that the weather icon table points at, by file name. */
export const WEATHER_NAMES = Object.keys(drawings);

export const weatherPictures: Picture[] = WEATHER_NAMES.map((name) => ({
  path: `icon/weather/${name}.png`,
  make: () => svgPng(svgDoc({ w: 24, h: 24 }, { w: 128, h: 128 }, drawings[name]), { colours: 128 }),
}));
