// The album set's panel routines of the renderer, fed from the app's own
// pictures under static/ and the bundled fonts, for the stamper's workers.
// draw() below is the one place that calls a template's drawing routine.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { loadImage, type Image } from '@napi-rs/canvas';
import { registerBundledFonts, nodeFonts } from '../../../src/platform/node/fonts.ts';
import { albumPanels, panelAssetPaths, isTemplateNumber, type PanelSet, type TextPlace } from '../../../src/render/index.ts';
import { PROJECT_DIR } from './paths.ts';
import type { PanelPainter } from './stamp.ts';

const REPO_ROOT = fileURLToPath(PROJECT_DIR);

/** "/static/icon/x.png" → the file in the project. */
export const assetFile = (path: string, root: string = REPO_ROOT): string => root + path.replace(/^\/+/, '');

export function createAlbumPainter(root: string = REPO_ROOT): PanelPainter {
  // The fonts are registered at the first measuring or drawing (once per
  // process), not here: the first registering waits for the canvas to have
  // read the system's fonts (see warm.ts), and meanwhile the first photos'
  // pictures can be loaded.
  // Loaded once per worker; a picture that cannot be loaded is left out of
  // the panel (as the renderer does) and reported once.
  const images = new Map<string, Image | null>();
  const sets = new Map<number, PanelSet>();
  const assets = { get: (path: string) => images.get(path) ?? undefined };
  const panels = (screenWidth: number) => {
    let set = sets.get(screenWidth);
    if (!set) sets.set(screenWidth, (set = albumPanels({ screenWidth, assets, fonts: nodeFonts })));
    return set;
  };
  return {
    async prepare(template, data) {
      if (!isTemplateNumber(template)) throw new RangeError(`no watermark template ${template}`);
      const warnings: string[] = [];
      for (const path of panelAssetPaths(template, data.marklist)) {
        if (images.has(path)) continue;
        try {
          images.set(path, await loadImage(await readFile(assetFile(path, root))));
        } catch (e) {
          images.set(path, null);
          const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? `${assetFile(path, root)} is missing` : e instanceof Error ? e.message : String(e);
          warnings.push(`picture ${path} not drawn: ${why}`);
        }
      }
      return warnings;
    },
    extent(ctx, template, data, screenWidth, Wp) {
      registerBundledFonts();
      const g = panels(screenWidth).layout(ctx, template, 0, 0, Wp, data.marklist);
      let right = Math.max(g.box.x + g.box.width, g.art.x + g.art.width);
      const reach = (font: string, texts: Array<TextPlace | undefined>) => {
        ctx.font = font;
        for (const t of texts) {
          if (!t || t.text === '') continue;
          const m = ctx.measureText(t.text);
          right = Math.max(right, t.x + Math.max(m.width, m.actualBoundingBoxRight));
        }
      };
      reach(g.titleFont, [g.title]);
      reach(g.bodyFont, [g.weekday, g.date, g.timeLine, ...g.rows.flatMap((r) => [r.label, ...r.lines])]);
      for (const r of g.rows) if (r.icon) right = Math.max(right, r.icon.x + r.icon.width);
      return { height: g.box.height, right };
    },
    draw(ctx, template, place, data, screenWidth) {
      registerBundledFonts();
      panels(screenWidth).drawPanel(ctx, template, place.L, place.T, place.Wp, data.marklist, data.bgColor);
    },
  };
}
