// A placement that only records what it was asked and when: the stand-in for
// the camera and album screens' own placements in the editing tests and on
// the development page.

import type { LiftMode, OverlayPlacement } from './placement';

export type PlacementCall =
  | { op: 'upright' }
  | { op: 'resetWterMarkTop'; mode: LiftMode }
  | { op: 'initMaxMin' }
  | { op: 'initWaterMarkTopLeft' }
  | { op: 'setTransparent'; hidden: boolean };

export type RecordedCall = PlacementCall & { at: number };

export class RecordingPlacement implements OverlayPlacement {
  readonly calls: RecordedCall[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  private record(call: PlacementCall): void {
    this.calls.push({ ...call, at: this.now() });
  }

  upright(): void {
    this.record({ op: 'upright' });
  }
  resetWterMarkTop(mode: LiftMode): void {
    this.record({ op: 'resetWterMarkTop', mode });
  }
  initMaxMin(): void {
    this.record({ op: 'initMaxMin' });
  }
  initWaterMarkTopLeft(): void {
    this.record({ op: 'initWaterMarkTopLeft' });
  }
  setTransparent(hidden: boolean): void {
    this.record({ op: 'setTransparent', hidden });
  }

  /** The calls as short texts ("resetWterMarkTop(2)"), optionally with their time since `since`. */
  log(since?: number): string[] {
    return this.calls.map((c) => {
      const arg = c.op === 'resetWterMarkTop' ? String(c.mode) : c.op === 'setTransparent' ? String(c.hidden) : '';
      const text = `${c.op}(${arg})`;
      return since === undefined ? text : `${c.at - since}ms ${text}`;
    });
  }

  clear(): void {
    this.calls.length = 0;
  }
}
