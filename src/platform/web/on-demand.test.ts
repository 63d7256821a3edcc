/*
 * Drives both on-demand wrappers with a loader whose promises the test settles by hand, so each
 * case decides when a module arrives or fails and what was asked before that. The in-memory camera
 * and location stand behind the loader and count the calls that reach them, which shows that early
 * calls are passed on. A successful fetch is shared by later calls, while a failed one answers
 * UNAVAILABLE and leaves the next call free to fetch again.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryCamera, MemoryLocation } from '../memory';
import { UNAVAILABLE, type Camera, type Location } from '../types';
import { cameraOnDemand, locationOnDemand } from './on-demand';

/** A module fetch that the test lets arrive or fail. */
function fetchOf<T>(make: () => T) {
  // One entry per call of `load`, in order: `fetches[1]` exists only if a second fetch really
  // began.
  const fetches: Array<{ arrive(): void; fail(): void }> = [];
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        fetches.push({ arrive: () => resolve(make()), fail: () => reject(new TypeError('Failed to fetch dynamically imported module')) });
      }),
  );
  return { load, fetches };
}

/**
 * A zero timeout runs after the promise callbacks already queued; `stop()` returns nothing that a
 * test could await.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the position on demand', () => {
  it('fetches its module at the first fix only, and answers as the position does', async () => {
    const real = new MemoryLocation();
    const { load, fetches } = fetchOf<Location>(() => real);
    const location = locationOnDemand(load);
    expect(load).not.toHaveBeenCalled();
    const first = location.getPosition();
    const second = location.getPosition();
    fetches[0].arrive();
    await expect(first).resolves.toEqual(real.next);
    await expect(second).resolves.toEqual(real.next);
    await location.getPosition();
    // One fetch for three fixes: two that waited for it and one made after it arrived.
    expect([load.mock.calls.length, real.calls]).toEqual([1, 3]);
  });

  it('answers "unavailable" when the module does not arrive, and fetches again for the next fix', async () => {
    const { load, fetches } = fetchOf<Location>(() => new MemoryLocation());
    const location = locationOnDemand(load);
    const first = location.getPosition();
    fetches[0].fail();
    await expect(first).resolves.toMatchObject({ ok: false, code: UNAVAILABLE });
    // Asked only after the first answer, when the failed fetch has been forgotten; asked earlier,
    // it would share that failure.
    const second = location.getPosition();
    fetches[1].arrive();
    await expect(second).resolves.toMatchObject({ ok: true });
  });
});

describe('the camera on demand', () => {
  it('hands what was asked before the module arrived to the preview of that host, in order', async () => {
    const real = new MemoryCamera();
    const { load, fetches } = fetchOf<Camera>(() => real);
    const preview = cameraOnDemand(load).createPreview('camera box');
    const started = preview.start({ side: 'front' });
    const shot = preview.snapshot();
    // The preview does not exist yet, so this stop is chained behind the start and the snapshot on
    // the same pending fetch.
    preview.stop();
    fetches[0].arrive();
    await expect(started).resolves.toEqual({ ok: true });
    await expect(shot).resolves.toMatchObject({ ok: true, width: 1080, height: 1440 });
    await settled();
    expect(real.hosts).toEqual(['camera box']);
    expect(real.preview).toMatchObject({ started: 1, shots: 1, stopped: 1, side: null });
    await preview.switchCamera();
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.previews).toHaveLength(1);
  });

  it('fetches nothing for a preview that is only stopped', async () => {
    const { load } = fetchOf<Camera>(() => new MemoryCamera());
    // With neither a preview nor a fetch under way, stop has nothing to act on.
    cameraOnDemand(load).createPreview('camera box').stop();
    await settled();
    expect(load).not.toHaveBeenCalled();
  });

  it('answers "unavailable" when the module does not arrive, and starts once it does', async () => {
    const real = new MemoryCamera();
    const { load, fetches } = fetchOf<Camera>(() => real);
    const preview = cameraOnDemand(load).createPreview('camera box');
    const ended = vi.fn();
    // The wrapper keeps listeners in its own set, so this one survives the failed fetch below.
    preview.onEnded(ended);
    const first = preview.start({ side: 'back' });
    fetches[0].fail();
    await expect(first).resolves.toMatchObject({ ok: false, code: UNAVAILABLE });
    const second = preview.start({ side: 'back' });
    fetches[1].arrive();
    await expect(second).resolves.toEqual({ ok: true });
    // A listener added before the module came hears the live picture end.
    real.preview!.end();
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
