/*
 * Opens the web page screen on the memory platform with different `type` values and checks which
 * address it shows.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, TEST_SETTINGS } from '../../app/testing';
import type { WebviewController } from './webview.controller';

describe('web page screen', () => {
  // A missing or unknown `type` has to end at the privacy policy, so a mistyped link still shows a
  // document.
  it.each([
    ['?type=use', TEST_SETTINGS.termsofuse],
    ['?type=privacy', TEST_SETTINGS.privacypolicy],
    ['', TEST_SETTINGS.privacypolicy],
    ['?type=other', TEST_SETTINGS.privacypolicy],
  ])('opened with "%s" shows %s', async (query, url) => {
    const app = createTestApp({ real: ['pages/webview/webview'] });
    await app.nav.reLaunch('/pages/mine/mine');
    await app.nav.navigateTo(`/pages/webview/webview${query}`);
    expect(app.top<WebviewController>().state.weburl).toBe(url);
  });

  it('defaults to the two policy pages the app serves', () => {
    expect([TEST_SETTINGS.termsofuse, TEST_SETTINGS.privacypolicy]).toEqual(['/static/pages/terms-of-use.html', '/static/pages/privacy-policy.html']);
  });
});
