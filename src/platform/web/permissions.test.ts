/*
 * Checks how browser permission states turn into the app's answers, using a fake Permissions API
 * that knows only the names a case lists. Asking and querying must agree here, since no window
 * with a motion prompt is passed in. "denied" covers whatever the browser may still ask about at
 * use; "deniedForever" is kept for a refusal it remembers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPermissions, SITE_SETTINGS_TEXT } from './permissions';

function fakePermissions(states: Record<string, PermissionState>) {
  const query = vi.fn(async ({ name }: { name: string }) => {
    // Thrown inside an async function, this becomes a rejected promise, which the code under test
    // catches and answers as "denied".
    if (!(name in states)) throw new TypeError(`unsupported permission ${name}`);
    return { state: states[name] } as PermissionStatus;
  });
  return { api: { permissions: { query } as unknown as globalThis.Permissions }, query };
}

describe('web permissions', () => {
  it.each([
    ['camera', { camera: 'granted' }, 'granted'],
    ['camera', { camera: 'denied' }, 'deniedForever'],
    // Not asked yet: the real use of the camera makes the browser ask.
    ['camera', { camera: 'prompt' }, 'denied'],
    ['location', { geolocation: 'denied' }, 'deniedForever'],
    ['location', { geolocation: 'prompt' }, 'denied'],
    ['motion', { accelerometer: 'denied' }, 'deniedForever'],
    // The browser does not know the name (Firefox and "camera"): it asks at use.
    ['camera', {}, 'denied'],
    ['motion', {}, 'denied'],
    // No microphone and no album gate in a browser; nothing is asked.
    ['microphone', { microphone: 'denied' }, 'granted'],
    ['album', { camera: 'denied' }, 'granted'],
  ] as const)('%s with %o answers %s, asked or queried', async (name, states, answer) => {
    const { api } = fakePermissions(states);
    const permissions = createWebPermissions(api);
    expect(await permissions.request(name)).toBe(answer);
    expect(await permissions.query(name)).toBe(answer);
  });

  it('asks the browser under its own name and never about the microphone', async () => {
    const { api, query } = fakePermissions({ camera: 'granted', microphone: 'granted' });
    const permissions = createWebPermissions(api);
    await permissions.request('camera');
    await permissions.request('microphone');
    // The microphone has no browser name in the table, so it is granted before the API is reached,
    // leaving one call.
    expect(query.mock.calls).toEqual([[{ name: 'camera' }]]);
  });

  it('goes on in a browser without the Permissions API', async () => {
    expect(await createWebPermissions({}).request('camera')).toBe('denied');
  });

  it('tells where the site permissions are changed instead of opening the system settings', () => {
    const modal = vi.fn(async () => ({ confirm: true, cancel: false }));
    createWebPermissions({}, { modal }).openAppSettings();
    // Without a cancel button the dialog is only a notice; its answer is not used.
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: SITE_SETTINGS_TEXT, showCancel: false }));
  });
});
