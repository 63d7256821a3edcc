// Stand-in for the app's backend: SMS codes, sign-in and account deletion,
// the trusted time and the receipts of saved photos, answering
// {code, message, data}. It is the app's only account store, so it checks
// every request as a real one would and answers bad input with a 4xx.
//
// The signing key ships inside every build of the app, so a valid signature
// only keeps out casual callers. What holds off abuse is the limits: per
// number, per client address and overall, and sessions that end.

import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import { getConnInfo } from '@hono/node-server/conninfo';
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import { checkReceiptRequest, HASH_PATTERN, KEYS_PATH, MESSAGES, RECEIPTS_PATH, TIME_PATH } from '../src/utils/proof/index.ts';
import type { AccountStore } from './accounts.ts';
import { MonotonicClock } from './clock.ts';
import { clientKey, Limiter } from './limits.ts';
import type { ReceiptKeys } from './receipt-keys.ts';
import { ReceiptStore } from './receipts.ts';

export const MOBILE_PATTERN = /^1(3|4|5|6|7|8|9)\d{9}$/;
export const MAX_BODY_BYTES = 16 * 1024;
/** How far the phone's clock may be from the server's. */
export const CLOCK_SKEW_MS = 5 * 60_000;

/** The limits beside the per-number ones that the account store keeps. */
export interface ApiLimits {
  /** Code requests per client address per minute (a bucket that refills over the minute). */
  sendsPerAddressPerMinute: number;
  /** Failed sign-ins per client address per hour. */
  failedSignInsPerAddressPerHour: number;
  /** Codes sent per minute over all clients. */
  sendsPerMinute: number;
  /** Receipt requests per client address per minute. */
  receiptsPerAddressPerMinute: number;
  /** Receipt requests per signed-in user per hour. */
  receiptsPerUserPerHour: number;
  /** Receipt lookups per client address per minute. */
  lookupsPerAddressPerMinute: number;
  /** A proxy in front adds the client's address to X-Forwarded-For; otherwise the header is ignored. */
  trustProxy: boolean;
}

export const DEFAULT_LIMITS: ApiLimits = {
  sendsPerAddressPerMinute: 5,
  failedSignInsPerAddressPerHour: 20,
  sendsPerMinute: 300,
  receiptsPerAddressPerMinute: 60,
  receiptsPerUserPerHour: 600,
  lookupsPerAddressPerMinute: 120,
  trustProxy: false,
};

export interface ApiStandinOptions {
  appid: string;
  signKey: string;
  accounts: AccountStore;
  /** The machine's clock: request signatures are checked against it, and it is the time the backend offers and signs in receipts. */
  now: () => number;
  /** The time line the limits count on; by default one that starts on `now`. */
  clock?: MonotonicClock;
  /** Keep sent codes readable at /dev/sms-outbox (development only). */
  smsOutbox: boolean;
  limits?: Partial<ApiLimits>;
  /** The keys receipts are signed and verified with; without a signing key none are issued. */
  receiptKeys?: ReceiptKeys;
}

type Body = Record<string, unknown>;
type Status = 200 | 400 | 401 | 403 | 404 | 405 | 413 | 429 | 500 | 503;

const answer = (c: Context, code: Status, message: string, data: unknown = null) => {
  c.header('Cache-Control', 'no-store');
  return c.json({ code, message, data }, code);
};

class Refusal extends Error {
  constructor(
    readonly status: Status,
    message: string,
  ) {
    super(message);
  }
}
const refuse = (status: Status, message: string): never => {
  throw new Refusal(status, message);
};

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

const LOOPBACK = new Set(['127.0.0.1', '::ffff:127.0.0.1', '::1']);
/** Names a page cannot rebind to this machine: the loopback addresses and localhost. */
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const hoursLeft = (ms: number) => Math.max(1, Math.ceil(ms / HOUR_MS));

