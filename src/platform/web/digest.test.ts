/*
 * Checks webDigest.md5 against Node's own MD5, over plain ASCII as well as Chinese characters, an
 * emoji and a NUL character.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { webDigest } from './digest';

describe('web digest', () => {
  it.each(['', 'abc', 'Q1w2E3r4T5y6U7i8O9' + '1700000000000', '水印相机', 'emoji 📷 and \u0000 nul'])('gives MD5 of the UTF-8 bytes of %j as 32 lower-case hex digits', async (text) => {
    expect(await webDigest.md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});
