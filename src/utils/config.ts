// The app settings record. Hosts and keys are fixed when the app is built
// (Vite env variables); the two keys are secrets: they go into signatures and
// requests only and are never shown, logged or put into an error text.

export interface AppSettings {
  /** App icon shown on the about screen. */
  icon: string;
  /** Backend host: an address such as "https://api.example.com" (or http for the local stand-in). */
  domain: string;
  appid: string;
  /** Request-signing key. Secret. */
  key: string;
  /** Map web service key. Secret. */
  GaoDeKey: string;
  /** Map web service host. */
  mapHost: string;
  /** Policy pages shown by the web page screen. */
  termsofuse: string;
  privacypolicy: string;
  /** Customer-service contacts copied from the mine screen's dialog. */
  serviceQQ: string;
  serviceEmail: string;
}

export type Env = Record<string, string | boolean | undefined>;

const text = (env: Env, name: string, fallback = ''): string => {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
};

/** Builds the settings from a Vite-style env record (or process.env). */
export function makeAppMsgConfig(env: Env): AppSettings {
  return {
    icon: '/static/180.png',
    domain: text(env, 'VITE_API_HOST'),
    appid: text(env, 'VITE_APPID'),
    key: text(env, 'VITE_SIGN_KEY'),
    GaoDeKey: text(env, 'VITE_MAP_KEY'),
    mapHost: text(env, 'VITE_MAP_HOST'),
    termsofuse: text(env, 'VITE_TERMS_URL', '/static/pages/terms-of-use.html'),
    privacypolicy: text(env, 'VITE_PRIVACY_URL', '/static/pages/privacy-policy.html'),
    serviceQQ: text(env, 'VITE_SERVICE_QQ', '800012345'),
    serviceEmail: text(env, 'VITE_SERVICE_EMAIL', 'service@quillora.example'),
  };
}

const viteEnv: Env = (import.meta as ImportMeta & { env?: Env }).env ?? {};

export const AppMsgConfig: Readonly<AppSettings> = Object.freeze(makeAppMsgConfig(viteEnv));

/** Weekday names indexed by the clock's weekday number, 0 being Sunday. */
export const weekArr = ['星期天', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

/** App-wide request time-out in milliseconds. */
export const REQUEST_TIMEOUT_MS = 60000;
