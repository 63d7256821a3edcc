// Helpers of the proof tests (Node only): a photo saved as the app saves it
// (a canvas export, its Exif, then its receipt) signed with a test key, and
// the changes of the tampering table made to real bytes.

import sharp from 'sharp';
import { canvasJpeg } from '../jpeg/test-kit';
import { readHeader } from '../jpeg/segments';
import { writeExif, type ExifRecord } from '../jpeg/exif';
import { exifTime } from '../jpeg/exif-time';
import { toHex } from './encoding';
import { generateReceiptKey, importReceiptKey, type ReceiptSigner } from './keys';
import type { ReceiptClaims, SignedReceipt } from './record';
import { embedReceipt } from './segment';
import { subtleProofCrypto } from './subtle';

export const subtle = globalThis.crypto.subtle;
export const proof = subtleProofCrypto(subtle);

/** 2025-05-20 09:05:07.250 in Shanghai. */
export const SHOT = Date.UTC(2025, 4, 20, 1, 5, 7, 250);
export const LINES = ['时间：上午09:05', '日期：2025.05.20 星期二', '地址：上海市黄浦区人民大道', '经纬度：121.473700,31.230400', '施工人员：张三'];

export async function newSigner(): Promise<ReceiptSigner> {
  return importReceiptKey(subtle, (await generateReceiptKey(subtle)).setting);
}

export function exifFor(takenAt: number): ExifRecord {
  return {
    taken: exifTime(takenAt, 480),
    software: 'Quillora 1.1.5',
    comment: LINES,
    gps: { latitude: 31.2304, longitude: 121.4737, accuracy: 12 },
  };
}

export const sha256Hex = async (bytes: Uint8Array) => toHex(await proof.sha256([bytes]));

export function claimsFor(hash: string, over: Partial<ReceiptClaims> = {}): ReceiptClaims {
  return {
    hash,
    takenAt: SHOT,
    timeCorrected: true,
    timeErrorMs: 35,
    position: { latitude: 31.2304, longitude: 121.4737, accuracy: 12 },
    template: 1,
    lines: LINES,
    uid: 42,
    ...over,
  };
}

export interface Saved {
  /** The file as saved without a receipt (offline, or before it came). */
  plain: Uint8Array;
  receipt: SignedReceipt;
  /** The file with its receipt. */
  file: Uint8Array;
}

/** A photo saved the app's way: canvas export, Exif, hash, receipt from the backend's key, embedded. */
export async function savePhoto(signer: ReceiptSigner, options: { width?: number; height?: number; takenAt?: number; id?: string } = {}): Promise<Saved> {
  const takenAt = options.takenAt ?? SHOT;
  const plain = writeExif(await canvasJpeg(options.width ?? 48, options.height ?? 32), exifFor(takenAt));
  const receipt = await signer.issue(claimsFor(await sha256Hex(plain), { takenAt }), { id: options.id ?? 'r_test0001', receivedAt: takenAt + 1_200 });
  return { plain, receipt, file: embedReceipt(plain, receipt) };
}

// ---------------------------------------------------------------- tampering

/** One pixel's red changed, and the picture encoded again (the encoder keeps no metadata). */
export async function reencoded(file: Uint8Array): Promise<Uint8Array> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  data[0] = data[0] ^ 0x80;
  return new Uint8Array(await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).jpeg({ quality: 92 }).toBuffer());
}

/** One bit of a byte in the middle of the scan flipped, a byte that is neither a marker nor the one after it. */
export function scanByteChanged(file: Uint8Array): Uint8Array {
  const out = file.slice();
  const { scan } = readHeader(out);
  let at = Math.floor((scan + out.length) / 2);
  while (out[at] >= 0xf0 || out[at - 1] === 0xff) at++;
  out[at] ^= 0x01;
  return out;
}

/** The Exif times of SHOT (2025:05:20 09:05:07) edited in place to a day earlier. */
export function exifTimeEdited(file: Uint8Array): Uint8Array {
  const text = Buffer.from(file).toString('latin1');
  if (!text.includes('2025:05:20 09:05:07')) throw new Error('the file holds no Exif time of SHOT');
  return new Uint8Array(Buffer.from(text.replaceAll('2025:05:20 09:05:07', '2025:05:19 09:05:07'), 'latin1'));
}
