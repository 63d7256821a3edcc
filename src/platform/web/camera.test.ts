// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FAILED, PERMISSION_DENIED, UNAVAILABLE, UNSUPPORTED } from '../types';
import { createWebCamera, photoFitsPreview, videoConstraints, type CameraEnv } from './camera';

class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  stopped = false;
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
  /** The camera goes away by itself. */
  lose() {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

function setup(env: Partial<CameraEnv> = {}) {
  const tracks: FakeTrack[] = [];
  const getUserMedia = vi.fn(async () => {
    const track = new FakeTrack();
    tracks.push(track);
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  });
  const written: Array<{ blob: Blob; ext: string }> = [];
  const files = {
    writeTempFile: vi.fn(async (blob: Blob, ext: string) => {
      written.push({ blob, ext });
      return `opfs:cache/tmp-${written.length}.${ext}`;
    }),
    readFile: vi.fn(),
  };
  const host = document.body.appendChild(document.createElement('div'));
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  // This DOM takes only its own MediaStream objects.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, get: () => null, set: () => undefined });
  const camera = createWebCamera(files, { media: { getUserMedia } as unknown as MediaDevices, ...env });
  return { preview: camera.createPreview(host), getUserMedia, tracks, written, host };
}

const bitmap = (width: number, height: number) => async () => ({ width, height, close() {} }) as ImageBitmap;

describe('web camera', () => {
  it('asks for video only, the back camera first and the front one on flip', async () => {
    const { preview, getUserMedia } = setup();
    expect(await preview.start({ side: 'back' })).toEqual({ ok: true });
    await preview.switchCamera();
    const asked = getUserMedia.mock.calls.map((c) => (c as unknown as [MediaStreamConstraints])[0]);
    expect(asked.map((c) => c.audio)).toEqual([false, false]);
    expect(asked.map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual([{ ideal: 'environment' }, { ideal: 'user' }]);
    expect((videoConstraints('back').video as MediaTrackConstraints).aspectRatio).toEqual({ ideal: 4 / 3 });
  });

  it.each([
    ['NotAllowedError', PERMISSION_DENIED],
    ['NotFoundError', UNAVAILABLE],
    ['NotReadableError', UNAVAILABLE],
    ['AbortError', FAILED],
  ])('answers a start refused with %s as code %i', async (name, code) => {
    const { preview, getUserMedia } = setup();
    getUserMedia.mockRejectedValueOnce(new DOMException('no', name));
    expect(await preview.start({ side: 'back' })).toMatchObject({ ok: false, code });
  });

  it('says when the browser has no camera access at all', async () => {
    const preview = createWebCamera({ writeTempFile: vi.fn(), readFile: vi.fn() }, { media: undefined }).createPreview(document.createElement('div'));
    expect(await preview.start({ side: 'back' })).toMatchObject({ ok: false, code: UNSUPPORTED });
  });

  it("keeps the camera's own photo at its full size where the browser takes one", async () => {
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    const takePhoto = vi.fn(async () => photo);
    const { preview, written } = setup({
      ImageCapture: class {
        takePhoto = takePhoto;
      },
      createImageBitmap: bitmap(3024, 4032),
    });
    await preview.start({ side: 'back' });
    expect(await preview.snapshot()).toEqual({ ok: true, path: 'opfs:cache/tmp-1.jpg', width: 3024, height: 4032 });
    expect(written[0].blob).toBe(photo);
  });

  it('takes the frame instead of a photo that is held the other way than the preview', async () => {
    const { preview, written, host } = setup({
      ImageCapture: class {
        takePhoto = async () => new Blob(['jpeg'], { type: 'image/jpeg' });
      },
      createImageBitmap: bitmap(4032, 3024),
    });
    await preview.start({ side: 'back' });
    const video = host.querySelector('video')!;
    Object.defineProperties(video, { videoWidth: { value: 1440 }, videoHeight: { value: 1920 } });
    const shot = await preview.snapshot();
    // The frame path: nothing of the photo is kept (this DOM has no 2D context to draw the frame).
    expect(written).toEqual([]);
    expect(shot).toMatchObject({ ok: false, code: FAILED });
  });

  it('fails a snapshot once the camera has gone', async () => {
    const { preview, tracks } = setup({ ImageCapture: class { takePhoto = vi.fn(); }, createImageBitmap: bitmap(3, 4) });
    await preview.start({ side: 'back' });
    tracks[0].lose();
    expect(await preview.snapshot()).toMatchObject({ ok: false, code: FAILED });
  });

  it('reports a camera that goes away, but not its own stop or a replaced stream', async () => {
    const { preview, tracks } = setup();
    const ended = vi.fn();
    preview.onEnded(ended);
    await preview.start({ side: 'back' });
    await preview.switchCamera();
    tracks[0].lose();
    expect(ended).not.toHaveBeenCalled();
    tracks[1].lose();
    expect(ended).toHaveBeenCalledTimes(1);
    await preview.start({ side: 'back' });
    preview.stop();
    expect(tracks[2].stopped).toBe(true);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ width: 3024, height: 4032 }, { videoWidth: 1440, videoHeight: 1920 }, true],
    [{ width: 4032, height: 3024 }, { videoWidth: 1440, videoHeight: 1920 }, false],
    [{ width: 4032, height: 3024 }, { videoWidth: 1920, videoHeight: 1440 }, true],
    [{ width: 4032, height: 3024 }, { videoWidth: 0, videoHeight: 0 }, true],
  ])('photo %o fits preview %o: %s', (photo, video, fits) => {
    expect(photoFitsPreview(photo, video)).toBe(fits);
  });
});
