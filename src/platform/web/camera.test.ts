// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FAILED, PERMISSION_DENIED, UNAVAILABLE, UNSUPPORTED } from '../types';
import { createWebCamera, photoFitsPreview, videoConstraints, type CameraEnv } from './camera';

/**
 * Stands in for a camera track that can end in two ways: `stop()` is the owner letting it go,
 * `lose()` is the device vanishing. The preview has to tell them apart, so just the second one
 * raises an event.
 */
class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  stopped = false;
  /**
   * Dispatches nothing, as a real track stopped by its owner fires no `ended`. The `stopped` flag
   * is what lets a test tell this from a lost camera, since both leave `readyState` at `ended`.
   */
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
  /** The camera goes away by itself. */
  lose() {
    // Set before the event goes out, so a listener already sees the ended state; `snapshot()`
    // later refuses on this value, not on the event.
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/**
 * Builds a preview over fakes. `env` is spread last, so a test can add `ImageCapture` or replace
 * `media`; without an `ImageCapture` a snapshot goes straight to the frame path.
 */
function setup(env: Partial<CameraEnv> = {}) {
  const tracks: FakeTrack[] = [];
  const getUserMedia = vi.fn(async () => {
    // A fresh track per granted request, so `tracks[n]` belongs to the n-th stream granted,
    // counted from 0. The stop and replacement checks rely on that order.
    const track = new FakeTrack();
    tracks.push(track);
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  });
  const written: Array<{ blob: Blob; ext: string }> = [];
  const files = {
    writeTempFile: vi.fn(async (blob: Blob, ext: string) => {
      // Pushed before the path is built, so the length already counts this file and the first path
      // is `tmp-1`.
      written.push({ blob, ext });
      return `opfs:cache/tmp-${written.length}.${ext}`;
    }),
    readFile: vi.fn(),
  };
  const host = document.body.appendChild(document.createElement('div'));
  // Patched on the prototype because the preview creates its video element itself, inside
  // `start()`, which then awaits `play()`.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  // This DOM takes only its own MediaStream objects.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, get: () => null, set: () => undefined });
  const camera = createWebCamera(files, { media: { getUserMedia } as unknown as MediaDevices, ...env });
  return { preview: camera.createPreview(host), getUserMedia, tracks, written, host };
}

/** The header reader: answers a size and counts its reads; nothing is decoded. */
const header = (width: number, height: number) => vi.fn(async () => ({ width, height }));

/** The preview element as laid out: `box` on the screen, playing a track of `track`. */
function laidOut(host: HTMLElement, box: { width: number; height: number }, track: { width: number; height: number }) {
  // Needs a finished `start()`, which is what puts the video element into the host; before that
  // the query finds null.
  const video = host.querySelector('video')!;
  // Defined on the element itself, as the prototype offers these sizes through getters alone. The
  // properties come out neither writable nor configurable, so a second call with other sizes on
  // the same element would throw.
  Object.defineProperties(video, { videoWidth: { value: track.width }, videoHeight: { value: track.height } });
  video.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, right: box.width, bottom: box.height, ...box, toJSON() {} });
  return video;
}

