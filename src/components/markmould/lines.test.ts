/*
 * Checks that the lines handed to the overlay are the ones the album panel set lays out for the
 * same record. The expected field is found by the row's title, whereas drawnLines finds it by the
 * row's entry index among the selected fields, so a slip in that index shows up here.
 */
import { Canvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../platform/memory';
import { createPanelSet } from '../../render/panel';
import { testFactory } from '../../render/pixels.test-kit';
import type { PanelSetName } from '../../render/tables';
import { flattenWatermark } from '../../utils/handover';
import type { MarkKey } from '../../utils/types';
import { drawnLines } from './overlay';
import { sampleCatalogue } from './samples';

const ctx = () => new Canvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D;
const set = (name: PanelSetName) => createPanelSet(name, { screenWidth: 750, fonts: testFactory().fonts });

describe('the lines of the drawn panel, for the overlay', () => {
  it.each([1, 2, 5, 9] as const)('are the drawn rows\' lines, by the field each shows (template %i)', (t) => {
    const mould = sampleCatalogue(new MemoryStorage())[t - 1];
    // Long enough that the panel has to break it; otherwise the check for more than one notes line
    // would fail.
    mould.marklist.notes!.context = '二层东侧楼梯间复查消防栓压力与喷淋末端试水阀';
    const lines = drawnLines(set('album'), ctx(), t, mould);
    const g = set('album').layout(ctx(), t, 0, 0, 423.08, flattenWatermark(mould).marklist);
    expect(g.rows.length).toBeGreaterThan(3);
    for (const row of g.rows) {
      const key = (Object.keys(mould.marklist) as MarkKey[]).find((k) => mould.marklist[k]!.title === row.title)!;
      expect(lines[key], row.title).toEqual(row.lines.map((l) => l.text));
    }
    expect(lines.notes!.length).toBeGreaterThan(1);
    // The time over the header and the clock block are no rows.
    expect(lines.time1).toBeUndefined();
  });
});
