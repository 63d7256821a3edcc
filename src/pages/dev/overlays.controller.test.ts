/*
 * Runs the overlays page's controller without its view and checks what it edits: samples when
 * storage is empty, else the stored catalogue. Each controller lives in an effect scope of its
 * own, stopped after the test, and fake timers stand in for the panel delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createTestApp } from '../../app/testing';
import { StorageKeys } from '../../utils/storage-keys';
import { defaultMarkmouldArr } from '../../utils/watermark';
import { OverlaysController } from './overlays.controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const scopes: Array<ReturnType<typeof effectScope>> = [];
// The scopes are detached, so nothing else stops the watcher the constructor sets up; splice
// empties the list, so none is stopped twice.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()));

/** The page's controller, loaded as the navigator loads it, in a scope of its own. */
function open(stored?: string, kind?: 'camera' | 'album') {
  const app = createTestApp();
  if (stored !== undefined) app.platform.storage.set(StorageKeys.markmouldArr, stored);
  const scope = effectScope(true);
  scopes.push(scope);
  const c = scope.run(() => {
    const c = new OverlaysController(app.ctx);
    c.onLoad(kind ? { kind } : {});
    return c;
  })!;
  return { app, c };
}

describe('development page of the overlays', () => {
  it('starts with every field shown and filled, written as the working catalogue', async () => {
    const { app, c } = open();
    expect(c.work.state.markmouldArr.every((m) => Object.values(m.marklist).every((f) => f.select))).toBe(true);
    // Read back from storage to prove the samples were written; index 1 is template 2.
    expect(JSON.parse(app.platform.storage.get(StorageKeys.markmouldArr)!)[1].marklist.inputperson.context).toBe('李建国');
    expect(c.state.kind).toBe('album');
  });

  it('edits the stored catalogue when there is one, with the panels of the screen asked for', async () => {
    const stored = defaultMarkmouldArr();
    stored[0].marklist.notes!.context = '已存';
    const { c } = open(JSON.stringify(stored), 'camera');
    // No selection is stored, so the controller falls back to template 1, the record changed at
    // index 0.
    expect(c.work.field('notes')!.context).toBe('已存');
    expect(c.state.kind).toBe('camera');
    // Not awaited: the template is selected before the call returns, but the panel waits for
    // timers that move only below.
    void c.tapOverlay(2);
    expect(c.work.state.watermarkSelect).toBe(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(c.sheets.watermarkEditShow).toBe(true);
    expect(c.placement.log()).toEqual(['upright()']);
  });
});