describe('web camera', () => {
  it('asks for video only, the back camera first and the front one on flip', async () => {
    const { preview, getUserMedia } = setup();
    expect(await preview.start({ side: 'back' })).toEqual({ ok: true });
    // `switchCamera()` takes no side: it flips the one remembered from the last `start()`, so this
    // second request must ask for `user`.
    await preview.switchCamera();
    const asked = getUserMedia.mock.calls.map((c) => (c as unknown as [MediaStreamConstraints])[0]);
    expect(asked.map((c) => c.audio)).toEqual([false, false]);
    expect(asked.map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual([{ ideal: 'environment' }, { ideal: 'user' }]);
  });

  it('asks for the largest picture of any shape, either way round, uncropped', () => {
    const video = videoConstraints('back').video as MediaTrackConstraints & { resizeMode?: unknown };
    // No shape asked for: a 4:3 request cut an upright 3072 × 4096 feed to a square.
    expect(video.aspectRatio).toBeUndefined();
    expect([video.width, video.height]).toEqual([{ ideal: 4096 }, { ideal: 4096 }]);
    expect(video.resizeMode).toEqual({ ideal: 'none' });
  });

  // `errorCode` sorts by the exception's name alone. `AbortError` is in none of its lists and so
  // covers the fallback to `FAILED`.
  it.each([
    ['NotAllowedError', PERMISSION_DENIED],
    ['NotFoundError', UNAVAILABLE],
    ['NotReadableError', UNAVAILABLE],
    ['AbortError', FAILED],
  ])('answers a start refused with %s as code %i', async (name, code) => {
    const { preview, getUserMedia } = setup();
    // Rejects one call; `start()` must turn that into an outcome with a code instead of letting
    // the rejection through.
    getUserMedia.mockRejectedValueOnce(new DOMException('no', name));
    expect(await preview.start({ side: 'back' })).toMatchObject({ ok: false, code });
  });

  it('says when the browser has no camera access at all', async () => {
    // A detached div is enough here: `start()` answers before it creates a video element or
    // touches the host.
    const preview = createWebCamera({ writeTempFile: vi.fn(), readFile: vi.fn() }, { media: undefined }).createPreview(document.createElement('div'));
    expect(await preview.start({ side: 'back' })).toMatchObject({ ok: false, code: UNSUPPORTED });
  });

  // Regions are in the photo's pixels, not the track's. Row one: the full height 4032 gives a
  // width of 4032 × 390/600 = 2620.8, so 2621, and a left margin of (3024 − 2621)/2 = 201.5, so
  // 202. Row three is bound by its width: 2160 × 600/390 gives 3323, and the top margin (3840 −
  // 3323)/2 = 258.5 becomes 259.
  it.each([
    // photo, track, box on the screen, the region the preview shows
    ['an upright photo of an upright feed in a narrower box', [3024, 4032], [1440, 1920], [390, 600], [202, 0, 2621, 4032]],
    ['a landscape feed in a portrait box: a band of its width', [1920, 1080], [1920, 1080], [390, 600], [609, 0, 702, 1080]],
    ['a 9:16 feed in a wider box: a band of its height', [2160, 3840], [1080, 1920], [390, 600], [0, 259, 2160, 3323]],
  ] as const)("keeps the camera's own photo at its full size with the part the preview shows: %s", async (_what, [pw, ph], [tw, th], [bw, bh], [left, top, width, height]) => {
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    const pictureSize = header(pw, ph);
    const { preview, written, host } = setup({
      ImageCapture: class {
        /**
         * With no `getPhotoCapabilities` the largest photo stays unknown, and an unknown size
         * never rules the photo out.
         */
        takePhoto = async () => photo;
      },
      pictureSize,
    });
    await preview.start({ side: 'back' });
    laidOut(host, { width: bw, height: bh }, { width: tw, height: th });
    expect(await preview.snapshot()).toEqual({ ok: true, path: 'opfs:cache/tmp-1.jpg', width: pw, height: ph, region: { left, top, width, height } });
    // Compared by identity: the camera's blob is stored as it came, without being drawn or encoded
    // again.
    expect(written[0].blob).toBe(photo);
    // Its size from its header, read once.
    expect(pictureSize).toHaveBeenCalledTimes(1);
  });

  // The first photo is 4:3 lying down against a 3:4 upright feed; the second is 4:3 against 16:9.
  // In both, the region seen in the preview could not be carried over to the photo.
  it.each([
    ['held the other way than the preview', [4032, 3024], [1440, 1920]],
    ['of another shape than the preview', [4032, 3024], [1920, 1080]],
  ] as const)('takes the frame instead of a photo %s', async (_what, [pw, ph], [tw, th]) => {
    const { preview, written, host } = setup({
      ImageCapture: class {
        takePhoto = async () => new Blob(['jpeg'], { type: 'image/jpeg' });
      },
      pictureSize: header(pw, ph),
    });
    await preview.start({ side: 'back' });
    laidOut(host, { width: 390, height: 600 }, { width: tw, height: th });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const shot = await preview.snapshot();
    // The frame path: nothing of the photo is kept (this DOM has no 2D context to draw the frame).
    expect(written).toEqual([]);
    expect(shot).toMatchObject({ ok: false, code: FAILED });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("not of the preview's shape"));
    warn.mockRestore();
  });

  // The comparison is by pixel count and equality counts as held: 4096 × 3072 on both sides leaves
  // the shutter alone. In the second row the photo has about 12.2 million pixels against 2.8
  // million in the frame.
  it.each([
    // the camera's largest photo, the live track, whether the photo is taken
    ['no larger than the frame: the frame is the photo', [4096, 3072], [4096, 3072], false],
    ['larger than the frame', [4032, 3024], [1920, 1440], true],
    ['of unknown size', null, [1920, 1440], true],
  ] as const)("takes the camera's photo only when it has more than the frame: %s", async (_what, largest, [tw, th], taken) => {
    const takePhoto = vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' }));
    const { preview, host } = setup({
      ImageCapture: class {
        /**
         * One mock shared by all instances, because the preview constructs a capture at start to
         * ask the capabilities and another one when it takes the photo.
         */
        takePhoto = takePhoto;
        getPhotoCapabilities = async () => (largest ? { imageWidth: { max: largest[0] }, imageHeight: { max: largest[1] } } : {}) as PhotoCapabilities;
      },
      pictureSize: header(tw * 2, th * 2),
    });
    await preview.start({ side: 'back' });
    laidOut(host, { width: 390, height: 600 }, { width: tw, height: th });
    const shot = await preview.snapshot();
    expect(takePhoto).toHaveBeenCalledTimes(taken ? 1 : 0);
    // The frame path fails here only because this DOM has no 2D context to draw it.
    expect(shot.ok).toBe(taken);
  });

  it('fails a snapshot once the camera has gone', async () => {
    const { preview, tracks } = setup({ ImageCapture: class { takePhoto = vi.fn(); }, pictureSize: header(3, 4) });
    await preview.start({ side: 'back' });
    // The video element and the stream are still there at this point; it is the track's
    // `readyState` that makes the snapshot fail, before any photo is tried.
    tracks[0].lose();
    expect(await preview.snapshot()).toMatchObject({ ok: false, code: FAILED });
  });

  it('reports a camera that goes away, but not its own stop or a replaced stream', async () => {
    const { preview, tracks } = setup();
    const ended = vi.fn();
    preview.onEnded(ended);
    await preview.start({ side: 'back' });
    await preview.switchCamera();
    // This listener was registered under the first start's generation, and the switch has since
    // raised the number, so the event is dropped.
    tracks[0].lose();
    expect(ended).not.toHaveBeenCalled();
    tracks[1].lose();
    expect(ended).toHaveBeenCalledTimes(1);
    await preview.start({ side: 'back' });
    // Raises the generation and then stops the tracks, so the count of reported losses must stay
    // at one.
    preview.stop();
    expect(tracks[2].stopped).toBe(true);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  // Shape includes orientation: 3024 × 4032 fits 1440 × 1920, but the same photo turned does not.
  // A video without a size yet gives nothing to compare with, and the photo is accepted.
  it.each([
    [{ width: 3024, height: 4032 }, { videoWidth: 1440, videoHeight: 1920 }, true],
    [{ width: 4032, height: 3024 }, { videoWidth: 1440, videoHeight: 1920 }, false],
    [{ width: 4032, height: 3024 }, { videoWidth: 1920, videoHeight: 1440 }, true],
    [{ width: 4032, height: 3024 }, { videoWidth: 1920, videoHeight: 1080 }, false],
    [{ width: 4032, height: 3024 }, { videoWidth: 0, videoHeight: 0 }, true],
  ])('photo %o fits preview %o: %s', (photo, video, fits) => {
    expect(photoFitsPreview(photo, video)).toBe(fits);
  });
});
