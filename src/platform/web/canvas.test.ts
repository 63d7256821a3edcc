/*
 * Runs the browser canvas factory on real pixels in Node, so that sizes, JPEG bytes and Exif tags
 * are checked on actual files. `setup()` wires the factory to a fake offscreen canvas, an
 * in-memory file store and a decoder that logs the sizes it is asked for. A test typically creates
 * a surface, draws, exports it to a temp path and reads the stored blob back through that path.
 * The later tests hold work open with promises they resolve by hand, so the order of their steps
 * is part of what they prove.
 */
import { Canvas, loadImage } from '@napi-rs/canvas';
import exifr from 'exifr';
import { describe, expect, it, vi } from 'vitest';
import type { PixelSize } from '../types';
import { userCommentText, type ExifRecord } from '../../utils/jpeg/exif';
import { EXIF as EXIF_KIND, removeSegments } from '../../utils/jpeg/segments';
import type { TempFileStore } from './files';
import { EXPORT_QUALITY, WebCanvasFactory } from './canvas';

/**
 * The southern latitude is negative on purpose, as Exif stores a positive angle plus a letter,
 * read back below as `S`. The comment is outside ASCII and so exercises the encoding of the user
 * comment.
 */
const EXIF: ExifRecord = {
  taken: { dateTime: '2024:05:01 10:03:04', subSec: '056', offset: '+08:00' },
  software: 'Quillora 1.1.5',
  comment: ['地址：上海市黄浦区'],
  gps: { latitude: -33.8688, longitude: 151.2093 },
};

// The browser's canvas stood in by a Node canvas behind OffscreenCanvas's calls.
class FakeOffscreen {
  /**
   * Makes the next `convertToBlob` calls reject, for the export that fails.
   */
  failExport = false;
  readonly canvas: Canvas;
  constructor(width: number, height: number) {
    this.canvas = new Canvas(width, height);
  }
  get width() {
    return this.canvas.width;
  }
  set width(v: number) {
    // Passed on to the real canvas, so a test can see a released canvas shrink to nothing.
    this.canvas.width = v;
  }
  get height() {
    return this.canvas.height;
  }
  set height(v: number) {
    this.canvas.height = v;
  }
  getContext(kind: '2d') {
    return this.canvas.getContext(kind);
  }
  readonly asked: Array<ImageEncodeOptions | undefined> = [];
  async convertToBlob(options?: ImageEncodeOptions): Promise<Blob> {
    // Logged before the failure check, so a refused export is on record too.
    this.asked.push(options);
    if (this.failExport) throw new Error('tainted');
    if (options?.type === 'image/jpeg') {
      // The browser's quality runs from 0 to 1 and this encoder's from 0 to 100, so 0.92 becomes
      // 92.
      return new Blob([new Uint8Array(await this.canvas.encode('jpeg', Math.round((options.quality ?? 0.92) * 100)))], { type: 'image/jpeg' });
    }
    // Any other type, or none, yields a PNG, as a browser's canvas does for a type it cannot
    // encode.
    return new Blob([new Uint8Array(await this.canvas.encode('png'))], { type: 'image/png' });
  }
}

class MemoryTemp implements TempFileStore {
  readonly files = new Map<string, Blob>();
  readonly copies = new Map<string, Blob>();
  /**
   * Filed under the path of the full-size file, so a test can ask whether a given export got a
   * screen-sized copy.
   */
  keepDisplayCopy(path: string, copy: Blob) {
    this.copies.set(path, copy);
  }
  /** Files still being made. */
  readonly making = new Map<string, Promise<Blob>>();
  async writeTempFile(blob: Blob | Promise<Blob>, ext: string): Promise<string> {
    // Both maps count towards the number and neither ever shrinks, so a path is not handed out
    // twice: one finished and one pending file make the next `tmp-3`.
    const path = `opfs:cache/tmp-${this.files.size + this.making.size + 1}.${ext}`;
    if (blob instanceof Blob) this.files.set(path, blob);
    else this.making.set(path, blob);
    // Returned without waiting for a pending blob; the wait, and any rejection of that blob, falls
    // to whoever calls `readFile`.
    return path;
  }
  async readFile(path: string): Promise<Blob> {
    const b = this.files.get(path) ?? (await this.making.get(path));
    if (!b) throw new Error(`no file ${path}`);
    return b;
  }
}

