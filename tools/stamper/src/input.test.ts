/*
 * Table tests for two pure helpers: telling a photo's format from its leading bytes, and writing a
 * byte count for people. Near misses such as WAV and MP4 share a container signature with an
 * accepted format and must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { photoKind, sizeText } from './input.ts';

describe('the kind of a photo, from its first bytes', () => {
  it.each<[string, number[] | string, string | undefined]>([
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    ['two bytes of a JPEG only', [0xff, 0xd8], undefined],
    ['a PNG', '\x89PNG\r\n\x1a\n....', 'png'],
    ['a WebP', 'RIFF\x10\x00\x00\x00WEBPVP8 ', 'webp'],
    ['a RIFF that is a WAV', 'RIFF\x10\x00\x00\x00WAVEfmt ', undefined],
    ['a GIF', 'GIF89a', 'gif'],
    ['a TIFF, little-endian', 'II*\x00', 'tiff'],
    ['a TIFF, big-endian', 'MM\x00*', 'tiff'],
    ['a HEIF', '\x00\x00\x00\x18ftypheic', 'heif'],
    ['an AVIF', '\x00\x00\x00\x1cftypavif', 'heif'],
    ['an MP4', '\x00\x00\x00\x18ftypisom', undefined],
    ['text', 'not a picture', undefined],
    ['nothing', '', undefined],
  ])('%s: %s', (_name, bytes, kind) => {
    // latin1 maps each character to one byte, so \x89 stays 0x89; UTF-8 would make two bytes of
    // it.
    expect(photoKind(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes))).toBe(kind);
  });
});

describe('sizes as a person reads them', () => {
  it.each([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1000, '1 kB'],
    [200_000_000, '200 MB'],
    [2 ** 30, '1.07 GB'],
  ])('%i bytes: %s', (bytes, text) => {
    // Units are decimal and rounded to three significant digits: 2 ** 30 / 1e9 is 1.0737…, hence
    // 1.07 GB.
    expect(sizeText(bytes)).toBe(text);
  });
});
