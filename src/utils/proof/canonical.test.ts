/*
 * Pins the exact text and bytes of the canonical JSON form, then the hex and base64 conversions
 * used beside it. A receipt's signature covers these bytes, so an expectation that has to change
 * here means signatures over the old bytes stop matching for such values. The JSON cases compare
 * complete output or demand a CanonicalError, while the encoding cases demand undefined for bad
 * text.
 */
import { describe, expect, it } from 'vitest';
import { CanonicalError, canonicalBytes, canonicalJson } from './canonical';
import { fromBase64, fromBase64url, fromHex, toBase64url, toHex } from './encoding';

/**
 * The lookahead skips the last pair, so 7b22 becomes "7b 22" with no trailing space to upset the
 * comparison.
 */
const hexOf = (bytes: Uint8Array) => toHex(bytes).replace(/(..)(?!$)/g, '$1 ');

describe('canonical JSON', () => {
  it('gives the bytes of the published example: numbers in their shortest form, strings escaped as JSON.stringify does', () => {
    // Parsed from JSON text, as a verifier gets it.
    const parsed = JSON.parse(String.raw`{
      "numbers": [333333333.33333329, 1E30, 4.50, 2e-3, 0.000000000000000000000000001],
      "string": "\u20ac$\u000F\u000aA'\u0042\u0022\u005c\\\"\/",
      "literals": [null, true, false]
    }`);
    expect(hexOf(canonicalBytes(parsed))).toBe(
      '7b 22 6c 69 74 65 72 61 6c 73 22 3a 5b 6e 75 6c 6c 2c 74 72 75 65 2c 66 61 6c 73 65 5d 2c 22 6e ' +
        '75 6d 62 65 72 73 22 3a 5b 33 33 33 33 33 33 33 33 33 2e 33 33 33 33 33 33 33 2c 31 65 2b 33 30 ' +
        '2c 34 2e 35 2c 30 2e 30 30 32 2c 31 65 2d 32 37 5d 2c 22 73 74 72 69 6e 67 22 3a 22 e2 82 ac 24 ' +
        '5c 75 30 30 30 66 5c 6e 41 27 42 5c 22 5c 5c 5c 5c 5c 22 2f 22 7d',
    );
  });

  it('sorts members by UTF-16 code units, not by code points or locale', () => {
    const value = {
      '\u20ac': 'Euro Sign',
      '\r': 'Carriage Return',
      '\ufb33': 'Hebrew Letter Dalet With Dagesh',
      '1': 'One',
      '\ud83d\ude00': 'Emoji: Grinning Face',
      '\u0080': 'Control',
      '\u00f6': 'Latin Small Letter O With Diaeresis',
    };
    // U+1F600 is D83D DE00 in UTF-16, so it sorts before U+FB33 though its code point is larger.
    // Read the values in text order: parsing would list the integer-like name "1" first.
    expect([...canonicalJson(value).matchAll(/:"([^"]*)"/g)].map((m) => m[1])).toEqual([
      'Carriage Return', 'One', 'Control', 'Latin Small Letter O With Diaeresis', 'Euro Sign', 'Emoji: Grinning Face', 'Hebrew Letter Dalet With Dagesh',
    ]);
  });

  it('is the same for every order of the members, at every depth; arrays keep their order', () => {
    const a = { v: 1, hash: 'ab', position: { latitude: 31.2, longitude: 121.4, accuracy: null }, lines: ['时间：上午09:05', '地址：上海市'] };
    const b = { lines: ['时间：上午09:05', '地址：上海市'], position: { accuracy: null, longitude: 121.4, latitude: 31.2 }, hash: 'ab', v: 1 };
    expect(canonicalJson(b)).toBe(canonicalJson(a));
    expect(canonicalJson(a)).toBe('{"hash":"ab","lines":["时间：上午09:05","地址：上海市"],"position":{"accuracy":null,"latitude":31.2,"longitude":121.4},"v":1}');
    expect(canonicalJson({ ...a, lines: [...a.lines].reverse() })).not.toBe(canonicalJson(a));
  });

  it.each([
    ['Chinese', '施工人员：张三', 'e6 96 bd e5 b7 a5 e4 ba ba e5 91 98 ef bc 9a e5 bc a0 e4 b8 89'],
    ['an astral character', '😀', 'f0 9f 98 80'],
    ['a composed é', '\u00e9', 'c3 a9'],
    ['a decomposed é', 'e\u0301', '65 cc 81'],
    ['an ideographic space', '天气\u3000\u3000', 'e5 a4 a9 e6 b0 94 e3 80 80 e3 80 80'],
  ])('keeps %s as its own UTF-8 bytes, unescaped and not normalised', (_name, text, hex) => {
    // The 22 at each end is the JSON string's quote mark. Both spellings of é keep their own
    // bytes, so texts that look alike can still hash differently.
    expect(hexOf(canonicalBytes(text))).toBe(`22 ${hex} 22`);
  });

  // JSON.stringify alone would let several of these through changed: NaN as null, an undefined
  // member dropped, a Date as its ISO text. Each has to throw instead, or different values could
  // share one signed form.
  it.each([
    ['a lone high surrogate', '\ud83d'],
    ['a lone low surrogate', 'x\ude00'],
    ['a lone surrogate in a member name', { '\ud800': 1 }],
    ['NaN', NaN],
    ['Infinity', [Infinity]],
    ['undefined', undefined],
    ['an undefined member', { a: undefined }],
    ['a function', () => 1],
    ['a bigint', 1n],
    ['a Date', new Date(0)],
    ['a Uint8Array', new Uint8Array(2)],
  ])('refuses %s', (_name, value) => {
    expect(() => canonicalJson(value)).toThrow(CanonicalError);
  });

  it('writes -0 as 0 and whole numbers without a fraction', () => {
    // 1e21 and 1e-7 are the points where ECMAScript switches to exponent form.
    expect(canonicalJson([-0, 1.0, 1e21, 1e-7, 1_700_000_000_123])).toBe('[0,1,1e+21,1e-7,1700000000123]');
  });
});

describe('byte encodings', () => {
  it('round-trips every byte count through hex and base64url', () => {
    // Lengths 0 to 34 leave every remainder modulo 3, so the last base64 group is tried with one,
    // two and three bytes.
    for (let n = 0; n <= 34; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 73 + n) & 0xff);
      expect(fromHex(toHex(bytes))).toEqual(bytes);
      expect(fromBase64url(toBase64url(bytes))).toEqual(bytes);
      // Buffer is the independent reference: a mistake made alike in both directions would survive
      // the round trip above.
      expect(toBase64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
  });

  it.each(['ABCD', 'abc', '0g', 'ab cd'])('hex %j is refused', (text) => expect(fromHex(text)).toBeUndefined());

  // Five characters leave one over, whose 6 bits cannot fill a byte. AR carries 12 bits for one
  // byte: the first eight give 01, as AQ does, but the last four are 0001 instead of zero.
  it.each([
    ['padding', 'AQ=='],
    ['the standard alphabet', 'a+b/'],
    ['a length no byte count gives', 'AAAAA'],
    ['unused bits set (a second spelling of one byte)', 'AR'],
  ])('base64url with %s is refused', (_name, text) => expect(fromBase64url(text)).toBeUndefined());

  it('reads standard base64 with padding, as PEM holds it', () => {
    expect(fromBase64('+/8=')).toEqual(Uint8Array.from([0xfb, 0xff]));
    // One byte takes two padding signs, so a third makes the text invalid.
    expect(fromBase64('AQ===')).toBeUndefined();
  });
});
