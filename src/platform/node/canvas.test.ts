/*
 * Checks the Node canvas factory and the bundled fonts with real drawing, encoding and decoding.
 * Surfaces are created, drawn on and exported, and the results are read back through loadImage,
 * exifr or raw pixels. The file exports share one temporary folder, made when the module loads and
 * removed after the last test. Tests that need JPEG or in-memory exports build their own factory.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import { afterAll, describe, expect, it } from 'vitest';
import exifr from 'exifr';
import type { ExifRecord } from '../../utils/jpeg/exif';
import { NodeCanvasFactory } from './canvas';
import { nodeFonts } from './fonts';

const tempDir = mkdtempSync(join(tmpdir(), 'quillora-node-canvas-test-'));
/**
 * Exports PNG by default. Constructing it also registers the bundled fonts, which the font test
 * below uses on plain canvases.
 */
const factory = new NodeCanvasFactory({ tempDir });
afterAll(() => rmSync(tempDir, { recursive: true, force: true }));

describe('Node canvas', () => {
  it('scales the context so that logical pixels fill the backing store', async () => {
    // At ratio 2 the logical 10.5 × 20 becomes a 21 × 40 backing store, so the fill below, given
    // in logical units, must cover all of it.
    const s = factory.create('canvas1', 10.5, 20, 2);
    const ctx = s.context();
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 10.5, 20);
    await s.flush();
    const out = await s.exportFile();
    expect(out).toMatchObject({ ok: true, width: 21, height: 40 });
    const back = await factory.loadImage(out.ok ? out.path : '');
    expect(back).toMatchObject({ ok: true, width: 21, height: 40 });
    const probe = new Canvas(21, 40);
    probe.getContext('2d').drawImage(back.ok ? (back.image as never) : new Canvas(1, 1), 0, 0);
    // Pixel (20, 39) is the far corner of 21 × 40; opaque red there shows that the scale reaches
    // the last column and row.
    expect(Array.from(probe.getContext('2d').getImageData(20, 39, 1, 1).data)).toEqual([255, 0, 0, 255]);
    expect(readdirSync(tempDir).some((f) => f.startsWith('canvas1-') && f.endsWith('.png'))).toBe(true);
  });

  it('exports JPEG when asked', async () => {
    const jpeg = new NodeCanvasFactory({ tempDir, exportType: 'jpeg', quality: 80 });
    const out = await jpeg.create('AlbumCanvas1', 8, 8).exportFile();
    expect(out.ok && out.path.endsWith('.jpg')).toBe(true);
  });

  it('writes an Exif record into a JPEG export; a PNG export and an in-memory one keep it aside', async () => {
    const exif: ExifRecord = { taken: { dateTime: '2024:05:01 10:03:04' }, software: 'Quillora 1.1.5', comment: ['备注：一楼'] };
    const jpeg = await new NodeCanvasFactory({ tempDir, exportType: 'jpeg' }).create('canvas1', 8, 8).exportFile({ exif });
    if (!jpeg.ok) throw new Error(jpeg.message);
    expect(await exifr.parse(jpeg.path, { translateValues: false, reviveValues: false })).toMatchObject({ DateTimeOriginal: '2024:05:01 10:03:04', Software: 'Quillora 1.1.5' });
    const png = await factory.create('canvas2', 8, 8).exportFile({ exif });
    expect(png.ok && (await exifr.parse(png.path).catch(() => undefined))?.DateTimeOriginal).toBeUndefined();
    const memory = new NodeCanvasFactory({ inMemory: true, bundledFonts: false });
    // An in-memory path names no file for exifr to parse, so the record is asked of the factory
    // that made the export.
    const kept = await memory.create('canvas3', 8, 8).exportFile({ exif });
    expect(kept.ok && memory.exif(kept.path)).toEqual(exif);
  });

  // The path with ".." resolves outside the static folder, so filePath gives null and nothing is
  // read; the other cases fail while reading or decoding.
  it.each([
    ['an app asset that does not exist', '/static/icon/none-such.png'],
    ['a path that leaves the static folder', '/static/../package.json'],
    ['a file that is not a picture', join(process.cwd(), 'package.json')],
    ['a missing file', join(tempDir, 'gone.png')],
  ])('fails to load %s', async (_name, path) => {
    expect(await factory.loadImage(path)).toMatchObject({ ok: false });
  });

  it('draws with the bundled faces: bold Arial metrics, CJK fallback in the title, a regular CJK body', () => {
    const ctx = new Canvas(300, 120).getContext('2d');
    // The expected width of "18:00" at this size is 5238 / 2048 × 100, about 255.76.
    ctx.font = nodeFonts.title(100);
    // Arimo Bold: digits 1139 and colon 682 of 2048 units, as Arial Bold.
    expect(ctx.measureText('18:00').width).toBeCloseTo(((4 * 1139 + 682) / 2048) * 100, 1);
    // The period words are real glyphs of the CJK face, not boxes.
    const ink = (text: string) => {
      const c = new Canvas(120, 120);
      const x = c.getContext('2d');
      x.font = nodeFonts.title(100);
      x.fillText(text, 0, 100);
      return Buffer.from(x.getImageData(0, 0, 120, 120).data);
    };
    // Two characters missing from the font would normally draw the same box, so their pixels must
    // differ.
    expect(ink('上').equals(ink('午'))).toBe(false);
    expect(ctx.measureText('上午').width).toBeCloseTo(200, 1);
    ctx.font = nodeFonts.body(26);
    // Five full-width characters, the two ideographic spaces included, at 26 each make 130.
    expect(ctx.measureText('天　　气：').width).toBeCloseTo(130, 2);
  });
});
