import { Canvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { TempFileStore } from './files';
import { WebCanvasFactory } from './canvas';

// The browser's canvas stood in by a Node canvas behind OffscreenCanvas's calls.
class FakeOffscreen {
  failExport = false;
  readonly canvas: Canvas;
  constructor(width: number, height: number) {
    this.canvas = new Canvas(width, height);
  }
  get width() {
    return this.canvas.width;
  }
  set width(v: number) {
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
  async convertToBlob(): Promise<Blob> {
    if (this.failExport) throw new Error('tainted');
    return new Blob([new Uint8Array(await this.canvas.encode('png'))], { type: 'image/png' });
  }
}

class MemoryTemp implements TempFileStore {
  readonly files = new Map<string, Blob>();
  async writeTempFile(blob: Blob, ext: string): Promise<string> {
    const path = `opfs:cache/tmp-${this.files.size + 1}.${ext}`;
    this.files.set(path, blob);
    return path;
  }
  async readFile(path: string): Promise<Blob> {
    const b = this.files.get(path);
    if (!b) throw new Error(`no file ${path}`);
    return b;
  }
}

function setup() {
  const files = new MemoryTemp();
  const made: FakeOffscreen[] = [];
  const factory = new WebCanvasFactory({
    files,
    makeCanvas: (w, h) => {
      const c = new FakeOffscreen(w, h);
      made.push(c);
      return c as unknown as OffscreenCanvas;
    },
    decode: async (blob) => (await loadImage(Buffer.from(await blob.arrayBuffer()))) as unknown as ImageBitmap,
  });
  return { files, made, factory };
}

describe('browser canvas', () => {
  it('backs the logical size at the asked density and exports a PNG temp file that loads back', async () => {
    const { factory, made, files } = setup();
    const s = factory.create('canvas1', 50, 25.5, 3);
    expect([made[0].width, made[0].height]).toEqual([150, 77]);
    const ctx = s.context();
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(0, 0, 50, 25.5);
    await s.flush();
    const out = await s.exportFile();
    expect(out).toMatchObject({ ok: true, width: 150, height: 77 });
    if (!out.ok) return;
    expect(files.files.get(out.path)?.type).toBe('image/png');
    expect(await factory.loadImage(out.path)).toMatchObject({ ok: true, width: 150, height: 77 });
    // Released canvases give their memory back at once.
    factory.release('canvas1');
    expect(made[0].width * made[0].height).toBe(0);
  });

  it('reports an export that fails and a picture that cannot be read', async () => {
    const { factory, made } = setup();
    const s = factory.create('canvas99', 10, 10);
    made[0].failExport = true;
    expect(await s.exportFile()).toMatchObject({ ok: false });
    expect(await factory.loadImage('opfs:cache/none.jpg')).toMatchObject({ ok: false });
  });

  it('refuses a canvas the browser gives no context for', () => {
    const factory = new WebCanvasFactory({ files: new MemoryTemp(), makeCanvas: () => ({ getContext: () => null }) as unknown as OffscreenCanvas });
    expect(() => factory.create('AlbumCanvas1', 100000, 100000, 1)).toThrow(/no 2D context/);
  });
});
