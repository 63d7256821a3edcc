// Live preview through getUserMedia in a <video> that fills the host element.
// Video only: the app never records sound, so a browser is not asked for the microphone.

import { FAILED, PERMISSION_DENIED, UNAVAILABLE, UNSUPPORTED, failure as fail, type CameraOptions, type CameraPreview, type Camera, type Outcome } from '../types';
import type { CameraSide } from '../../utils/types';
import type { TempFileStore } from './files';

const JPEG_QUALITY = 0.92;

function errorCode(e: unknown): number {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return PERMISSION_DENIED;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return UNAVAILABLE;
  return FAILED;
}

/** Full-HD 3:4 where the camera has it; `ideal` so that a laptop's single camera still answers. */
export function videoConstraints(side: CameraSide): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      facingMode: { ideal: side === 'front' ? 'user' : 'environment' },
      width: { ideal: 1920 },
      height: { ideal: 1440 },
    },
  };
}

class WebCameraPreview implements CameraPreview {
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private side: CameraSide = 'back';
  /** Bumped by every start and stop, so that a late getUserMedia answer of an abandoned start is let go. */
  private generation = 0;

  constructor(
    private readonly host: HTMLElement,
    private readonly media: MediaDevices | undefined,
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
    if (!this.media?.getUserMedia) return fail(UNSUPPORTED, 'no camera access in this browser');
    const run = ++this.generation;
    this.release();
    this.side = options.side;
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia(videoConstraints(options.side));
    } catch (e) {
      return fail(errorCode(e), String(e));
    }
    if (run !== this.generation) {
      stream.getTracks().forEach((t) => t.stop());
      return fail(FAILED, 'preview stopped while starting');
    }
    this.stream = stream;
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

  async snapshot(): Promise<Outcome<{ path: string; width: number; height: number }>> {
    const video = this.video;
    if (!video || !this.stream || !video.videoWidth || !video.videoHeight) return fail(FAILED, 'no live picture');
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
}

export function createWebCamera(files: TempFileStore, media: MediaDevices | undefined = navigator.mediaDevices): Camera {
  return {
    createPreview(host) {
      if (!(host instanceof HTMLElement)) throw new TypeError('camera preview needs a host element');
      return new WebCameraPreview(host, media, files);
    },
  };
}
