import { describe, expect, it, vi } from 'vitest';
import { createWebPermissions } from './permissions';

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
    // Not asked yet: go on, the real use of the camera makes the browser ask.
    ['android.permission.CAMERA', { camera: 'prompt' }, 'granted'],
    ['android.permission.RECORD_AUDIO', { microphone: 'denied' }, 'deniedForever'],
    ['android.permission.ACCESS_FINE_LOCATION', { geolocation: 'denied' }, 'deniedForever'],
    ['android.permission.ACCESS_FINE_LOCATION', { geolocation: 'prompt' }, 'granted'],
    // The browser does not know the name (Firefox and "camera").
    ['android.permission.CAMERA', {}, 'granted'],
    // No album gate in a browser; nothing is asked.
    ['android.permission.READ_EXTERNAL_STORAGE', { camera: 'denied' }, 'granted'],
    ['android.permission.SOMETHING_ELSE', {}, 'granted'],
  ] as const)('%s with %o answers %s', async (name, states, answer) => {
    const { api } = fakePermissions(states);
    expect(await createWebPermissions(api).request(name)).toBe(answer);
  });

  it('asks the browser under its own name', async () => {
    const { api, query } = fakePermissions({ microphone: 'granted' });
    await createWebPermissions(api).request('android.permission.RECORD_AUDIO');
    expect(query).toHaveBeenCalledWith({ name: 'microphone' });
  });

  it('answers granted in a browser without the Permissions API', async () => {
    expect(await createWebPermissions({}).request('android.permission.CAMERA')).toBe('granted');
  });
});
