/*
 * Pins the weather table by its size and some sample texts, then checks that the lookup cuts at
 * the first blank and gives undefined for anything that is not a key.
 */
import { describe, expect, it } from 'vitest';
import { weatherIcon, weatherObj } from './weather';

describe('weatherObj', () => {
  it('has 68 texts on 17 pictures, all under the weather icon folder', () => {
    const pictures = new Set(Object.values(weatherObj));
    // A text listed in two groups makes one key, the later group winning, so this counts distinct
    // texts.
    expect(Object.keys(weatherObj)).toHaveLength(68);
    expect(pictures.size).toBe(17);
    for (const p of pictures) expect(p).toMatch(/^\/static\/icon\/weather\/[a-z]+\.png$/);
  });

  it.each([
    ['雷阵雨并伴有冰雹', 'leiyu'],
    ['毛毛雨/细雨', 'qing'],
    ['强阵雨', 'dayu'],
    ['强雷阵雨', 'dayu'],
    ['强风/劲风', 'fengsha'],
    ['大暴雨-特大暴雨', 'dayu'],
    ['阴', 'duoyun'],
    ['冷', 'yintian'],
    ['特强浓雾', 'wu'],
  ])('maps %s to the %s picture', (text, pic) => {
    expect(weatherObj[text]).toBe(`/static/icon/weather/${pic}.png`);
  });
});

describe('weatherIcon', () => {
  // A leading blank cuts at 0 and leaves an empty word, which is no key.
  it.each([
    ['晴 25℃', '/static/icon/weather/qing.png'],
    ['雷阵雨并伴有冰雹 -3℃', '/static/icon/weather/leiyu.png'],
    ['小雨-中雨', '/static/icon/weather/xiaoyu.png'],
    ['获取天气失败', undefined],
    ['晴天 25℃', undefined],
    [' 晴 25℃', undefined],
    ['', undefined],
    ['constructor', undefined],
    ['toString 1℃', undefined],
    [undefined, undefined],
  ])('%j gives %s', (field, icon) => {
    expect(weatherIcon(field)).toBe(icon);
  });
});
