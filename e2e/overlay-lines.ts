// The line breaks of an overlay as the browser lays it out, beside those of
// the panel that the renderer draws for the same record: read in the page,
// the overlay's from where each character stands, the panel's from the
// renderer's own layout on a canvas of the page.

import type { Page } from '@playwright/test';
import type { PanelSetName } from '../src/render/tables';

export interface RowLines {
  key: string;
  /** The lines the user sees, each as wide as the browser draws it (px). */
  shown: Array<{ text: string; width: number }>;
  /** The lines the saved panel draws, each as wide as the canvas measures it (px). */
  drawn: Array<{ text: string; width: number }>;
  /** The panel's wrap width, px. */
  wrap: number;
}

/** Every row of the overlay `mould<t>` on the page, for the template's record in the catalogue `catalogue` (JSON) or the stored one. */
export function overlayAndPanelLines(page: Page, t: number, set: PanelSetName, catalogue?: string): Promise<RowLines[]> {
  return page.evaluate(
    async ({ t, set, catalogue }) => {
      const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
      const shell = await ((await load('/src/main.ts')) as typeof import('../src/main')).running;
      const { createPanelSet } = (await load('/src/render/panel.ts')) as typeof import('../src/render/panel');
      const { templateConstants } = (await load('/src/render/tables.ts')) as typeof import('../src/render/tables');
      const { flattenWatermark } = (await load('/src/utils/handover.ts')) as typeof import('../src/utils/handover');
      const moulds = JSON.parse(catalogue ?? localStorage.getItem('markmouldArr')!) as Array<import('../src/utils/types').MarkMould>;
      const mould = moulds[t - 1];
      const sw = shell.ctx.store.screenWidth!;
      const panels = createPanelSet(set, { screenWidth: sw, aspectRatio: shell.ctx.store.AspectRatio });
      const g = document.createElement('canvas').getContext('2d')!;
      const geometry = panels.layout(g, t, 0, 0, panels.u(423.08), flattenWatermark(mould).marklist);
      g.font = geometry.bodyFont;
      const wrap = panels.u(templateConstants(set, t as never).WW);

      const shownLines = (el: Element) => {
        const chars: Array<{ ch: string; top: number; left: number; right: number }> = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          for (let i = 0; i < n.data.length; ) {
            const len = n.data.codePointAt(i)! > 0xffff ? 2 : 1;
            const r = document.createRange();
            r.setStart(n, i);
            r.setEnd(n, i + len);
            const rect = r.getClientRects()[0];
            if (rect) chars.push({ ch: n.data.slice(i, i + len), top: rect.top, left: rect.left, right: rect.right });
            i += len;
          }
        }
        const lines: Array<{ top: number; text: string; left: number; right: number }> = [];
        for (const c of chars) {
          const last = lines[lines.length - 1];
          if (!last || Math.abs(c.top - last.top) > 4) lines.push({ top: c.top, text: c.ch, left: c.left, right: c.right });
          else {
            last.text += c.ch;
            last.right = c.right;
          }
        }
        return lines.map((l) => ({ text: l.text.replace(/\u00a0/g, ' ').trim(), width: l.right - l.left }));
      };

      const overlay = document.querySelector<HTMLElement>(`[data-testid="mould${t}"]`)!;
      // A stage may show the overlay scaled: widths as laid out.
      const k = overlay.getBoundingClientRect().width / overlay.offsetWidth;
      return [...overlay.querySelectorAll('[data-row]')]
        .map((row) => {
          const key = row.getAttribute('data-row')!;
          const value = row.querySelector('[data-part="value"]');
          const title = mould.marklist[key as keyof typeof mould.marklist]?.title;
          const drawnRow = geometry.rows.find((r) => r.title === title);
          if (!value || !drawnRow) return null;
          return {
            key,
            shown: shownLines(value).map((l) => ({ ...l, width: l.width / k })),
            drawn: drawnRow.lines.map((l) => ({ text: l.text, width: g.measureText(l.text).width })),
            wrap,
          };
        })
        .filter((r): r is NonNullable<typeof r> => r !== null);
    },
    { t, set, catalogue },
  );
}
