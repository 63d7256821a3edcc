/*
 * Runs the app store on an in-memory platform and checks both the store's fields and what its
 * mutations leave in that platform's storage. Each test takes its own store and platform from the
 * setup helper, so nothing carries over between tests.
 */
import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createAppStore } from './store';

/**
 * Pinia keeps one store per id and the app store's id is fixed, so a shared Pinia would hand the
 * second caller the store still bound to the first platform.
 */
function setup() {
  const platform = createMemoryPlatform();
  return { platform, store: createAppStore(createPinia(), platform) };
}

describe('signed-in user', () => {
  it('writes the record through to storage and counts as signed in only with a phone', () => {
    const { platform, store } = setup();
    expect(store.signedIn).toBe(false);
    store.setUserMsg({ phone: '13800138000', id: 7 });
    expect(platform.storage.get('userMsg')).toBe('{"phone":"13800138000","id":7}');
    expect(store.signedIn).toBe(true);
    store.setUserMsg({ phone: '', id: 7 });
    expect(store.signedIn).toBe(false);
  });

  it('stores the JSON text of the empty text after sign-out, which restores nobody', () => {
    const { platform, store } = setup();
    store.setUserMsg({ phone: '13800138000', id: 7 });
    store.setUserMsg('');
    // JSON.stringify('') gives two quote characters, so the key holds text that parses back to ''
    // instead of being absent.
    expect(platform.storage.get('userMsg')).toBe('""');
    const restored = JSON.parse(platform.storage.get('userMsg')!);
    store.getUserMsg(restored);
    expect(store.userMsg).toBe('');
    expect(store.signedIn).toBe(false);
  });

  it('restores without writing storage', () => {
    const { platform, store } = setup();
    store.getUserMsg({ phone: '13800138000', id: 'u1' });
    expect(store.signedIn).toBe(true);
    expect(platform.storage.get('userMsg')).toBeNull();
  });
});

describe('two apps in one process', () => {
  it('keep their own state and write only their own storage', () => {
    const one = setup();
    const two = setup();
    one.store.setUserMsg({ phone: '13800138000', id: 1 });
    two.store.setUserMsg({ phone: '13900139000', id: 2 });
    expect(one.platform.storage.get('userMsg')).toBe('{"phone":"13800138000","id":1}');
    expect(two.platform.storage.get('userMsg')).toBe('{"phone":"13900139000","id":2}');
    expect(one.store.userMsg).toEqual({ phone: '13800138000', id: 1 });
  });

  it('read their own current page when asked to mark the app hidden', () => {
    const one = setup();
    const two = setup();
    one.platform.storage.set('currentPage', 'take');
    // The mutation reads currentPage from its own platform: 'take' was set on the first only, so
    // the second returns early and stays false.
    one.store.setAppHidden(true);
    two.store.setAppHidden(true);
    expect([one.store.appHidden, two.store.appHidden]).toEqual([true, false]);
  });
});
