/*
 * Checks watermark texts at two levels. One table calls the coordinate formatter directly, and the
 * other tests go through photoWatermark, which fills in the times, then the position, then the
 * given texts, and flattens the result. What comes back is the list of entries a template shows,
 * so a hidden field is tested by its absence.
 */
import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import { coordinatesText } from '../../../src/utils/position-texts.ts';
import { photoWatermark, toGcj02 } from './fields.ts';

/**
 * Months count from 0, so this is 5 January 2025, 07:08:09 local time. It matters only where the
 * facts hold no taken date.
 */
const NOW = new Date(2025, 0, 5, 7, 8, 9);
const entries = (template: number, facts = {}, sets: Array<[string, string]> = []) =>
  photoWatermark({ template, sets }, facts, NOW).marklist;
const text = (list: ReturnType<typeof entries>, title: string) => list.find((e) => e.title === title)?.context;

describe('coordinates text', () => {
  it.each([
    [116.3974, 39.9, '116.397400°E,39.900000°N'],
    [-73.98, -33.8688, '73.98°W,33.8688°S'],
    [-0.5, 0, '0.5°W,0°S'],
    [0, 51.5, '0°W,51.500000°N'],
  ])('%f, %f → %s', (lon, lat, expected) => {
    // The sign turns into the letter. Positive values get six decimals with E or N, while zero and
    // negative ones keep their own digits with W or S, so 0 reads 0°W.
    expect(coordinatesText(lon, lat)).toBe(expected);
  });
});

describe('the watermark of a photo', () => {
  it('takes the time texts from the recorded moment', () => {
    const taken = new Date(2024, 2, 18, 14, 26, 5); // a Monday afternoon
    const icon = entries(1, { taken });
    expect(icon.slice(0, 2)).toEqual([
      { title: '时间1', context: '下午14:26' },
      { title: '时间', context: '2024.03.18 星期一 14:26' },
    ]);
    const clock = entries(5, { taken });
    expect(clock.slice(0, 3).map((e) => e.context)).toEqual(['14:26', '星期一', '2024.03.18']);
  });

  it('uses the given moment when the photo recorded none', () => {
    expect(entries(1)[0].context).toBe('早晨07:08');
  });

  it('writes the position converted to GCJ-02, and keeps the failure text without one', () => {
    const gps = { latitude: 39.9087, longitude: 116.3975 };
    const [lon, lat] = gcoord.transform([gps.longitude, gps.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    // Shows that the conversion really moves this point, by at least 0.0005 degrees. Otherwise the
    // next check would also pass on unconverted coordinates.
    expect(lon).not.toBeCloseTo(gps.longitude, 3);
    expect(text(entries(2, { gps }), '经度纬度')).toBe(coordinatesText(lon, lat));
    expect(text(entries(2), '经度纬度')).toBe('获取经度纬度失败');
    // Outside China the two frames agree.
    expect(toGcj02({ latitude: 48.8584, longitude: 2.2945 })).toEqual({ latitude: 48.8584, longitude: 2.2945 });
  });

  it('applies --set like the text box: a text shows its field, an empty one hides it', () => {
    const list = entries(4, {}, [
      ['inputperson', '张三'],
      ['notes', '外墙检查'],
      ['inputproject', ''],
    ]);
    // The entry set through inputproject is gone because its empty text cleared select. 施工地址 was
    // not set, so it keeps the catalogue's text.
    expect(list.map((e) => e.title)).toEqual(['时间1', '星期', '年月日', '施工人员', '施工地址', '天气', '经度纬度', '备注']);
    expect(text(list, '施工人员')).toBe('张三');
    expect(text(list, '施工地址')).toBe('请输入施工地址');
    expect(text(list, '备注')).toBe('外墙检查');
  });

  it('gives the template its own background', () => {
    expect(photoWatermark({ template: 5, sets: [] }, {}, NOW).bgColor).toBe('rgba(21,148,155,0.35)');
  });
});
