import { describe, expect, it } from 'vitest';
import { passedPath, serving } from './serve';

const standins = { apiUrl: 'http://127.0.0.1:8802', mapUrl: 'http://127.0.0.1:8801' };

describe('serving the app', () => {
  it('on this machine over plain HTTP talks to the stand-ins directly, as before', () => {
    const s = serving({ https: false, lan: false }, 5173, standins);
    expect(s).toMatchObject({ listen: '127.0.0.1', origin: 'http://127.0.0.1:5173', apiHost: standins.apiUrl, mapHost: standins.mapUrl, proxy: undefined });
    expect(s.plugins).toEqual([]);
  });

  it('over HTTPS passes the services through its own origin and makes a certificate', () => {
    const s = serving({ https: true, lan: false }, 4173, standins);
    expect(s).toMatchObject({ listen: '127.0.0.1', apiHost: 'https://127.0.0.1:4173/standins/api', mapHost: 'https://127.0.0.1:4173/standins/map' });
    // The key list must match exactly, so forwarding one more path, such as the outbox under
    // /dev/, fails here.
    expect(Object.keys(s.proxy!)).toEqual(['^/standins/api/base/', '^/standins/map/v3/']);
    expect(s.plugins).toHaveLength(1);
  });

  it('needs a fixed port when the hosts name it', () => {
    expect(() => serving({ https: true, lan: false }, 0, standins)).toThrow('PORT');
  });

  // URL parsing resolves dot segments, even as %2e or with backslashes, so /base/../dev/sms-outbox
  // becomes /dev/sms-outbox and misses the prefix; ..%2f stays under /base/ unresolved and is
  // refused for its encoded slash.
  it.each([
    ['/base/send-code', '/base/send-code'],
    ['/base/login?x=1', '/base/login?x=1'],
    ['/base/../dev/sms-outbox?phone=1', '/refused'],
    ['/base/%2e%2e/dev/sms-outbox', '/refused'],
    ['/base/.%2E/dev/sms-outbox', '/refused'],
    ['/base/..%2fdev/sms-outbox', '/refused'],
    ['/base\\..\\dev/sms-outbox', '/refused'],
  ])('passes %s on as %s', (path, passed) => {
    expect(passedPath(path, '/base/')).toBe(passed);
  });
});
