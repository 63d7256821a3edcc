// The camera screen's table of remembered panel places: per template, one
// place per orientation. Apart from the catalogue, so that the app's session
// holds a table from start-up on without building the catalogue there.

import type { PhoneDirection } from './types';

/** Templates in the catalogue, ids 1 to 10. */
export const TEMPLATE_COUNT = 10;

export interface PlaceTopLeft {
  top: number;
  left: number;
}

/** Remembered panel places of one template on the camera screen, one per orientation. */
export type OrientationPlaces = Record<PhoneDirection, PlaceTopLeft>;

/** Member order of an orientation entry. */
export const PLACE_ORIENTATIONS: readonly PhoneDirection[] = ['shuZheng', 'shuFan', 'hengZheng', 'hengFan'];

/** A new camera-screen table: ten entries, every place unset (top −1). */
export function createWaterMarkMoveTopLeft(): OrientationPlaces[] {
  return Array.from({ length: TEMPLATE_COUNT }, () => {
    const entry = {} as OrientationPlaces;
    for (const d of PLACE_ORIENTATIONS) entry[d] = { top: -1, left: -1 };
    return entry;
  });
}
