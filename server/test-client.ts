// For tests: requests to a backend stand-in as the app makes them, or
// misshapen on purpose, from any address of this machine.

import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { expect } from 'vitest';

export interface CallOpts {
  method?: string;
  time?: string | null;
  sign?: string | null;
  auth?: string;
  raw?: string;
  /** The local address to connect from; any 127.x address reaches the stand-in. */
  from?: string;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

const md5 = (t: string) => createHash('md5').update(t).digest('hex');

/** A plain HTTP exchange: any Host header, any local address. */
export function exchange(url: string, method: string, headers: Record<string, string>, body?: string, from = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface ClientOptions {
  /** The backend's address, looked up at each request (tests restart it). */
  url: () => string;
  /** The phone's clock that signs the requests. */
  now: () => number;
  appid: string;
  signKey: string;
}

/** The keys the tests' backends check, and a morning (10:00 in China) that the tests' clocks start at. */
export const APPID = 'com.quillora.test';
export const KEY = 'TestSignKey0123xyz';
export const TEST_SETTINGS = { appid: APPID, signKey: KEY, mapKey: 'f'.repeat(32) };
export const T0 = Date.UTC(2025, 4, 20, 2, 0, 0);

export const PHONE = '13800138000';
/** The nth number of a run of distinct valid numbers. */
export const nthPhone = (n: number) => `136${String(n).padStart(8, '0')}`;
/** A code that is not `code`. */
export const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

export function backendClient({ url, now, appid, signKey }: ClientOptions) {
  /** A request with full control over what is (mis)signed and sent. */
  const call = (path: string, body: unknown, o: CallOpts = {}): Promise<Answer> => {
    const time = o.time === undefined ? String(now()) : o.time;
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...o.headers };
    if (time !== null) headers.time = time;
    const sign = o.sign === undefined && time !== null ? md5(signKey + time) : o.sign;
    if (sign !== null && sign !== undefined) headers.sign = sign;
    if (o.auth) headers.Authorization = o.auth;
    return exchange(url() + path, o.method ?? 'POST', headers, o.raw ?? JSON.stringify(body), o.from);
  };
  return {
    call,
    exchange,
    sendCode: (phone = PHONE, from?: string) => call('/base/send-code', { appid, phone }, { from }),
    login: (code: string, phone = PHONE, from?: string) => call('/base/login', { appid, username: phone, type: 1, code }, { from }),
    remove: (uid: unknown, token: string) => call('/base/user/del', { appid, uid }, { method: 'PUT', auth: `Bearer ${token}` }),
    /** The code waiting in the outbox for the number. */
    async outboxCode(phone = PHONE): Promise<string> {
      const res = await fetch(`${url()}/dev/sms-outbox?phone=${phone}`);
      expect(res.status).toBe(200);
      return ((await res.json()) as { data: { code: string } }).data.code;
    },
  };
}
