// The records of a photo's receipt: what the app asks the backend to sign,
// and the signed receipt it answers, with the checks both ends run on them.
// A check names the member that failed and gives the Chinese text the
// backend answers with, so a bad request is refused for a reason the user
// can read and nothing of a good one is changed on the way.

import { canonicalBytes } from './canonical';
import { concatBytes, fromBase64url, utf8 } from './encoding';

export const RECEIPT_VERSION = 1;

/** Earliest and latest times a record may carry (ms since the epoch): anything outside is a broken clock or forged. */
export const MIN_TIME = Date.UTC(2000, 0, 1);
export const MAX_TIME = Date.UTC(2100, 0, 1);
/** Largest error a corrected time may claim: a round trip of two hours is no correction. */
export const MAX_TIME_ERROR_MS = 3_600_000;
/** How far past the backend's own time a corrected shot time may lie, beyond its stated error. */
export const FUTURE_SLACK_MS = 60_000;
/** Largest radius of uncertainty of a position, metres. */
export const MAX_ACCURACY_M = 100_000;
export const MAX_LINES = 32;
/** Characters (code points) per panel line, and in all lines together. */
export const MAX_LINE_CHARS = 200;
export const MAX_TEXT_CHARS = 2000;
/** Largest receipt request body, bytes. */
export const MAX_REQUEST_BYTES = 16 * 1024;

/** Where the shot was taken: WGS-84 degrees, and the radius of uncertainty in metres when known. */
export interface ReceiptPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

/** The signed-in user's id exactly as sign-in gave it. */
export type UserId = number | string;

/** What the app states about a saved photo. */
export interface ReceiptClaims {
  /** SHA-256 of the file without its receipt segment, 64 lower-case hex digits. */
  hash: string;
  /** When the shot was taken, ms since the epoch. */
  takenAt: number;
  /** Whether `takenAt` was corrected by the backend's time, or is the phone's word alone. */
  timeCorrected: boolean;
  /** The correction's error bound in ms; null when not corrected. */
  timeErrorMs: number | null;
  position: ReceiptPosition | null;
  /** The watermark template, 1 to 10; null for a photo without watermark. */
  template: number | null;
  /** The panel's text lines, as the Exif comment holds them. */
  lines: string[];
  uid: UserId | null;
}

/** The backend's record of a photo: the claims, with its own time of first sight, the receipt's id and the signing key's id. */
export interface Receipt extends ReceiptClaims {
  v: typeof RECEIPT_VERSION;
  id: string;
  keyId: string;
  receivedAt: number;
}

export interface SignedReceipt extends Receipt {
  /** Ed25519 signature of receiptMessage(), base64url. */
  sig: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; field: string; message: string };

/** Chinese texts of the refusals, one per member, and of the backend's other answers. */
export const MESSAGES = {
  body: '请求格式错误',
  v: '不支持的存证版本',
  hash: '照片指纹格式错误',
  takenAt: '拍摄时间无效',
  future: '拍摄时间晚于服务器时间',
  timeCorrected: '时间校准标记无效',
  timeErrorMs: '时间误差无效',
  position: '拍摄位置无效',
  template: '水印模板无效',
  lines: '水印文字格式错误',
  linesTooLong: '水印文字过长',
  uid: '用户标识无效',
  id: '存证编号无效',
  keyId: '密钥编号无效',
  receivedAt: '存证时间无效',
  sig: '签名格式错误',
  member: '存证内容无效',
  // The backend's other answers about receipts.
  issued: '已签发',
  known: '该照片已登记',
  notFound: '未找到该照片的登记记录',
  uidSession: '无权使用该用户标识',
  tooMany: '存证请求过于频繁，请稍后再试',
  disabled: '照片存证服务未启用',
} as const;

export const HASH_PATTERN = /^[0-9a-f]{64}$/;
export const KEY_ID_PATTERN = /^[0-9a-f]{16}$/;
export const RECEIPT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

