// Helpers of the JPEG tests (Node only): small real JPEGs from sharp, and
// header segments laid out by hand.

import { Canvas } from '@napi-rs/canvas';
import sharp from 'sharp';

const noise = (length: number, step = 1) => {
  const bytes = new Uint8Array(length);
  let seed = 7;
  for (let i = 0; i < length; i++) bytes[i] = (i + 1) % step === 0 ? 255 : (seed = (seed * 1103515245 + 12345) & 0xff);
  return bytes;
};

/** A width × height JPEG of noise (so that any change to the scan shows in the pixels), with no metadata. */
export async function noiseJpeg(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp(noise(width * height * 3), { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
}

/** Noise exported by a 2D canvas as JPEG, as the renderer's pictures are: JFIF and an ICC profile, no Exif. */
export async function canvasJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new Canvas(width, height);
  const g = canvas.getContext('2d');
  const image = g.createImageData(width, height);
  image.data.set(noise(width * height * 4, 4)); // opaque
  g.putImageData(image, 0, 0);
  return new Uint8Array(await canvas.encode('jpeg', 92));
}

/** One segment: FF, marker, length, payload. */
export function segment(marker: number, payload: string | Uint8Array): Uint8Array {
  const p = typeof payload === 'string' ? Uint8Array.from(payload, (c) => c.charCodeAt(0)) : payload;
  return Uint8Array.from([0xff, marker, (p.length + 2) >> 8, (p.length + 2) & 0xff, ...p]);
}

export const JFIF_SEGMENT = segment(0xe0, 'JFIF\0\x01\x01\0\0\x01\0\x01\0\0');

export const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};

/** What a canvas export looks like: SOI, a JFIF APP0, then the encoder's segments. */
export const withJfif = (jpeg: Uint8Array) => concat(jpeg.subarray(0, 2), JFIF_SEGMENT, jpeg.subarray(2));

/** The decoded pixels, to compare before and after a header change. */
export const pixelsOf = async (jpeg: Uint8Array) => sharp(jpeg).raw().toBuffer();
