// The working copy of the watermark catalogue that the camera screen and the
// album screen each edit: the ten templates, the selected one and the
// no-watermark choice. The clock, the position flow and the editing panels
// all change this one copy; whoever changes what is kept writes it back whole.

import { reactive } from 'vue';
import type { KeyValueStorage } from '../../platform/types';
import { createTimetypeList, getCurrentTime, type TimeTypeEntry } from '../../utils/time';
import type { MarkItem, MarkKey, MarkMould } from '../../utils/types';
import { defaultMarkmouldArr, restoreMarkmouldArr, storeMarkmouldArr } from '../../utils/watermark';

export interface MarkWorkState {
  markmouldArr: MarkMould[];
  /** Id of the selected template, 1 to 10. */
  watermarkSelect: number;
  /** The watermark is switched off: no overlay, shots and pictures saved plain. */
  unusewatermark: boolean;
}

export class MarkWork {
  readonly state: MarkWorkState;
  /** The eight time formats as the time format picker lists them, renamed at every tick. */
  readonly timetypeList: TimeTypeEntry[] = reactive(createTimetypeList());

  constructor(
    private readonly storage: KeyValueStorage,
    watermarkSelect = 1,
  ) {
    this.state = reactive({ markmouldArr: defaultMarkmouldArr(), watermarkSelect, unusewatermark: false });
  }

  /** The selected template: element id − 1. */
  get selected(): MarkMould {
    return this.state.markmouldArr[this.state.watermarkSelect - 1];
  }

  /** A field of the selected template. */
  field(key: string): MarkItem | undefined {
    return this.selected.marklist[key];
  }

  /** Writes the whole working copy under `markmouldArr`. */
  store(): void {
    storeMarkmouldArr(this.storage, this.state.markmouldArr);
  }

  /** Takes the stored catalogue, when one is stored, in place of the working copy. Answers whether it did. */
  reload(): boolean {
    const restored = restoreMarkmouldArr(this.storage);
    if (!restored) return false;
    this.state.markmouldArr = restored.catalogue;
    return true;
  }

  /** Writes a text into field `key` of every template that has the field. */
  setEverywhere(key: MarkKey, context: string): void {
    for (const m of this.state.markmouldArr) {
      const f = m.marklist[key];
      if (f) f.context = context;
    }
  }

  /** The time texts of every template, for the phone's clock now. Writes no storage. */
  tick(now: Date = new Date()): void {
    getCurrentTime(this.state.markmouldArr, this.storage, now, this.timetypeList);
  }
}
