// The helpers every screen calls by name ($touchFeedback, $xjShowToast, ...).
// Screens get them from the app context; views reach them only through their controller.

import type { HttpResponse, Platform } from '../platform/types';
import type { UserRecord } from '../utils/types';

/** Map web service operations; each completes with the answer or null (no answer). */
export interface MapClient {
  getFullAddress(location: string): Promise<HttpResponse | null>;
  getWeather(city: string): Promise<HttpResponse | null>;
  getPeripheryAddress(location: string): Promise<HttpResponse | null>;
}

export interface LoginOption {
  username?: string;
  type?: number;
  code?: string;
}

/** Backend operations; each completes with the answer or null (no answer). */
export interface ApiClient {
  goToLogin(option?: LoginOption): Promise<HttpResponse | null>;
  sendCode(phone: string): Promise<HttpResponse | null>;
  /** `token` is the session token of the user being deleted. */
  deleteAccount(uid: UserRecord['id'], token?: string): Promise<HttpResponse | null>;
}

export interface Helpers {
  $touchFeedback(): void;
  $xjShowToast(text: string, success?: boolean): void;
  $getNetworkStatus(): Promise<boolean>;
  $getFullAddress(location: string): Promise<HttpResponse | null>;
  $getWeather(city: string): Promise<HttpResponse | null>;
  $goToLogin(option?: LoginOption): Promise<HttpResponse | null>;
  $sendCode(phone: string): Promise<HttpResponse | null>;
  $deleteAccount(uid: UserRecord['id']): Promise<HttpResponse | null>;
}

export const NO_NETWORK = '当前网络不可用，请检查网络设置';

export interface HelperDeps {
  platform: Platform;
  map: MapClient;
  api: ApiClient;
  /** The signed-in user, for the session token that deletion presents. */
  currentUser(): UserRecord | '';
  /** Platform name from start-up; touch feedback differs on iOS. */
  platformName(): 'ios' | 'android' | 'web';
}

export function createHelpers(deps: HelperDeps): Helpers {
  const { platform, map, api } = deps;
  return {
    $touchFeedback() {
      if (deps.platformName() !== 'ios') platform.haptics.vibrateShort();
    },
    $xjShowToast(text, success) {
      platform.ui.toast(text, { icon: success === true ? 'success' : 'none' });
    },
    async $getNetworkStatus() {
      try {
        return (await platform.network.getNetworkType()) !== 'none';
      } catch {
        // The check never fails: without an answer, assume a network and let the request tell.
        return true;
      }
    },
    $getFullAddress: (location) => map.getFullAddress(location),
    $getWeather: (city) => map.getWeather(city),
    $goToLogin: (option) => api.goToLogin(option),
    $sendCode: (phone) => api.sendCode(phone),
    $deleteAccount(uid) {
      const user = deps.currentUser();
      const token = typeof user === 'object' && user && user.id === uid ? user.token : undefined;
      return api.deleteAccount(uid, token);
    },
  };
}
