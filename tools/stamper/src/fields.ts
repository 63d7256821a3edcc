// The watermark of one photo: the catalogue's defaults, the clock texts for
// the moment the photo was taken, the coordinates from its GPS tags and the
// texts given with --set, flattened like a shot's hand-over record.

import gcoord from 'gcoord';
import type { KeyValueStorage } from '../../../src/platform/types.ts';
import { flattenWatermark } from '../../../src/utils/handover.ts';
import { coordinatesText } from '../../../src/utils/position-texts.ts';
import { getCurrentTime } from '../../../src/utils/time.ts';
import type { WatermarkData } from '../../../src/utils/types.ts';
import { defaultMarkmouldArr } from '../../../src/utils/watermark.ts';

/** What a photo's own tags tell. GPS is WGS-84, as cameras write it. */
export interface PhotoFacts {
  taken?: Date;
  gps?: { latitude: number; longitude: number };
}

export interface FieldChoices {
  template: number;
  sets: ReadonlyArray<readonly [string, string]>;
}

// No stored format choices on the command line: every template uses format 0.
const noStorage: KeyValueStorage = { get: () => null, set: () => {}, remove: () => {} };

/** WGS-84 to the GCJ-02 frame the app works in (unchanged outside China). */
export function toGcj02(gps: { latitude: number; longitude: number }): { latitude: number; longitude: number } {
  const [longitude, latitude] = gcoord.transform([gps.longitude, gps.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { latitude, longitude };
}

/** The entry list and background of the selected template for one photo. */
export function photoWatermark(choices: FieldChoices, facts: PhotoFacts, now: Date): WatermarkData {
  const catalogue = defaultMarkmouldArr();
  getCurrentTime(catalogue, noStorage, facts.taken ?? now, []);
  const mould = catalogue[choices.template - 1];
  const fields = mould.marklist;
  if (facts.gps && fields.location) {
    const { longitude, latitude } = toGcj02(facts.gps);
    fields.location.context = coordinatesText(longitude, latitude);
  }
  for (const [key, value] of choices.sets) {
    const field = fields[key];
    if (!field) continue;
    field.context = value;
    // As finishing the text box does: a text shows the field, an empty one hides it.
    field.select = value !== '';
  }
  return flattenWatermark(mould);
}
