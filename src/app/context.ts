// What every screen controller is given: the platform, the shared state, the
// page stack, the helpers and the settings. Tests build one on the memory platform.

import type { Platform } from '../platform/types';
import type { AppStore } from '../store/store';
import type { AppSettings } from '../utils/config';
import type { Helpers } from './helpers';
import type { Navigator } from './navigator';

export interface AppContext {
  platform: Platform;
  store: AppStore;
  nav: Navigator;
  helpers: Helpers;
  settings: Readonly<AppSettings>;
}
