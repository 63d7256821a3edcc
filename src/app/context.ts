// What every screen controller is given: the platform, the shared state, the
// page stack, the helpers, the settings and the moment of the next draw. Tests
// build one on the memory platform.

import type { Platform, PlatformName } from '../platform/types';
import type { AppStore } from '../store/store';
import type { AppSettings } from '../utils/config';
import type { Helpers, MapClient } from './helpers';
import type { Navigator } from './navigator';

export interface AppContext {
  platform: Platform;
  store: AppStore;
  nav: Navigator;
  helpers: Helpers;
  /** The one map web service client (address, weather, nearby places). */
  map: MapClient;
  settings: Readonly<AppSettings>;
  /**
   * Resolves once what the state says so far has been drawn ("after the next
   * redraw"): in the browser after Vue's update and the next frame, in tests
   * at once unless a test holds it.
   */
  rendered(): Promise<void>;
  /** The phone's system, known once start-up has run ("web" before). */
  platformName(): PlatformName;
}