const CLAIM_MEMBERS = ['hash', 'takenAt', 'timeCorrected', 'timeErrorMs', 'position', 'template', 'lines', 'uid'] as const;
const RECEIPT_MEMBERS = new Set<string>(['v', 'id', 'keyId', 'receivedAt', ...CLAIM_MEMBERS, 'sig']);

class Refused extends Error {
  constructor(
    readonly field: string,
    readonly text: string,
  ) {
    super(text);
  }
}
const refuse = (field: keyof typeof MESSAGES, reportAs: string = field): never => {
  throw new Refused(reportAs, MESSAGES[field]);
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTime = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= MIN_TIME && (v as number) < MAX_TIME;
const inRange = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

// Control characters, DEL and the Unicode line and paragraph separators break a line; lone surrogates are no text.
const NOT_IN_A_LINE = /[\p{Cc}\u2028\u2029]|\p{Cs}/u;
const chars = (s: string) => [...s].length;

function checkPosition(v: unknown): ReceiptPosition | null {
  if (v === null || v === undefined) return null;
  if (!isRecord(v)) return refuse('position');
  const { latitude, longitude, accuracy = null } = v;
  if (!inRange(latitude, -90, 90) || !inRange(longitude, -180, 180)) return refuse('position');
  if (accuracy !== null && !inRange(accuracy, 0, MAX_ACCURACY_M)) return refuse('position');
  return { latitude, longitude, accuracy };
}

function checkLines(v: unknown): string[] {
  if (!Array.isArray(v)) return refuse('lines');
  if (v.length > MAX_LINES) return refuse('linesTooLong', 'lines');
  let total = 0;
  for (const line of v) {
    if (typeof line !== 'string' || NOT_IN_A_LINE.test(line)) return refuse('lines');
    const n = chars(line);
    total += n;
    if (n > MAX_LINE_CHARS || total > MAX_TEXT_CHARS) return refuse('linesTooLong', 'lines');
  }
  return [...v];
}

function checkUid(v: unknown): UserId | null {
  if (v === null || v === undefined) return null;
  if (Number.isSafeInteger(v)) return v as number;
  if (typeof v === 'string' && v !== '' && chars(v) <= 64 && !NOT_IN_A_LINE.test(v)) return v;
  return refuse('uid');
}

/**
 * The claims of a request or receipt. `now` is the backend's time when it
 * receives them (its receipt's `receivedAt` when checked later): a corrected
 * shot time may not lie past it by more than its error and a minute. A time
 * the phone alone vouches for is only held to the years a clock can show, so
 * that a photo from a phone with a wrong clock is still registered, flagged.
 */
function checkClaims(v: Record<string, unknown>, now: number): ReceiptClaims {
  const { hash, takenAt, timeCorrected, timeErrorMs = null, template = null } = v;
  if (typeof hash !== 'string' || !HASH_PATTERN.test(hash)) return refuse('hash');
  if (!isTime(takenAt)) return refuse('takenAt');
  if (typeof timeCorrected !== 'boolean') return refuse('timeCorrected');
  if (timeCorrected) {
    if (!Number.isSafeInteger(timeErrorMs) || (timeErrorMs as number) < 0 || (timeErrorMs as number) > MAX_TIME_ERROR_MS) return refuse('timeErrorMs');
    if (takenAt > now + (timeErrorMs as number) + FUTURE_SLACK_MS) return refuse('future', 'takenAt');
  } else if (timeErrorMs !== null) return refuse('timeErrorMs');
  const position = checkPosition(v.position);
  if (template !== null && !(Number.isInteger(template) && (template as number) >= 1 && (template as number) <= 10)) return refuse('template');
  const lines = checkLines(v.lines);
  const uid = checkUid(v.uid);
  return { hash, takenAt, timeCorrected, timeErrorMs: timeErrorMs as number | null, position, template: template as number | null, lines, uid };
}

const attempt = <T>(run: () => T): Checked<T> => {
  try {
    return { ok: true, value: run() };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, field: err.field, message: err.text };
    throw err;
  }
};

