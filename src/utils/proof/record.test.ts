import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical';
import { fromUtf8 } from './encoding';
import {
  MESSAGES,
  checkReceiptRequest,
  checkSignedReceipt,
  receiptMessage,
  receiptOf,
  receiptRequestBody,
  timeClaims,
  type ReceiptClaims,
  type SignedReceipt,
} from './record';

const NOW = Date.UTC(2025, 4, 20, 1, 5, 7);
const HASH = 'a'.repeat(64);

const claims: ReceiptClaims = {
  hash: HASH,
  takenAt: NOW - 30_000,
  timeCorrected: true,
  timeErrorMs: 40,
  position: { latitude: 31.2304, longitude: 121.4737, accuracy: 12.5 },
  template: 3,
  lines: ['时间：上午09:05', '地址：上海市黄浦区人民大道', '施工人员：张三'],
  uid: 42,
};
const request = (over: Record<string, unknown> = {}) => ({ ...receiptRequestBody('com.quillora.camera', claims), ...over });

describe('receipt request', () => {
  it('takes a whole request, and the body lists its members in their documented order', () => {
    const body = request();
    expect(Object.keys(body)).toEqual(['appid', 'v', 'hash', 'takenAt', 'timeCorrected', 'timeErrorMs', 'position', 'template', 'lines', 'uid']);
    expect(checkReceiptRequest(body, NOW)).toEqual({ ok: true, value: claims });
  });

  it('leaves uid out for a user who is not signed in; absent members read as null', () => {
    expect('uid' in receiptRequestBody('x', { ...claims, uid: null })).toBe(false);
    const { position: _p, template: _t, uid: _u, ...bare } = request();
    expect(checkReceiptRequest(bare, NOW)).toEqual({ ok: true, value: { ...claims, position: null, template: null, uid: null } });
  });

  it('takes a time the phone alone vouches for, far off as it may be, flagged as such', () => {
    const twoDaysAhead = { takenAt: NOW + 2 * 86_400_000, timeCorrected: false, timeErrorMs: null };
    expect(checkReceiptRequest(request(twoDaysAhead), NOW)).toMatchObject({ ok: true, value: twoDaysAhead });
  });

  it.each([
    ['no object', 'x', 'body'],
    ['an array', [], 'body'],
    ['another version', { v: 2 }, 'v'],
    ['no version', { v: undefined }, 'v'],
    ['a hash in upper case', { hash: 'A'.repeat(64) }, 'hash'],
    ['a hash one digit short', { hash: 'a'.repeat(63) }, 'hash'],
    ['a hash as hex of 33 bytes', { hash: 'a'.repeat(66) }, 'hash'],
    ['a shot time in seconds', { takenAt: Math.floor(NOW / 1000) }, 'takenAt'],
    ['a shot time with a fraction', { takenAt: NOW + 0.5 }, 'takenAt'],
    ['a shot time as text', { takenAt: String(NOW) }, 'takenAt'],
    ['a shot time in the year 2100', { takenAt: Date.UTC(2100, 0, 1), timeCorrected: false, timeErrorMs: null }, 'takenAt'],
    ['a corrected shot time 2 minutes ahead of the backend', { takenAt: NOW + 120_000 }, 'takenAt'],
    ['no correction flag', { timeCorrected: 1 }, 'timeCorrected'],
    ['a corrected time without its error', { timeErrorMs: null }, 'timeErrorMs'],
    ['a negative error', { timeErrorMs: -1 }, 'timeErrorMs'],
    ['an error of over an hour', { timeErrorMs: 3_600_001 }, 'timeErrorMs'],
    ['an error for a time not corrected', { timeCorrected: false, timeErrorMs: 5 }, 'timeErrorMs'],
    ['a latitude past the pole', { position: { latitude: 90.0001, longitude: 0, accuracy: null } }, 'position'],
    ['a longitude past the date line', { position: { latitude: 0, longitude: -180.5, accuracy: null } }, 'position'],
    ['a position as text', { position: { latitude: '31.2', longitude: 121.4, accuracy: null } }, 'position'],
    ['a position of NaN (null in JSON)', { position: { latitude: null, longitude: 121.4 } }, 'position'],
    ['a negative accuracy', { position: { latitude: 31.2, longitude: 121.4, accuracy: -3 } }, 'position'],
    ['an accuracy of 200 km', { position: { latitude: 31.2, longitude: 121.4, accuracy: 200_000 } }, 'position'],
    ['template 0', { template: 0 }, 'template'],
    ['template 11', { template: 11 }, 'template'],
    ['lines as one text', { lines: 'a\nb' }, 'lines'],
    ['a line with a line break', { lines: ['a\nb'] }, 'lines'],
    ['a line with a line separator', { lines: ['a\u2028b'] }, 'lines'],
    ['a line with a lone surrogate', { lines: ['\ud83d'] }, 'lines'],
    ['a line that is a number', { lines: [5] }, 'lines'],
    ['33 lines', { lines: Array(33).fill('x') }, 'lines'],
    ['a line of 201 characters', { lines: ['字'.repeat(201)] }, 'lines'],
    ['2001 characters in all', { lines: [...Array(10).fill('字'.repeat(200)), '字'] }, 'lines'],
    ['an empty uid', { uid: '' }, 'uid'],
    ['a uid with a fraction', { uid: 4.2 }, 'uid'],
    ['a uid that is an object', { uid: { id: 4 } }, 'uid'],
  ])('refuses %s, naming the member with a Chinese reason', (_name, over, field) => {
    const res = checkReceiptRequest(typeof over === 'object' && !Array.isArray(over) ? request(over) : over, NOW);
    expect(res.ok).toBe(false);
    if (res.ok) return;
    expect(res.field).toBe(field);
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('counts characters, not UTF-16 units: 200 astral characters make one full line', () => {
    expect(checkReceiptRequest(request({ lines: ['😀'.repeat(200)] }), NOW).ok).toBe(true);
    expect(checkReceiptRequest(request({ lines: ['😀'.repeat(201)] }), NOW)).toMatchObject({ ok: false, message: MESSAGES.linesTooLong });
  });
});

describe('time claims from the trusted clock', () => {
  it.each([
    ['the phone’s time', { time: NOW, corrected: false, errorMs: null }, { takenAt: NOW, timeCorrected: false, timeErrorMs: null }],
    ['a corrected time', { time: NOW, corrected: true, errorMs: 40 }, { takenAt: NOW, timeCorrected: true, timeErrorMs: 40 }],
    ['a correction whose error grew past an hour', { time: NOW, corrected: true, errorMs: 3_600_001 }, { takenAt: NOW, timeCorrected: false, timeErrorMs: null }],
  ])('%s', (_name, reading, expected) => {
    expect(timeClaims(reading)).toEqual(expected);
    expect(checkReceiptRequest(request(expected), NOW).ok).toBe(true);
  });
});

describe('signed receipt', () => {
  const receipt = receiptOf(claims, { id: 'r_0123456789abcdefABCD', keyId: '0123456789abcdef', receivedAt: NOW });
  const signed: SignedReceipt = { ...receipt, sig: 'A'.repeat(85) + 'A' };

  it('reads a well-formed receipt back as it was', () => {
    expect(checkSignedReceipt(JSON.parse(JSON.stringify(signed)))).toEqual({ ok: true, value: signed });
  });

  it.each([
    ['a member it should not have', { ...signed, note: 'x' }, 'note'],
    ['a member missing', (({ lines: _l, ...rest }) => rest)(signed), 'lines'],
    ['a malformed id', { ...signed, id: 'r 1' }, 'id'],
    ['a key id in upper case', { ...signed, keyId: '0123456789ABCDEF' }, 'keyId'],
    ['a signature of 63 bytes', { ...signed, sig: 'A'.repeat(84) }, 'sig'],
    ['a signature in standard base64', { ...signed, sig: 'A'.repeat(84) + '+/' }, 'sig'],
    ['a receipt time before 2000', { ...signed, receivedAt: 946_684_799_999 }, 'receivedAt'],
    ['a corrected shot an hour after its receipt', { ...signed, takenAt: NOW + 3_600_000 }, 'takenAt'],
    ['version 2', { ...signed, v: 2 }, 'v'],
  ])('refuses %s', (_name, value, field) => {
    expect(checkSignedReceipt(value)).toMatchObject({ ok: false, field });
  });

  it('signs the context line and the canonical receipt without its signature', () => {
    const text = fromUtf8(receiptMessage(signed))!;
    expect(text.split('\n')[0]).toBe('quillora receipt');
    expect(text.slice(text.indexOf('\n') + 1)).toBe(canonicalJson(receipt));
    expect(text).not.toContain('"sig"');
    // Whatever order the members came in.
    const shuffled = Object.fromEntries(Object.entries(signed).reverse()) as unknown as SignedReceipt;
    expect(receiptMessage(shuffled)).toEqual(receiptMessage(signed));
  });
});
