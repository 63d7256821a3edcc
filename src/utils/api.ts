// Client of the app's own backend: signed JSON requests for sign-in, SMS codes
// and account deletion, and readers of the answers. The signing key goes into
// the signature only.

import type { ApiClient, LoginOption } from '../app/helpers';
import type { Digest, HttpClient, HttpMethod, HttpResponse } from '../platform/types';
import { REQUEST_TIMEOUT_MS, type AppSettings } from './config';
import type { UserRecord } from './types';
import { readNumber, readText } from './map';

export interface ApiClientDeps {
  http: HttpClient;
  digest: Digest;
  settings: Pick<AppSettings, 'domain' | 'appid' | 'key'>;
  /** The phone's clock in milliseconds; taken once per request. */
  now?: () => number;
}

/** The headers that prove a request comes from the app. */
export async function signHeaders(digest: Digest, key: string, time: number): Promise<{ time: string; sign: string }> {
  const t = String(Math.trunc(time));
  return { time: t, sign: await digest.md5(key + t) };
}

export function createApiClient({ http, digest, settings, now = Date.now }: ApiClientDeps): ApiClient {
  const send = async (method: HttpMethod, path: string, body: Record<string, unknown>, extra?: Record<string, string>): Promise<HttpResponse | null> =>
    http.request({
      method,
      url: settings.domain.replace(/\/+$/, '') + path,
      headers: { ...(await signHeaders(digest, settings.key, now())), ...extra },
      body,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });

  return {
    goToLogin(option: LoginOption = {}) {
      const body: Record<string, unknown> = { appid: settings.appid };
      // Members the option lacks are left out, the rest keep this order.
      if (option.username !== undefined) body.username = option.username;
      if (option.type !== undefined) body.type = option.type;
      if (option.code !== undefined) body.code = option.code;
      return send('POST', '/base/login', body);
    },
    sendCode(phone) {
      return send('POST', '/base/send-code', { appid: settings.appid, phone });
    },
    deleteAccount(uid, token) {
      // Deleting needs the user's own session, not only the app's signature.
      const auth = token ? { Authorization: `Bearer ${token}` } : undefined;
      return send('PUT', '/base/user/del', { appid: settings.appid, uid }, auth);
    },
  };
}

// ---------------------------------------------------------------- readers

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** `code` 200, as a number or a text. */
export function isOk(code: unknown): boolean {
  return readNumber(code) === 200;
}

/** The answer's `code` as a number; undefined when it has none (e.g. a body that is no JSON). */
export function readCodeOf(body: unknown): number | undefined {
  return readNumber(record(body)?.code);
}

/** The answer's `message` for a toast; "" when there is none. */
export function readMessage(body: unknown): string {
  return readText(record(body)?.message);
}

/**
 * The user record of a successful sign-in answer: `phone` and `id` as the
 * backend gave them (a numeric id stays a number), and the session token when
 * there is one. Null when the answer carries no usable user.
 */
export function userFromLogin(body: unknown): UserRecord | null {
  const data = record(record(body)?.data);
  if (!data) return null;
  const { id } = data;
  const phone = readText(data.phone);
  if (phone === '' || !((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== ''))) return null;
  const user: UserRecord = { phone, id };
  if (typeof data.token === 'string' && data.token !== '') user.token = data.token;
  return user;
}
