/*
 * Compares the coordinates and weather texts as whole strings, so a changed decimal, hemisphere
 * letter or space fails a row.
 */
import { describe, expect, it } from 'vitest';
import { coordinatesText, weatherText } from './position-texts';

describe('coordinates text', () => {
  // 0.0000004 rounds to 0 at six decimals before its side is chosen, so it reads 0°W, not east.
  it.each([
    [116.3974, 39.9, '116.397400°E,39.900000°N'],
    [-73.98, 40.7128, '73.98°W,40.712800°N'],
    [-0.5, 51.5, '0.5°W,51.500000°N'],
    [0, 0, '0°W,0°S'],
    [151.2093, -33.8688, '151.209300°E,33.8688°S'],
    [-122.419415, -0.0000004, '122.419415°W,0°S'],
    [0.0000004, 10, '0°W,10.000000°N'],
    [-73.9812346, 1, '73.981235°W,1.000000°N'],
  ])('%s, %s → %s', (lng, lat, text) => {
    expect(coordinatesText(lng, lat)).toBe(text);
  });
});

describe('weather text', () => {
  it('writes the word, one space, the temperature and the degree sign', () => {
    expect(weatherText({ weather: '晴', temperature: '25' })).toBe('晴 25℃');
    expect(weatherText({ weather: '小雨', temperature: '-3' })).toBe('小雨 -3℃');
  });
});