export function createApiApp(opts: ApiStandinOptions): Hono {
  const { accounts, now } = opts;
  const clock = opts.clock ?? new MonotonicClock(now);
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  // Named as their state is in the store, which every process on it shares.
  const sendsByAddress = new Limiter('sends-by-address', limits.sendsPerAddressPerMinute, MINUTE_MS);
  const failuresByAddress = new Limiter('failed-sign-ins-by-address', limits.failedSignInsPerAddressPerHour, HOUR_MS);
  const allSends = new Limiter('all-sends', limits.sendsPerMinute, MINUTE_MS);
  const receiptsByAddress = new Limiter('receipts-by-address', limits.receiptsPerAddressPerMinute, MINUTE_MS);
  const receiptsByUser = new Limiter('receipts-by-user', limits.receiptsPerUserPerHour, HOUR_MS);
  const lookupsByAddress = new Limiter('lookups-by-address', limits.lookupsPerAddressPerMinute, MINUTE_MS);
  const receipts = new ReceiptStore(accounts.store);
  const receiptKeys: ReceiptKeys = opts.receiptKeys ?? { published: [] };
  const app = new Hono();

  const peerAddress = (c: Context): string | undefined => {
    try {
      return getConnInfo(c).remote.address;
    } catch {
      // No socket behind the request (e.g. app.request in tests).
      return undefined;
    }
  };

  /** The address the limits count by: the peer's, or the one the trusted proxy says it saw. */
  const client = (c: Context): string => {
    if (limits.trustProxy) {
      const added = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
      if (added && isIP(added)) return clientKey(added);
    }
    return clientKey(peerAddress(c));
  };

  const tooMany = (c: Context, retryMs: number, message: string) => {
    c.header('Retry-After', String(Math.max(1, Math.ceil(retryMs / 1000))));
    return answer(c, 429, message);
  };

  // The sign-in screen shows the message of a refused sign-in only with `code` 400,
  // so a limit there says 429 in the HTTP status and 400 in the body.
  const signInRefused = (c: Context, retryMs: number, message: string) => {
    c.header('Retry-After', String(Math.max(1, Math.ceil(retryMs / 1000))));
    c.header('Cache-Control', 'no-store');
    return c.json({ code: 400, message, data: null }, 429);
  };

  // The app's pages call from another origin; the outbox stays out of reach of web pages.
  app.use(
    '/base/*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'POST', 'PUT'],
      allowHeaders: ['Content-Type', 'time', 'sign', 'Authorization'],
      // The app's queue of receipts to register waits as long as it is told.
      exposeHeaders: ['Retry-After'],
      maxAge: 600,
    }),
  );
  app.use('*', bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => answer(c, 413, '请求内容过大') }));

  /** The app's signature: `sign` = MD5(key + time), `time` within the allowed skew. */
  function checkSignature(c: Context): void {
    const time = c.req.header('time');
    const sign = c.req.header('sign');
    if (time === undefined || sign === undefined) refuse(401, '缺少签名');
    if (!/^\d{1,16}$/.test(time!) || Math.abs(now() - Number(time)) > CLOCK_SKEW_MS) refuse(401, '请求时间无效，请校准手机时间');
    const expected = Buffer.from(md5(opts.signKey + time));
    const given = Buffer.from(sign!);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) refuse(401, '签名错误');
  }

  async function readBody(c: Context): Promise<Body> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await c.req.text());
    } catch (err) {
      if (err instanceof HTTPException) throw err;
      refuse(400, '请求格式错误');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) refuse(400, '请求格式错误');
    const body = parsed as Body;
    if (body.appid !== opts.appid) refuse(401, '应用标识无效');
    return body;
  }

  const signedBody = async (c: Context): Promise<Body> => {
    checkSignature(c);
    return readBody(c);
  };

  const mobile = (value: unknown): string => {
    if (typeof value !== 'string') return refuse(400, '请输入11位手机号码');
    if (!MOBILE_PATTERN.test(value)) refuse(400, '手机号码有误，请重填');
    return value;
  };

  app.post('/base/send-code', async (c) => {
    const body = await signedBody(c);
    const phone = mobile(body.phone);
    const t = clock.now();
    const issued = await accounts.issueCode(phone, client(c), t, { address: sendsByAddress, overall: allSends, outbox: opts.smsOutbox });
    if (!issued.ok) {
      const wait = issued.retryAt - t;
      switch (issued.reason) {
        case 'address':
          return tooMany(c, wait, '获取验证码过于频繁，请稍后再试');
        case 'budget':
          return tooMany(c, wait, '验证码服务繁忙，请稍后再试');
        case 'too-soon':
          return tooMany(c, wait, '验证码发送过于频繁，请稍后再试');
        case 'day-limit':
          return tooMany(c, wait, `验证码发送次数已达上限，请${hoursLeft(wait)}小时后再试`);
        case 'locked':
          return tooMany(c, wait, `验证码错误次数过多，请${hoursLeft(wait)}小时后再试`);
      }
    }
    // There is no SMS gateway here: in development the code waits in the store's outbox, otherwise it is dropped.
    return answer(c, 200, '验证码已发送');
  });

  app.post('/base/login', async (c) => {
    const body = await signedBody(c);
    const phone = mobile(body.username);
    if (body.type !== 1) refuse(400, '不支持的登录方式');
    if (typeof body.code !== 'string' || !/^\d{6}$/.test(body.code)) refuse(400, '请输入6位验证码');
    const t = clock.now();
    const result = await accounts.signInWithCode(phone, body.code as string, client(c), t, failuresByAddress);
    if (!result.ok) {
      switch (result.reason) {
        case 'address':
          return signInRefused(c, result.retryAt - t, '登录尝试过于频繁，请稍后再试');
        case 'locked':
          return signInRefused(c, result.retryAt - t, `验证码错误次数过多，请${hoursLeft(result.retryAt - t)}小时后再试`);
        case 'void':
          return answer(c, 400, '验证码已失效，请重新获取');
        default:
          return answer(c, 400, '验证码错误或已过期');
      }
    }
    const { user } = result;
    return answer(c, 200, '登录成功', { id: user.id, phone: user.phone, token: user.token });
  });

  /** The user whose live session the request carries (`Authorization: Bearer <token>`). */
  const sessionUser = (c: Context) => {
    const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(c.req.header('authorization') ?? '');
    return m ? accounts.userByToken(m[1], clock.now()) : Promise.resolve(undefined);
  };

  app.put('/base/user/del', async (c) => {
    const body = await signedBody(c);
    const user = await sessionUser(c);
    if (!user) return answer(c, 401, '登录已失效，请重新登录');
    const { uid } = body;
    if (!((typeof uid === 'number' || typeof uid === 'string') && String(uid) === String(user.id))) {
      return answer(c, 403, '无权注销该账号');
    }
    await accounts.deleteUser(user);
    return answer(c, 200, '账号已注销');
  });

  // Unsigned: a phone whose clock is off would fail the signature's time check, and the time gives nothing away.
  app.get(TIME_PATH, (c) => answer(c, 200, 'ok', { time: Math.floor(now()) }));

  app.post(RECEIPTS_PATH, async (c) => {
    checkSignature(c);
    const { signer } = receiptKeys;
    if (!signer) return answer(c, 503, MESSAGES.disabled);
    const body = await readBody(c);
    const receivedAt = Math.floor(now());
    const checked = checkReceiptRequest(body, receivedAt);
    if (!checked.ok) return answer(c, 400, checked.message);
    const claims = checked.value;
    // A uid only with that user's own session: nobody puts a receipt in another's name.
    let userId: number | null = null;
    if (claims.uid !== null) {
      const user = await sessionUser(c);
      if (!user || String(user.id) !== String(claims.uid)) return answer(c, 403, MESSAGES.uidSession);
      userId = user.id;
    }
    const t = clock.now();
    const limits = { address: receiptsByAddress, user: receiptsByUser };
    const issued = await receipts.issue({ claims, signer, client: client(c), userId, now: t, receivedAt, limits });
    if (!issued.ok) return issued.reason === 'no-user' ? answer(c, 403, MESSAGES.uidSession) : tooMany(c, issued.retryAt - t, MESSAGES.tooMany);
    return answer(c, 200, issued.known ? MESSAGES.known : MESSAGES.issued, issued.receipt);
  });

  app.get(`${RECEIPTS_PATH}/:hash`, async (c) => {
    const hash = c.req.param('hash');
    if (!HASH_PATTERN.test(hash)) return answer(c, 400, MESSAGES.hash);
    const t = clock.now();
    const found = await receipts.lookup(hash, client(c), t, lookupsByAddress);
    if (!found.ok) return tooMany(c, found.retryAt - t, MESSAGES.tooMany);
    return found.receipt ? answer(c, 200, 'ok', found.receipt) : answer(c, 404, MESSAGES.notFound);
  });

  app.get(KEYS_PATH, (c) => answer(c, 200, 'ok', { keys: receiptKeys.published }));

  app.get('/dev/sms-outbox', async (c) => {
    if (!opts.smsOutbox) return answer(c, 404, '接口不存在');
    const remote = peerAddress(c);
    if (remote === undefined || !LOOPBACK.has(remote)) return answer(c, 403, '仅限本机访问');
    // A page whose name was rebound to 127.0.0.1 still sends its own name as the host.
    if (!LOOPBACK_HOST.test(c.req.header('host') ?? '')) return answer(c, 403, '仅限本机访问');
    const phone = mobile(c.req.query('phone'));
    const sent = await accounts.outboxCode(phone, clock.now());
    if (!sent) return answer(c, 404, '没有待用的验证码');
    return answer(c, 200, 'ok', { phone, code: sent.code, sentAt: sent.sentAt });
  });

  const known = ['/base/send-code', '/base/login', '/base/user/del', TIME_PATH, RECEIPTS_PATH, KEYS_PATH, ...(opts.smsOutbox ? ['/dev/sms-outbox'] : [])];
  const isLookup = (path: string) => /^\/base\/receipts\/[^/]+$/.test(path);
  const isKnown = (path: string) => known.includes(path) || isLookup(path);
  app.all('*', (c) => (isKnown(c.req.path) ? answer(c, 405, '请求方法不支持') : answer(c, 404, '接口不存在')));

  app.onError((err, c) => {
    if (err instanceof Refusal) return answer(c, err.status, err.message);
    if (err instanceof HTTPException) return answer(c, err.status >= 400 && err.status < 500 ? (err.status as Status) : 400, '请求无效');
    // The store's error (e.g. the database out of reach), for whoever runs the backend; never the request's content.
    console.error(`backend: ${c.req.method} ${c.req.path} failed: ${err.message}`);
    return answer(c, 500, '服务器内部错误');
  });

  return app;
}
