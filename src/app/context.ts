// What every screen controller is given: the platform, the shared state, the
// page stack, the helpers, the settings and the moment of the next draw. Tests
// build one on the memory platform.

import type { Platform, PlatformName } from '../platform/types';
import type { AppStore } from '../store/store';
import type { AppSettings } from '../utils/config';
import type { TrustedTime } from '../utils/proof/clock';
import type { ReceiptService } from '../features/receipts/service';
import { createWaterMarkMoveTopLeft, type OrientationPlaces } from '../utils/panel-places';
import type { Helpers, MapClient } from './helpers';
import type { Navigator } from './navigator';

/** What the app keeps for as long as it runs, never in storage; each app has its own. */
export interface AppSession {
  /**
   * Where the user dropped the camera screen's panel, per template (entry
   * id − 1) and orientation: a camera screen opened again finds it there.
   */
  readonly panelPlaces: OrientationPlaces[];
}

export function createSession(): AppSession {
  return { panelPlaces: createWaterMarkMoveTopLeft() };
}

/**
 * Where every time that the app shows or records is read (the panels' time
 * texts, the moment of a shot, the times a saved file carries, the receipt):
 * the backend's time carried forward on the monotonic clock once a round
 * trip has taught it, the phone's own before.
 */
export interface AppClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** The same moment, with whether it was corrected and by how much it may be off. */
  read(): TrustedTime;
  /** Asks the backend's time once more; resolves when answered or given up. Never rejects. */
  sync(): Promise<void>;
}

/** The phone's own clock, never corrected. */
export function phoneClock(wall: () => number = Date.now): AppClock {
  return Object.freeze({
    now: () => Math.round(wall()),
    read: () => ({ time: Math.round(wall()), corrected: false, errorMs: null, ageMs: null }),
    sync: () => Promise.resolve(),
  });
}

export interface AppContext {
  platform: Platform;
  store: AppStore;
  nav: Navigator;
  helpers: Helpers;
  /** The one map web service client (address, weather, nearby places). */
  map: MapClient;
  settings: Readonly<AppSettings>;
  /** What the app keeps for this run. */
  session: AppSession;
  /** The one source of the times shown and recorded. */
  clock: AppClock;
  /** Receipts of saved photos, and the hashes that wait to be registered. */
  receipts: ReceiptService;
  /**
   * Resolves once what the state says so far has been drawn ("after the next
   * redraw"): in the browser after Vue's update and the next frame, in tests
   * at once unless a test holds it.
   */
  rendered(): Promise<void>;
  /** The phone's system, known once start-up has run ("web" before). */
  platformName(): PlatformName;
}
