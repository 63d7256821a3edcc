// Weather texts of the map service and the icon each one is drawn with. Keys
// are the service's texts exactly, slashes and hyphens included.

const ICON_DIR = '/static/icon/weather/';

// Grouped by picture so that the assignment reads at a glance.
const GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['qing', ['晴', '毛毛雨/细雨', '热', '未知']],
  ['duoyun', ['少云', '晴间多云', '多云', '阴']],
  ['feng', ['有风', '微风', '和风', '清风']],
  ['yintian', ['平静', '冷']],
  ['fengsha', ['强风/劲风', '疾风', '大风', '烈风', '风暴', '浮尘', '扬沙', '沙尘暴']],
  ['shachenbao', ['狂爆风', '飓风', '热带风暴', '强沙尘暴', '龙卷风']],
  ['mai', ['霾', '中度霾', '重度霾', '严重霾']],
  ['zhenyu', ['阵雨']],
  ['leiyu', ['雷阵雨', '雷阵雨并伴有冰雹']],
  ['xiaoyu', ['小雨', '雨', '小雨-中雨']],
  ['zhongyu', ['中雨', '中雨-大雨']],
  ['dayu', ['大雨', '暴雨', '大暴雨', '特大暴雨', '强阵雨', '强雷阵雨', '极端降雨', '大雨-暴雨', '暴雨-大暴雨', '大暴雨-特大暴雨']],
  ['yuxue', ['雨雪天气', '雨夹雪', '阵雨夹雪', '冻雨']],
  ['xiaoxue', ['雪', '阵雪', '小雪', '小雪-中雪']],
  ['zhongxue', ['中雪', '中雪-大雪']],
  ['daxue', ['大雪', '暴雪', '大雪-暴雪']],
  ['wu', ['雾', '浓雾', '强浓雾', '轻雾', '大雾', '特强浓雾']],
];

/** Weather text of the map service → icon path. */
export const weatherObj: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(GROUPS.flatMap(([pic, texts]) => texts.map((t) => [t, `${ICON_DIR}${pic}.png`]))),
);

/** Every weather text of the table, in table order. */
export const weatherTexts: readonly string[] = Object.freeze(Object.keys(weatherObj));

/**
 * The icon for a weather field's text ("晴 25℃"): the part before the first
 * blank looked up in the table. Undefined when that text has no icon, which
 * includes the failure text of the field.
 */
export function weatherIcon(fieldText: unknown): string | undefined {
  if (typeof fieldText !== 'string') return undefined;
  const blank = fieldText.indexOf(' ');
  const word = blank < 0 ? fieldText : fieldText.slice(0, blank);
  // Own keys only: "constructor" and friends are not weather.
  return Object.prototype.hasOwnProperty.call(weatherObj, word) ? weatherObj[word] : undefined;
}
