// A camera preview that counts starts and shots; snapshots are named temporary
// files, kept in the memory files when the platform links them. Answers can be
// scripted and snapshots held, so that tests see a shot still being taken.

import { FAILED, failure as fail, type Camera, type CameraPreview, type Outcome, type Snapshot } from '../types';
import type { Region } from '../../utils/crop';
import type { MemoryFiles } from './files';

type Shot = Outcome<Snapshot>;

export class MemoryCamera implements Camera {
  readonly previews: MemoryCameraPreview[] = [];
  /** Answer of every start; ok unless a test sets a failure. */
  startAnswer: Outcome = { ok: true };
  /** Set to a failure to make snapshots fail. */
  snapshotAnswer: Outcome | null = null;
  /** While set, snapshots wait in `pendingShots` until a test releases them. */
  holdSnapshots = false;
  /** The part of each 1080 × 1440 snapshot that the preview showed; none (all of it) unless a test sets one. */
  shownRegion: Region | undefined = undefined;
  readonly pendingShots: Array<() => void> = [];
  readonly hosts: unknown[] = [];

  constructor(private readonly files?: MemoryFiles) {}

  createPreview(host?: unknown): CameraPreview {
    this.hosts.push(host);
    const p = new MemoryCameraPreview(this, this.files);
    this.previews.push(p);
    return p;
  }

  /** The last preview made, if any. */
  get preview(): MemoryCameraPreview | undefined {
    return this.previews[this.previews.length - 1];
  }

  /** Test hook: lets the held snapshots finish. */
  releaseShots(): void {
    this.pendingShots.splice(0).forEach((go) => go());
  }
}

export class MemoryCameraPreview implements CameraPreview {
  side: 'back' | 'front' | null = null;
  started = 0;
  switched = 0;
  shots = 0;
  stopped = 0;
  private ended = new Set<() => void>();

  constructor(
    private readonly camera: MemoryCamera = new MemoryCamera(),
    private readonly files?: MemoryFiles,
  ) {}

  async start(options: { side: 'back' | 'front' }): Promise<Outcome> {
    this.started++;
    if (!this.camera.startAnswer.ok) return this.camera.startAnswer;
    this.side = options.side;
    return { ok: true };
  }
  async switchCamera(): Promise<Outcome> {
    this.switched++;
    this.side = this.side === 'front' ? 'back' : 'front';
    return { ok: true };
  }
  async snapshot(): Promise<Shot> {
    if (this.camera.holdSnapshots) await new Promise<void>((go) => this.camera.pendingShots.push(go));
    const answer = this.camera.snapshotAnswer;
    if (answer && !answer.ok) return answer;
    if (this.side === null) return fail(FAILED, 'preview not started');
    this.shots++;
    const path = `tmp://snapshot-${this.shots}.jpg`;
    this.files?.addTemp(path, { bytes: new Uint8Array([this.shots]), info: { width: 1080, height: 1440, orientation: 'up' } });
    const region = this.camera.shownRegion;
    return { ok: true as const, path, width: 1080, height: 1440, ...(region ? { region: { ...region } } : {}) };
  }
  stop(): void {
    this.stopped++;
    this.side = null;
  }
  onEnded(listener: () => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }
  /** Test hook: the live picture ends by itself. */
  end(): void {
    this.side = null;
    for (const l of [...this.ended]) l();
  }
}
