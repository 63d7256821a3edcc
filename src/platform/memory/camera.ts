// A camera preview that counts starts and shots; snapshots are named temporary files.

import type { Camera, CameraPreview, Outcome } from '../types';

export class MemoryCamera implements Camera {
  readonly previews: MemoryCameraPreview[] = [];
  createPreview(): CameraPreview {
    const p = new MemoryCameraPreview();
    this.previews.push(p);
    return p;
  }
}

export class MemoryCameraPreview implements CameraPreview {
  side: 'back' | 'front' | null = null;
  started = 0;
  shots = 0;
  async start(options: { side: 'back' | 'front' }): Promise<Outcome> {
    this.side = options.side;
    this.started++;
    return { ok: true };
  }
  async switchCamera(): Promise<Outcome> {
    this.side = this.side === 'front' ? 'back' : 'front';
    return { ok: true };
  }
  async snapshot() {
    this.shots++;
    return { ok: true as const, path: `tmp://snapshot-${this.shots}.jpg`, width: 1080, height: 1440 };
  }
  stop(): void {
    this.side = null;
  }
}
