// What a photo stamped in place keeps: outside the blocks under its panel,
// every pixel decodes as the source's does. The tests and the benchmark's
// pixel check hold the stamper to it, by these definitions.

/** A rectangle on the upright photo, in pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The stored pixel shown at upright (x, y), for a photo stored sw × sh in Exif orientation 1 to 8. */
export function storedPixel(x: number, y: number, orientation: number, sw: number, sh: number): [number, number] {
  switch (orientation) {
    case 2:
      return [sw - 1 - x, y];
    case 3:
      return [sw - 1 - x, sh - 1 - y];
    case 4:
      return [x, sh - 1 - y];
    case 5:
      return [y, x];
    case 6:
      return [y, sh - 1 - x];
    case 7:
      return [sw - 1 - y, sh - 1 - x];
    case 8:
      return [sw - 1 - y, x];
    default:
      return [x, y];
  }
}

/**
 * Whether a stored pixel may differ from the source's: it lies in an MCU the
 * panel (upright `rect`) touches, or one pixel beside one along an axis where
 * the chroma is subsampled, as libjpeg's smooth upsampling reads the next
 * chroma sample there. `sampling` is the frame's, as "2x2,1x1,1x1".
 */
export function mayChange(rect: Rect, orientation: number, sw: number, sh: number, sampling: string): (x: number, y: number) => boolean {
  const a = storedPixel(rect.left, rect.top, orientation, sw, sh);
  const b = storedPixel(rect.left + rect.width - 1, rect.top + rect.height - 1, orientation, sw, sh);
  const factors = sampling.split(',').map((f) => f.split('x').map(Number));
  const h = Math.max(...factors.map(([x]) => x));
  const v = Math.max(...factors.map(([, y]) => y));
  const ringX = factors.some(([x]) => x < h) ? 1 : 0;
  const ringY = factors.some(([, y]) => y < v) ? 1 : 0;
  const [mw, mh] = [8 * h, 8 * v];
  const x0 = Math.floor(Math.min(a[0], b[0]) / mw) * mw - ringX;
  const x1 = (Math.floor(Math.max(a[0], b[0]) / mw) + 1) * mw + ringX;
  const y0 = Math.floor(Math.min(a[1], b[1]) / mh) * mh - ringY;
  const y1 = (Math.floor(Math.max(a[1], b[1]) / mh) + 1) * mh + ringY;
  return (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1;
}

/** The JPEG with an Exif segment giving only this orientation, right after its start. */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255]);
  return Buffer.concat([jpeg.subarray(0, 2), head, payload, jpeg.subarray(2)]);
}

/** The largest difference of any channel between two same-sized RGB pictures, over the pixels chosen; and how many were compared. */
export function largestDifference(a: Buffer, b: Buffer, width: number, height: number, chosen: (x: number, y: number) => boolean): { max: number; pixels: number } {
  let max = 0;
  let pixels = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!chosen(x, y)) continue;
      pixels++;
      const i = (y * width + x) * 3;
      max = Math.max(max, Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]));
    }
  }
  return { max, pixels };
}