/**
 * A receipt request's body as the backend receives it, checked against the
 * backend's time `now`. Members beyond the claims (the `appid`) are left to
 * the caller; absent `position`, `template` and `uid` count as null.
 */
export function checkReceiptRequest(body: unknown, now: number): Checked<ReceiptClaims> {
  return attempt(() => {
    if (!isRecord(body)) return refuse('body');
    if (body.v !== RECEIPT_VERSION) return refuse('v');
    return checkClaims(body, now);
  });
}

/**
 * A signed receipt as read from a file or a backend's answer: exactly the
 * members of a receipt, each valid, the signature 64 bytes. A receipt of
 * another version fails on `v`, before anything else is read.
 */
export function checkSignedReceipt(value: unknown): Checked<SignedReceipt> {
  return attempt(() => {
    if (!isRecord(value)) return refuse('body');
    if (value.v !== RECEIPT_VERSION) return refuse('v');
    for (const k of Object.keys(value)) if (!RECEIPT_MEMBERS.has(k)) return refuse('member', k);
    for (const k of CLAIM_MEMBERS) if (!(k in value)) return refuse('member', k);
    const { id, keyId, receivedAt, sig } = value;
    if (typeof id !== 'string' || !RECEIPT_ID_PATTERN.test(id)) return refuse('id');
    if (typeof keyId !== 'string' || !KEY_ID_PATTERN.test(keyId)) return refuse('keyId');
    if (!isTime(receivedAt)) return refuse('receivedAt');
    if (typeof sig !== 'string' || fromBase64url(sig)?.length !== 64) return refuse('sig');
    const claims = checkClaims(value, receivedAt);
    return { ...receiptOf(claims, { id, keyId, receivedAt }), sig };
  });
}

/** The receipt for checked claims, members in their documented order. */
export function receiptOf(claims: ReceiptClaims, issued: { id: string; keyId: string; receivedAt: number }): Receipt {
  const { hash, takenAt, timeCorrected, timeErrorMs, position, template, lines, uid } = claims;
  return {
    v: RECEIPT_VERSION,
    id: issued.id,
    keyId: issued.keyId,
    hash,
    receivedAt: issued.receivedAt,
    takenAt,
    timeCorrected,
    timeErrorMs,
    position: position && { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy },
    template,
    lines: [...lines],
    uid,
  };
}

/** What the signature is over, so that a receipt's signature cannot be taken for one of anything else the key might sign. */
export const SIGNING_CONTEXT = 'quillora receipt\n';

/** The signed bytes: the context line, then the canonical JSON of the receipt without `sig` (and without any member it should not have). */
export function receiptMessage(receipt: Receipt): Uint8Array {
  const bare = receiptOf(receipt, receipt);
  return concatBytes([utf8(SIGNING_CONTEXT), canonicalBytes(bare)]);
}

/**
 * The time members of the claims from a trusted clock's reading at the shot.
 * A correction whose error has grown past what a receipt may claim (a sample
 * many days old) counts as none: the phone's word, flagged so.
 */
export function timeClaims(t: { time: number; corrected: boolean; errorMs: number | null }): Pick<ReceiptClaims, 'takenAt' | 'timeCorrected' | 'timeErrorMs'> {
  const corrected = t.corrected && t.errorMs !== null && t.errorMs <= MAX_TIME_ERROR_MS;
  return { takenAt: Math.round(t.time), timeCorrected: corrected, timeErrorMs: corrected ? t.errorMs : null };
}

/** The body of a receipt request, members in their documented order; `uid` only for a signed-in user. */
export function receiptRequestBody(appid: string, claims: ReceiptClaims): Record<string, unknown> {
  const body: Record<string, unknown> = {
    appid,
    v: RECEIPT_VERSION,
    hash: claims.hash,
    takenAt: claims.takenAt,
    timeCorrected: claims.timeCorrected,
    timeErrorMs: claims.timeErrorMs,
    position: claims.position,
    template: claims.template,
    lines: claims.lines,
  };
  if (claims.uid !== null) body.uid = claims.uid;
  return body;
}
