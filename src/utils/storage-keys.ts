// Every key the app keeps in persistent storage. Screens share data only
// through these keys and the page address, so each key is spelt once, here.

export const StorageKeys = {
  /** The whole watermark catalogue, as JSON. */
  markmouldArr: 'markmouldArr',
  /** The template last picked in the template picker. */
  watermarkSelect: 'watermarkSelect',
  /** The shots handed from the camera screen to the preview screen. */
  ImageArr: 'ImageArr',
  /** The first measured camera box. */
  cameraData: 'cameraData',
  /** The signed-in user. */
  userMsg: 'userMsg',
  /** "take" while the camera screen or its preview is current, "album" on the album screen. */
  currentPage: 'currentPage',
  // The last position fix and its address parts.
  latitude: 'latitude',
  longitude: 'longitude',
  pname: 'pname',
  cityname: 'cityname',
  adname: 'adname',
  township: 'township',
  /** The name of the picked nearby place; empty when none is picked. */
  currentAddress: 'currentAddress',
  // One-time explanations, recorded once shown.
  LocationPurview: 'LocationPurview',
  CameraPurview: 'CameraPurview',
  AlbumPurview: 'AlbumPurview',
  /** The camera told the user that the panel will not turn with the phone (no motion sensor to be had). */
  MotionPurview: 'MotionPurview',
  firstSpell: 'firstSpell',
  /** Scroll offset of the template picker's grid. */
  watermarkScrollTop: 'watermarkScrollTop',
  /** Receipt requests of photos saved without a receipt (offline, or the backend slow), waiting to be registered, as JSON. */
  receiptQueue: 'receiptQueue',
  /** The backend's published receipt keys as last fetched, as JSON, for verifying offline. */
  receiptKeys: 'receiptKeys',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** The chosen time format of one template: watermark1TimeType for template 1. */
export function timeTypeKey(templateId: number): string {
  return `watermark${templateId}TimeType`;
}

/** The permission groups whose first request is explained once. */
export type PurviewWord = 'Location' | 'Camera' | 'Album';

/** The key that records the explanation of a permission group: "Location" → LocationPurview. */
export function purviewKey(word: PurviewWord): StorageKey {
  return StorageKeys[`${word}Purview`];
}
