import { describe, expect, it, vi } from 'vitest';
import { createWebPermissions, SITE_SETTINGS_TEXT } from './permissions';

function fakePermissions(states: Record<string, PermissionState>) {
  const query = vi.fn(async ({ name }: { name: string }) => {
    if (!(name in states)) throw new TypeError(`unsupported permission ${name}`);
    return { state: states[name] } as PermissionStatus;
  });
  return { api: { permissions: { query } as unknown as globalThis.Permissions }, query };
}

describe('web permissions', () => {
  it.each([
    ['android.permission.CAMERA', { camera: 'granted' }, 'granted'],
    ['android.permission.CAMERA', { camera: 'denied' }, 'deniedForever'],
    // Not asked yet: the real use of the camera makes the browser ask.
    ['android.permission.CAMERA', { camera: 'prompt' }, 'denied'],
    ['android.permission.ACCESS_FINE_LOCATION', { geolocation: 'denied' }, 'deniedForever'],
    ['android.permission.ACCESS_FINE_LOCATION', { geolocation: 'prompt' }, 'denied'],
    // The browser does not know the name (Firefox and "camera"): it asks at use.
    ['android.permission.CAMERA', {}, 'denied'],
    ['android.permission.SOMETHING_ELSE', {}, 'denied'],
    // No microphone and no album gate in a browser; nothing is asked.
    ['android.permission.RECORD_AUDIO', { microphone: 'denied' }, 'granted'],
    ['android.permission.READ_EXTERNAL_STORAGE', { camera: 'denied' }, 'granted'],
  ] as const)('%s with %o answers %s', async (name, states, answer) => {
    const { api } = fakePermissions(states);
    expect(await createWebPermissions(api).request(name)).toBe(answer);
  });

  it('asks the browser under its own name and never about the microphone', async () => {
    const { api, query } = fakePermissions({ camera: 'granted', microphone: 'granted' });
    const permissions = createWebPermissions(api);
    await permissions.request('android.permission.CAMERA');
    await permissions.request('android.permission.RECORD_AUDIO');
    expect(query.mock.calls).toEqual([[{ name: 'camera' }]]);
  });

  it('goes on in a browser without the Permissions API', async () => {
    expect(await createWebPermissions({}).request('android.permission.CAMERA')).toBe('denied');
  });

  it('tells where the site permissions are changed instead of opening the system settings', () => {
    const modal = vi.fn(async () => ({ confirm: true, cancel: false }));
    createWebPermissions({}, { modal }).openAppSettings();
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: SITE_SETTINGS_TEXT, showCancel: false }));
  });
});
