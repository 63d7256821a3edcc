// Live preview through getUserMedia in a <video> that fills the host element.
// Video only: preview and snapshots need no sound, so a browser is never asked
// for the microphone. Snapshots are the camera's own photo where the browser
// can take one (ImageCapture), otherwise the current frame at the track's size.

import { FAILED, PERMISSION_DENIED, UNAVAILABLE, UNSUPPORTED, failure as fail, type CameraOptions, type CameraPreview, type Camera, type Outcome } from '../types';
import type { CameraSide } from '../../utils/types';
import type { TempFileStore } from './files';

const JPEG_QUALITY = 0.92;

type Shot = Outcome<{ path: string; width: number; height: number }>;

function errorCode(e: unknown): number {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return PERMISSION_DENIED;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return UNAVAILABLE;
  return FAILED;
}

/**
 * The largest 4:3 picture the camera gives (3:4 held upright: cameras count
 * their sensor's long side as the width). `ideal` throughout, so that a
 * laptop's single camera still answers with what it has.
 */
export function videoConstraints(side: CameraSide): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      facingMode: { ideal: side === 'front' ? 'user' : 'environment' },
      aspectRatio: { ideal: 4 / 3 },
      width: { ideal: 4096 },
      height: { ideal: 3072 },
    },
  };
}

/** What the camera needs from the window; tests pass their own. */
export interface CameraEnv {
  media: MediaDevices | undefined;
  /** Absent where the browser cannot take a photo from a track (Firefox, Safari). */
  ImageCapture?: new (track: MediaStreamTrack) => Pick<ImageCapture, 'takePhoto'>;
  /** Decodes a picture (EXIF orientation applied) to read its size. */
  createImageBitmap?: (blob: Blob) => Promise<ImageBitmap>;
}

const extensionFor = (type: string) => (type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg');

/**
 * A photo fits the preview when it is held the same way: some cameras hand
 * back their sensor's picture unturned, which would not be what the user saw.
 */
export function photoFitsPreview(photo: { width: number; height: number }, video: { videoWidth: number; videoHeight: number }): boolean {
  if (!video.videoWidth || !video.videoHeight) return true;
  return photo.height >= photo.width === video.videoHeight >= video.videoWidth;
}

class WebCameraPreview implements CameraPreview {
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private side: CameraSide = 'back';
  /** Bumped by every start and stop, so that a late getUserMedia answer of an abandoned start is let go. */
  private generation = 0;
  private readonly endedListeners = new Set<() => void>();

  constructor(
    private readonly host: HTMLElement,
    private readonly env: CameraEnv,
    private readonly files: TempFileStore,
  ) {}

  private element(): HTMLVideoElement {
    if (!this.video) {
      const v = this.host.ownerDocument.createElement('video');
      v.muted = true;
      v.autoplay = true;
      v.playsInline = true;
      v.setAttribute('playsinline', '');
      v.setAttribute('muted', '');
      // Not mirrored, front camera included: the preview shows what the snapshot will hold.
      v.style.cssText = 'display:block;width:100%;height:100%;object-fit:cover;';
      this.host.appendChild(v);
      this.video = v;
    }
    return this.video;
  }

  private release(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }

  async start(options: CameraOptions): Promise<Outcome> {
    const media = this.env.media;
    if (!media?.getUserMedia) return fail(UNSUPPORTED, 'no camera access in this browser');
    const run = ++this.generation;
    this.release();
    this.side = options.side;
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(videoConstraints(options.side));
    } catch (e) {
      return fail(errorCode(e), String(e));
    }
    if (run !== this.generation) {
      stream.getTracks().forEach((t) => t.stop());
      return fail(FAILED, 'preview stopped while starting');
    }
    this.stream = stream;
    // A track that we stop ourselves fires no "ended"; this is the camera going away.
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (run === this.generation) this.endedListeners.forEach((l) => l());
      });
    }
    const video = this.element();
    video.srcObject = stream;
    try {
      await video.play();
    } catch (e) {
      // Autoplay of a muted inline video is allowed; a refusal here is an interrupted play.
      if (run === this.generation) console.warn('camera: preview did not play', e);
    }
    return { ok: true };
  }

  switchCamera(): Promise<Outcome> {
    return this.start({ side: this.side === 'front' ? 'back' : 'front' });
  }

  async snapshot(): Promise<Shot> {
    const video = this.video;
    const track = this.stream?.getVideoTracks()[0];
    if (!video || !track || track.readyState === 'ended') return fail(FAILED, 'no live picture');
    return (await this.photo(track, video)) ?? this.frame(video);
  }

  /** The camera's own photo at its full resolution; null where there is none to be had. */
  private async photo(track: MediaStreamTrack, video: HTMLVideoElement): Promise<Shot | null> {
    const Capture = this.env.ImageCapture;
    const decode = this.env.createImageBitmap;
    if (!Capture || !decode) return null;
    try {
      const blob = await new Capture(track).takePhoto();
      const bitmap = await decode(blob);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      if (!size.width || !size.height || !photoFitsPreview(size, video)) return null;
      return { ok: true, path: await this.files.writeTempFile(blob, extensionFor(blob.type)), ...size };
    } catch (e) {
      console.warn('camera: no photo from the track; taking the frame', e);
      return null;
    }
  }

  /** The frame on screen, at the track's own size. */
  private async frame(video: HTMLVideoElement): Promise<Shot> {
    if (!video.videoWidth || !video.videoHeight) return fail(FAILED, 'no live picture');
    const width = video.videoWidth;
    const height = video.videoHeight;
    const canvas = video.ownerDocument.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return fail(FAILED, 'no 2D context');
    ctx.drawImage(video, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    canvas.width = canvas.height = 0;
    if (!blob) return fail(FAILED, 'could not encode the snapshot');
    try {
      return { ok: true, path: await this.files.writeTempFile(blob, 'jpg'), width, height };
    } catch (e) {
      return fail(FAILED, `could not keep the snapshot: ${String(e)}`);
    }
  }

  stop(): void {
    this.generation++;
    this.release();
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
      this.video = null;
    }
  }

  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }
}

function windowEnv(): CameraEnv {
  const w = window as Window & { ImageCapture?: CameraEnv['ImageCapture'] };
  return {
    media: navigator.mediaDevices,
    ImageCapture: w.ImageCapture,
    createImageBitmap: typeof w.createImageBitmap === 'function' ? (blob) => w.createImageBitmap(blob) : undefined,
  };
}

export function createWebCamera(files: TempFileStore, env: CameraEnv = windowEnv()): Camera {
  return {
    createPreview(host) {
      if (!(host instanceof HTMLElement)) throw new TypeError('camera preview needs a host element');
      return new WebCameraPreview(host, env, files);
    },
  };
}
