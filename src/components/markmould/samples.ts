// A catalogue with every field shown and filled, for judging the overlays
// beside their drawn panels (the development page) and for the tests.

import { defaultMarkmouldArr } from '../../utils/watermark';
import { createTimetypeList, getCurrentTime } from '../../utils/time';
import type { KeyValueStorage } from '../../platform/types';
import type { MarkKey, MarkMould } from '../../utils/types';

/** A moment whose texts are easy to check: Monday 20 May 2024, 10:12:08. */
export const SAMPLE_MOMENT = new Date(2024, 4, 20, 10, 12, 8);

export const SAMPLE_TEXTS: Readonly<Partial<Record<MarkKey, string>>> = Object.freeze({
  address: '浙江省杭州市滨江区江南大道3688号',
  weather: '晴 25℃',
  location: '120.211535°E,30.208451°N',
  notes: ' 二层东侧 复查 ',
  inputperson: '李建国',
  inputaddress: '江南大道3688号东侧工地',
  inputarea: '3号楼12层',
  inputcontext: '楼板钢筋绑扎',
  inputproject: '滨江商务中心二期',
  inputworktype: '消防设施月检',
  inputunit: '滨江物业工程部',
  inputorder: '空调不制冷维修',
  inputcustperson: '王女士',
  inputcontact: '13800138000',
});

/** The default catalogue with every field shown, sample texts in every editable field and the time texts of the sample moment. */
export function sampleCatalogue(storage: KeyValueStorage, now: Date = SAMPLE_MOMENT): MarkMould[] {
  const catalogue = defaultMarkmouldArr();
  for (const m of catalogue) {
    for (const [key, f] of Object.entries(m.marklist)) {
      f.select = true;
      const text = SAMPLE_TEXTS[key as MarkKey];
      if (text !== undefined) f.context = text;
    }
  }
  getCurrentTime(catalogue, storage, now, createTimetypeList(now));
  return catalogue;
}
