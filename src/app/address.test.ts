/*
 * Checks that page addresses are built as expected, that a value full of separators survives
 * building and parsing, and that odd queries still parse.
 */
import { describe, expect, it } from 'vitest';
import { pageUrl, parsePageUrl } from './address';

describe('page addresses', () => {
  it.each([
    [pageUrl('pages/home/home'), '/pages/home/home'],
    [pageUrl('pages/takephotos/takephotos', { mouldid: 4 }), '/pages/takephotos/takephotos?mouldid=4'],
    [pageUrl('pages/takephotos/takephotos', { mouldid: undefined }), '/pages/takephotos/takephotos'],
    [pageUrl('pages/takephotos/photopreview', { mode: 'spell', compose: 0 }), '/pages/takephotos/photopreview?mode=spell&compose=0'],
    [pageUrl('pages/webview/webview', { type: 'privacy' }), '/pages/webview/webview?type=privacy'],
  ])('builds %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('carries a picture path through the query unchanged', () => {
    const imageSrc = 'opfs:cache/tmp-1 2&3=4?.jpg';
    const url = pageUrl('pages/takephotos/albumselect', { imageSrc });
    expect(url).not.toMatch(/[ &=?]tmp|\s/);
    expect(parsePageUrl(url)).toEqual({ path: 'pages/takephotos/albumselect', query: { imageSrc } });
  });

  it('reads a query as texts and keeps a badly escaped value as it came', () => {
    // `y` has no equals sign, so it becomes an empty text, and `+` in `z` becomes a space. `%E4`
    // alone is an incomplete UTF-8 sequence on which decodeURIComponent throws, so `w` keeps its
    // raw text.
    expect(parsePageUrl('/pages/a/b/?x=1&y&z=%E4%BD%A0+a&w=%E4')).toEqual({ path: 'pages/a/b', query: { x: '1', y: '', z: '你 a', w: '%E4' } });
  });
});
