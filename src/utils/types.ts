// Shared records of the watermark model. Member order matters: these records
// are stored as JSON and read back by other screens, so keep it as declared.

import type { Region } from './crop';

/** One field of a template. */
export interface MarkItem {
  itemid?: number;
  title: string;
  tip?: string;
  context: string;
  select: boolean;
  editshow: boolean;
  canedit: boolean;
}

/** Field keys in a template's `marklist`, in no particular order. */
export type MarkKey =
  | 'time1'
  | 'time2'
  | 'weekday'
  | 'nianyueri'
  | 'address'
  | 'weather'
  | 'location'
  | 'notes'
  | 'inputperson'
  | 'inputaddress'
  | 'inputarea'
  | 'inputcontext'
  | 'inputproject'
  | 'inputworktype'
  | 'inputunit'
  | 'inputorder'
  | 'inputcustperson'
  | 'inputcontact';

/** One watermark template; template N is element N − 1 of the catalogue. */
export interface MarkMould {
  id: number;
  type: 0 | 1;
  bgColor: string;
  /** Ordered map: key order is the row order of the field editor. */
  marklist: Partial<Record<MarkKey, MarkItem>> & Record<string, MarkItem>;
}

export type PhoneDirection = 'shuZheng' | 'hengZheng' | 'shuFan' | 'hengFan';
export type Rotate = 0 | 90 | 180 | 270;
export type CameraSide = 'back' | 'front';

/** One flattened field: `context` is absent when the field had neither text nor tip. */
export interface WatermarkEntry {
  title: string;
  context?: string;
}

export interface WatermarkData {
  bgColor: string;
  marklist: WatermarkEntry[];
}

/** Where a shot was taken, as the phone's position fix gave it: WGS-84 degrees. */
export interface ShotPosition {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty, metres. */
  accuracy?: number;
  /** Metres above sea level. */
  altitude?: number;
  /** When the fix was taken, ms since the epoch. */
  time?: number;
}

/**
 * What the camera adds to a record after the members of the hand-over:
 * which part of the kept picture the preview showed, when the shot was
 * taken and where. Records without them (made before) are drawn whole.
 */
export interface ShotFacts {
  /** The part of the kept picture that the live preview showed in the camera box, in its pixels. */
  region?: Region;
  /** The moment of the shot, ms since the epoch. */
  takenAt?: number;
  /** How far `takenAt` may be off, ms, when it is the backend's time carried forward; absent when it is the phone's own. */
  timeErrorMs?: number;
  /** The position fix at the shot; absent without one. */
  position?: ShotPosition;
}

/** A shot with its watermark, as handed from the camera to the preview screen. */
export interface WatermarkedImageItem extends ShotFacts {
  url: string;
  watermarkWidth: number;
  watermarkHeight: number;
  watermarkData: WatermarkData;
  watermarkSelect: number;
  watermarkTop: number;
  watermarkLeft: number;
  cameraDirection: CameraSide;
  phoneDirection: PhoneDirection;
}

/** A shot taken with the watermark switched off. */
export interface PlainImageItem extends ShotFacts {
  url: string;
  unusewatermark: true;
  cameraDirection: CameraSide;
  phoneDirection: PhoneDirection;
}

export type ImageItem = WatermarkedImageItem | PlainImageItem;

/** The camera box as measured on the camera screen; only width and height are read. */
export interface CameraData {
  width?: number;
  height?: number;
  top?: number;
  left?: number;
  right?: number;
  bottom?: number;
}

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The signed-in user as the backend returned it at sign-in. */
export interface UserRecord {
  phone: string;
  id: number | string;
  /** Session token that account deletion presents; never shown. */
  token?: string;
}
