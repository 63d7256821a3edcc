// The four collage layouts of a shoot-and-stitch series: what the layout
// picker calls them, the grid drawn over the preview and how many shots
// complete each. The camera screen, its layout picker and the composer
// count by this one table.

import type { ComposeLayout } from './handover';

export interface ComposeLayoutInfo {
  /** The name the layout picker shows. */
  name: string;
  /** Cell numbers, row by row, as drawn over the preview. */
  grid: number[][];
  /** Shots that complete the series. */
  count: number;
}

export const COMPOSE_LAYOUTS: readonly Readonly<ComposeLayoutInfo>[] = [
  { name: '单列', grid: [[1], [2]], count: 2 },
  { name: '双列', grid: [[1, 2]], count: 2 },
  { name: '四宫格', grid: [[1, 2], [3, 4]], count: 4 },
  { name: '六宫格', grid: [[1, 2, 3], [4, 5, 6]], count: 6 },
];

/** A fresh copy of the layout's grid. */
export const gridOf = (layout: ComposeLayout): number[][] => COMPOSE_LAYOUTS[layout].grid.map((row) => [...row]);
