// Live preview through getUserMedia in a <video> that covers the host element.
// Video only: preview and snapshots need no sound, so a browser is never asked
// for the microphone. Snapshots are the camera's own photo where the browser
// can take one (ImageCapture) of the preview's shape with more pixels than
// the live frame, otherwise the current
// frame at the track's size; either way they say which part of the picture
// the preview showed, so that the shot is what the user framed.

import { FAILED, PERMISSION_DENIED, UNAVAILABLE, UNSUPPORTED, failure as fail, type CameraOptions, type CameraPreview, type Camera, type Outcome, type PixelSize, type Snapshot } from '../types';
import { coverRegion, sameShape, type Region, type Size } from '../../utils/crop';
import type { CameraSide } from '../../utils/types';
import type { TempFileStore } from './files';
import { probeSize } from './picture-info';

const JPEG_QUALITY = 0.92;

type Shot = Outcome<Snapshot>;

function errorCode(e: unknown): number {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return PERMISSION_DENIED;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return UNAVAILABLE;
  return FAILED;
}

/** The largest picture asked for, on either side. */
export const LARGEST_SIDE = 4096;

/**
 * The largest picture the camera gives, whichever way round and of whatever
 * shape: a square bound on both sides, and the camera's own sizes rather
 * than one cut down to it, so that neither an upright feed nor a sensor
 * larger than the bound is cropped to another shape. `ideal` throughout, so
 * that a laptop's single camera still answers with what it has.
 */
export function videoConstraints(side: CameraSide): MediaStreamConstraints {
  const video: MediaTrackConstraints & { resizeMode?: ConstrainDOMString } = {
    facingMode: { ideal: side === 'front' ? 'user' : 'environment' },
    width: { ideal: LARGEST_SIDE },
    height: { ideal: LARGEST_SIDE },
    resizeMode: { ideal: 'none' },
  };
  return { audio: false, video };
}

/** What the camera needs from the window; tests pass their own. */
export interface CameraEnv {
  media: MediaDevices | undefined;
  /** Absent where the browser cannot take a photo from a track (Firefox, Safari). */
  ImageCapture?: new (track: MediaStreamTrack) => Pick<ImageCapture, 'takePhoto'> & Partial<Pick<ImageCapture, 'getPhotoCapabilities'>>;
  /** The size a picture decodes at (Exif orientation applied), read from its header without decoding it. */
  pictureSize?: (blob: Blob) => Promise<PixelSize>;
}

const extensionFor = (type: string) => (type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg');

/**
 * A photo stands for the preview when it has the preview's shape: then its
 * part that the preview shows is known. Some cameras hand back their
 * sensor's picture unturned, or a photo of another shape than the stream.
 */
export function photoFitsPreview(photo: Size, video: { videoWidth: number; videoHeight: number }): boolean {
  if (!video.videoWidth || !video.videoHeight) return true;
  return sameShape(photo, { width: video.videoWidth, height: video.videoHeight });
}

/**
 * Whether the camera's largest photo has no more pixels than the live frame:
 * then the frame is the photo, and taking one only costs its encoding (a
 * whole-sensor PNG in some browsers) for nothing more.
 */
export function frameHoldsPhoto(largest: Size | null, video: { videoWidth: number; videoHeight: number }): boolean {
  if (!largest || !(largest.width > 0 && largest.height > 0) || !video.videoWidth || !video.videoHeight) return false;
  return largest.width * largest.height <= video.videoWidth * video.videoHeight;
}

/** The preview element's size on the screen, where it is laid out. */
function shownSize(video: HTMLVideoElement): Size | null {
  const r = video.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? { width: r.width, height: r.height } : null;
}

/** What of a picture of that size the preview shows; none where the element is not laid out. */
function shownRegion(picture: Size, video: HTMLVideoElement): Region | undefined {
  const box = shownSize(video);
  return (box && coverRegion(picture, box)) ?? undefined;
}

class WebCameraPreview implements CameraPreview {
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private side: CameraSide = 'back';
  /** Bumped by every start and stop, so that a late getUserMedia answer of an abandoned start is let go. */
  private generation = 0;
  private readonly endedListeners = new Set<() => void>();
  /** The largest photo the current track's camera takes, asked once per start; null where unknown. */
  private largestPhoto: Promise<Size | null> = Promise.resolve(null);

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
      // Not mirrored, front camera included, and centred: the preview shows what the snapshot's region holds.
      v.style.cssText = 'display:block;width:100%;height:100%;object-fit:cover;object-position:50% 50%;';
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
    this.largestPhoto = this.askLargestPhoto(stream.getVideoTracks()[0]);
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

  private async askLargestPhoto(track: MediaStreamTrack | undefined): Promise<Size | null> {
    const Capture = this.env.ImageCapture;
    if (!Capture || !track) return null;
    try {
      const caps = await new Capture(track).getPhotoCapabilities?.();
      const width = caps?.imageWidth?.max;
      const height = caps?.imageHeight?.max;
      return width && height ? { width, height } : null;
    } catch {
      return null;
    }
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

  /**
   * The camera's own photo at its full resolution, where it has the
   * preview's shape; null where there is none to be had. Its size comes from
   * its header: the shutter never decodes the whole photo.
   */
  private async photo(track: MediaStreamTrack, video: HTMLVideoElement): Promise<Shot | null> {
    const Capture = this.env.ImageCapture;
    if (!Capture) return null;
    if (frameHoldsPhoto(await this.largestPhoto, video)) return null;
    try {
      const blob = await new Capture(track).takePhoto();
      const size = await (this.env.pictureSize ?? probeSize)(blob);
      if (!(size.width > 0 && size.height > 0)) return null;
      if (!photoFitsPreview(size, video)) {
        console.warn(`camera: the photo (${size.width} × ${size.height}) is not of the preview's shape (${video.videoWidth} × ${video.videoHeight}); taking the frame`);
        return null;
      }
      const region = shownRegion(size, video);
      const path = await this.files.writeTempFile(blob, extensionFor(blob.type));
      return { ok: true, path, width: size.width, height: size.height, ...(region ? { region } : {}) };
    } catch (e) {
      console.warn('camera: no photo from the track; taking the frame', e);
      return null;
    }
  }

  /** What the preview shows of the frame on screen, at the track's own pixels. */
  private async frame(video: HTMLVideoElement): Promise<Shot> {
    if (!video.videoWidth || !video.videoHeight) return fail(FAILED, 'no live picture');
    const track = { width: video.videoWidth, height: video.videoHeight };
    const shown = shownRegion(track, video) ?? { left: 0, top: 0, ...track };
    const { width, height } = shown;
    const canvas = video.ownerDocument.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return fail(FAILED, 'no 2D context');
    ctx.drawImage(video, shown.left, shown.top, width, height, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    canvas.width = canvas.height = 0;
    if (!blob) return fail(FAILED, 'could not encode the snapshot');
    try {
      // Only the part shown was kept: all of the file is the region.
      return { ok: true, path: await this.files.writeTempFile(blob, 'jpg'), width, height, region: { left: 0, top: 0, width, height } };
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
  return { media: navigator.mediaDevices, ImageCapture: w.ImageCapture };
}

export function createWebCamera(files: TempFileStore, env: CameraEnv = windowEnv()): Camera {
  return {
    createPreview(host) {
      if (!(host instanceof HTMLElement)) throw new TypeError('camera preview needs a host element');
      return new WebCameraPreview(host, env, files);
    },
  };
}