function setup(allowance?: number, displaySize?: PixelSize) {
  const files = new MemoryTemp();
  const made: FakeOffscreen[] = [];
  const decoded: Array<PixelSize | undefined> = [];
  const factory = new WebCanvasFactory({
    files,
    // Keeps the canvases in the order they were asked for, so `made[0]` is the one behind a test's
    // first surface.
    makeCanvas: (w, h) => {
      const c = new FakeOffscreen(w, h);
      made.push(c);
      return c as unknown as OffscreenCanvas;
    },
    // Logs the size before decoding. Without a size the picture keeps its own; with one it is
    // drawn onto a canvas of exactly that size, as a resizing decode would return it.
    decode: async (blob, size) => {
      decoded.push(size);
      const image = await loadImage(Buffer.from(await blob.arrayBuffer()));
      if (!size) return image as unknown as ImageBitmap;
      const c = new Canvas(size.width, size.height);
      c.getContext('2d').drawImage(image, 0, 0, size.width, size.height);
      return c as unknown as ImageBitmap;
    },
    allowance,
    displaySize: () => displaySize,
  });
  return { files, made, decoded, factory };
}

describe('browser canvas', () => {
  it('backs the logical size at the asked density and exports a JPEG temp file that loads back', async () => {
    const { factory, made, files } = setup();
    const s = factory.create('canvas1', 50, 25.5, 3);
    // 50 × 3 = 150, and 25.5 × 3 = 76.5 has to come out as the whole number 77.
    expect([made[0].width, made[0].height]).toEqual([150, 77]);
    const ctx = s.context();
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(0, 0, 50, 25.5);
    await s.flush();
    const out = await s.exportFile();
    expect(out).toMatchObject({ ok: true, width: 150, height: 77, path: expect.stringMatching(/\.jpg$/) });
    if (!out.ok) return;
    expect(made[0].asked).toEqual([{ type: 'image/jpeg', quality: EXPORT_QUALITY }]);
    expect(files.files.get(out.path)?.type).toBe('image/jpeg');
    expect(await factory.loadImage(out.path)).toMatchObject({ ok: true, width: 150, height: 77 });
    expect(await factory.imageSize(out.path)).toEqual({ ok: true, width: 150, height: 77 });
    // Released canvases give their memory back at once.
    factory.release('canvas1');
    // The product is zero as soon as either side is, so the check does not depend on which one the
    // release clears.
    expect(made[0].width * made[0].height).toBe(0);
  });

  it.each([
    ['a small export', 40, 30],
    // Past the head that is read: the scan data after it is carried over untouched.
    ['a large one', 400, 300],
  ])('writes the Exif record asked for into %s, and the picture stays as it was', async (_what, w, h) => {
    const { factory, files } = setup();
    // Paints the same noise each time it is called, as the seed starts over, so two canvases
    // differ by nothing but the Exif. Noise also compresses badly, which makes the large export
    // big enough for its case.
    const paint = (id: string) => {
      const s = factory.create(id, w, h);
      const g = s.context();
      let seed = 7;
      for (let y = 0; y < h; y += 2) {
        for (let x = 0; x < w; x += 2) {
          // The product can exceed what a double holds exactly, which does no harm: the sequence
          // has to repeat, not to be random. The mask keeps the seed from going negative.
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          // Padded to six digits, or a small value would give an invalid colour, which the canvas
          // ignores, keeping the previous one.
          g.fillStyle = `#${(seed & 0xffffff).toString(16).padStart(6, '0')}`;
          g.fillRect(x, y, 2, 2);
        }
      }
      return s;
    };
    const plain = await paint('canvas1').exportFile();
    const stamped = await paint('canvas2').exportFile({ exif: EXIF });
    if (!plain.ok || !stamped.ok) throw new Error('no export');
    const bytes = new Uint8Array(await files.files.get(stamped.path)!.arrayBuffer());
    // Left raw: reviving would turn the dates into `Date` objects and translating would replace
    // codes by words, and neither could be compared with the record.
    const tags = await exifr.parse(bytes, { userComment: true, translateValues: false, reviveValues: false });
    expect(tags).toMatchObject({ DateTimeOriginal: '2024:05:01 10:03:04', Software: 'Quillora 1.1.5', GPSLatitudeRef: 'S', ExifImageWidth: w });
    expect(userCommentText(tags.userComment)).toBe('地址：上海市黄浦区');
    const before = new Uint8Array(await files.files.get(plain.path)!.arrayBuffer());
    // Byte for byte the unstamped export once the Exif segment is taken out, which proves that the
    // record was inserted without encoding the picture again.
    expect(removeSegments(bytes, EXIF_KIND)).toEqual(before);
    // Guards the large case itself: were the file to shrink below 64 KiB, it would no longer reach
    // past the head.
    if (w > 100) expect(before.length).toBeGreaterThan(64 * 1024);
  });

  it.each([
    ['a PNG export (a browser without JPEG encoding)', 'png', EXIF, 'keeps no Exif'],
    ['a record Exif cannot hold', 'jpeg', { ...EXIF, software: 'Quillora ✓' }, 'without its Exif'],
  ] as const)('keeps %s without Exif, with a warning', async (_what, type, exif, warning) => {
    const { factory, made, files } = setup();
    const s = factory.create('canvas1', 10, 10);
    // Replaced on this one canvas: it hands back a PNG although a JPEG is asked for.
    if (type === 'png') made[0].convertToBlob = async () => new Blob([new Uint8Array(await made[0].canvas.encode('png'))], { type: 'image/png' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const out = await s.exportFile({ exif });
    expect(out.ok).toBe(true);
    // A file without any metadata parses to undefined, hence the optional access; the export
    // itself must still succeed.
    if (out.ok) expect((await exifr.parse(new Uint8Array(await files.files.get(out.path)!.arrayBuffer())))?.DateTimeOriginal).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(warning));
    warn.mockRestore();
  });

  it('reports an export that fails and a picture that cannot be read', async () => {
    const { factory, made } = setup();
    const s = factory.create('canvas99', 10, 10);
    // The encoder rejects from here on, and `exportFile` must answer with a failed outcome instead
    // of throwing.
    made[0].failExport = true;
    expect(await s.exportFile()).toMatchObject({ ok: false });
    expect(await factory.loadImage('opfs:cache/none.jpg')).toMatchObject({ ok: false });
  });

  it('keeps a screen-sized copy of an export larger than the screen, to be shown in its place', async () => {
    const { factory, files } = setup(undefined, { width: 100, height: 200 });
    const big = factory.create('canvas1', 400, 100);
    const small = factory.create('canvas2', 50, 50);
    for (const s of [big, small]) {
      s.context().fillStyle = '#ff0000';
      s.context().fillRect(0, 0, s.width, s.height);
    }
    const out = await big.exportFile();
    const fits = await small.exportFile();
    if (!out.ok || !fits.ok) throw new Error('no export');
    expect(out).toMatchObject({ width: 400, height: 100 });
    const copy = await loadImage(Buffer.from(await files.copies.get(out.path)!.arrayBuffer()));
    // The tighter side decides: 100/400 = 0.25 against 200/100 = 2, so 400 × 100 becomes 100 × 25.
    // The export still reports its full size, and the 50 × 50 one needs no copy.
    expect([copy.width, copy.height]).toEqual([100, 25]);
    expect(files.copies.has(fits.path)).toBe(false);
  });

  it('answers an export larger than the screen once its copy is made: the file is read once encoded, and its pixels stay held till then', async () => {
    const { factory, files, made } = setup(100, { width: 100, height: 200 });
    const paint = (s: ReturnType<typeof factory.create>) => {
      const g = s.context();
      g.fillStyle = '#3366cc';
      g.fillRect(0, 0, s.width, s.height);
      g.fillStyle = '#ffcc00';
      g.fillRect(40, 20, 200, 50);
    };
    // The browser takes the canvas's pixels when asked and hands the JPEG over later.
    let encoded!: () => void;
    // The executor runs at once, so `encoded` is set before anything can call it; until then the
    // JPEG stays unfinished.
    const later = new Promise<void>((resolve) => (encoded = resolve));
    const log: string[] = [];
    const out = factory.queue(60, async () => {
      const big = factory.create('canvas1', 400, 100);
      // Bound before the method is replaced, otherwise the replacement would call itself.
      const convert = made[0].convertToBlob.bind(made[0]);
      made[0].convertToBlob = async (o) => {
        // The real encoding starts right away and just its result is held back, so the pixels are
        // taken before the canvas is released.
        const b = convert(o);
        await later;
        return b;
      };
      paint(big);
      await big.flush();
      big.prepareExport?.();
      const r = await big.exportFile({ exif: EXIF });
      factory.release('canvas1');
      return r;
    });
    // 60 + 60 is over the allowance of 100, so this job can start only when the first one's pixels
    // are given back.
    const next = factory.queue(60, async () => log.push('next'));
    // Resolves although `encoded()` has not been called: the answer does not wait for the JPEG. If
    // it did, the test would hang here.
    const r = await out;
    if (!r.ok) throw new Error(r.message);
    expect(r).toMatchObject({ width: 400, height: 100 });
    expect(files.copies.has(r.path)).toBe(true);
    let read = false;
    const file = files.readFile(r.path).then((b) => ((read = true), b));
    // Leaves time for a read or a queued job that starts too early to show itself before the check
    // that neither did.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([read, log]).toEqual([false, []]);
    encoded();
    const bytes = new Uint8Array(await (await file).arrayBuffer());
    await next;
    expect(log).toEqual(['next']);
    // The canvas was freed before it encoded: what was drawn is still what is saved.
    const plain = factory.create('canvas2', 400, 100);
    paint(plain);
    const ref = await plain.exportFile();
    if (!ref.ok) throw new Error(ref.message);
    expect(removeSegments(bytes, EXIF_KIND)).toEqual(new Uint8Array(await (await files.readFile(ref.path)).arrayBuffer()));
    expect((await exifr.parse(bytes, { translateValues: false, reviveValues: false }))?.DateTimeOriginal).toBe('2024:05:01 10:03:04');
  });

  it('decodes a picture straight at the size asked for', async () => {
    const { factory, files, decoded } = setup();
    const big = new Canvas(400, 300);
    const path = await files.writeTempFile(new Blob([new Uint8Array(await big.encode('png'))], { type: 'image/png' }), 'png');
    expect(await factory.loadImage(path, { decodeSize: { width: 99.6, height: 75.2 } })).toMatchObject({ ok: true, width: 100, height: 75 });
    expect(await factory.loadImage(path)).toMatchObject({ ok: true, width: 400, height: 300 });
    // Shows that the rounded size reaches the decoder itself, instead of a full decode being
    // scaled afterwards; the second load asks for no size.
    expect(decoded).toEqual([{ width: 100, height: 75 }, undefined]);
  });

  it('runs heavy work in turns within its pixel allowance', async () => {
    const { factory } = setup(100);
    const log: string[] = [];
    const release: Array<() => void> = [];
    // Returns a function, so a job logs its start when the queue calls it, not when it is queued.
    // Its resolver goes into `release` in the order of starting.
    const work = (name: string) => () =>
      new Promise<string>((resolve) => {
        log.push(`start ${name}`);
        release.push(() => resolve(name));
      });
    const done = [factory.queue(60, work('a')), factory.queue(40, work('b')), factory.queue(30, work('c')), factory.queue(500, work('huge'))];
    await Promise.resolve();
    await Promise.resolve();
    // 60 + 40 fills the allowance of 100 exactly and is let through; c with 30 more has to wait.
    // Once a is done, 40 + 30 = 70 fits.
    expect(log).toEqual(['start a', 'start b']);
    release.shift()!();
    await done[0];
    await new Promise((r) => setTimeout(r, 0));
    // c fits beside b; the huge one waits until it can run alone.
    expect(log).toEqual(['start a', 'start b', 'start c']);
    release.shift()!();
    release.shift()!();
    // Just b and c are awaited: the huge job has not been released, so waiting for all four here
    // would never end.
    await Promise.all(done.slice(1, 3));
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['start a', 'start b', 'start c', 'start huge']);
    release.shift()!();
    expect(await Promise.all(done)).toEqual(['a', 'b', 'c', 'huge']);
  });

  it('refuses a canvas the browser gives no context for', () => {
    const factory = new WebCanvasFactory({ files: new MemoryTemp(), makeCanvas: () => ({ getContext: () => null }) as unknown as OffscreenCanvas });
    // `create` throws synchronously, hence the wrapping function; a surface without a context
    // would otherwise fail later, at the first drawing call.
    expect(() => factory.create('AlbumCanvas1', 100000, 100000, 1)).toThrow(/no 2D context/);
  });
});
