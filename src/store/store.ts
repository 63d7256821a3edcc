// The shared app state. Screens read its fields and change them only through
// the mutations below (the store's type makes its fields read-only). Each app
// gets its own store on its own platform: the platform is closed over when
// the store is defined, never kept in a module variable.

import { defineStore, type Pinia, type StoreActions, type StoreGetters } from 'pinia';
import type { Platform } from '../platform/types';
import { StorageKeys } from '../utils/storage-keys';
import type { SafeArea, UserRecord } from '../utils/types';

export interface AppState {
  phoneSafeArea: SafeArea | Record<string, never>;
  /** Logical pixels; null until start-up has read the screen. */
  screenWidth: number | null;
  screenHeight: number | null;
  isIphoneX: boolean;
  AspectRatio: number;
  version: string;
  appHidden: boolean;
  userMsg: UserRecord | '';
}

export const DEFAULT_VERSION = '1.1.5';

export const initialState = (): AppState => ({
  phoneSafeArea: {},
  screenWidth: null,
  screenHeight: null,
  isIphoneX: false,
  AspectRatio: 1.77,
  version: DEFAULT_VERSION,
  appHidden: false,
  userMsg: '',
});

function defineAppStore(platform: Platform) {
  return defineStore('app', {
    state: initialState,
    getters: {
      /** Signed in exactly when the user record has a non-empty phone. */
      signedIn: (s): boolean => typeof s.userMsg === 'object' && s.userMsg !== null && !!s.userMsg.phone,
    },
    actions: {
      setScreenWidth(width: number) {
        this.screenWidth = width;
      },
      setScreenHeight(height: number) {
        this.screenHeight = height;
      },
      setIsIphoneX() {
        this.isIphoneX = true;
        this.AspectRatio = 2;
      },
      setPhoneSafeArea(insets: SafeArea) {
        this.phoneSafeArea = insets;
      },
      /** Reads the installed version; keeps the default when it cannot be read. */
      getQLRAversion() {
        void platform.system
          .getAppVersion()
          .then((v) => {
            if (typeof v === 'string' && v !== '') this.version = v;
          })
          .catch(() => undefined);
      },
      /** Only while the camera screen or its preview is current. */
      setAppHidden(hidden: boolean) {
        if (platform.storage.get(StorageKeys.currentPage) !== 'take') return;
        this.appHidden = hidden;
      },
      setUserMsg(user: UserRecord | '') {
        this.userMsg = user;
        platform.storage.set(StorageKeys.userMsg, JSON.stringify(user));
      },
      getUserMsg(user: UserRecord | '') {
        this.userMsg = user;
      },
    },
  });
}

type Store = ReturnType<ReturnType<typeof defineAppStore>>;

/** The store as screens see it: fields read-only, changes through the mutations. */
export type AppStore = Readonly<AppState> & Readonly<StoreGetters<Store>> & StoreActions<Store>;

/** The app's store on this Pinia, its mutations talking to this platform. */
export function createAppStore(pinia: Pinia, platform: Platform): AppStore {
  return defineAppStore(platform)(pinia);
}
