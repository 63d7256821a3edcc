// The position and its address parts as the camera screen keeps them for
// the album screen, under the keys `longitude`, `latitude`, `pname`,
// `cityname`, `adname`, `township` and `currentAddress`. They are read and
// written only here, as one record.

import type { KeyValueStorage } from '../platform/types';
import { StorageKeys } from './storage-keys';

export interface StoredPlace {
  /** Six-decimal degrees of the last fix. */
  longitude: string;
  latitude: string;
  /** Province, city, district and township of the last reverse geocoding. */
  pname: string;
  cityname: string;
  adname: string;
  township: string;
  /** The name of the picked nearby place; empty when none is picked. */
  currentAddress: string;
}

const FIELDS = ['longitude', 'latitude', 'pname', 'cityname', 'adname', 'township', 'currentAddress'] as const satisfies ReadonlyArray<keyof StoredPlace>;

/** Every part as stored; the empty text for a part not stored. */
export function readStoredPlace(storage: KeyValueStorage): StoredPlace {
  const place = {} as StoredPlace;
  for (const f of FIELDS) place[f] = storage.get(StorageKeys[f]) ?? '';
  return place;
}

/** Stores the parts given, in the order of the record; the others stay as stored. */
export function writeStoredPlace(storage: KeyValueStorage, parts: Partial<StoredPlace>): void {
  for (const f of FIELDS) {
    const value = parts[f];
    if (value !== undefined) storage.set(StorageKeys[f], value);
  }
}
