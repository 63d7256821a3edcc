// The lines each field of the selected template is drawn in on the saved
// panel, for the screen's overlay: measured with the renderer's own layout
// and fonts on a small canvas of the platform, so that the overlay breaks
// every field where the saved panel does.

import { computed, type ComputedRef } from 'vue';
import type { AppContext } from '../../app/context';
import { untilClosed } from '../../app/screen';
import { drawnLines, type OverlayLines } from '../../components/markmould/overlay';
import { createPanelSet } from '../../render/panel';
import { isTemplateNumber, type PanelSetName } from '../../render/tables';
import type { MarkMould } from '../../utils/types';

export class OverlayLineBreaker {
  private readonly canvasId: string;
  /** The measuring context; null once the platform could give none (the overlay then wraps by itself). */
  private measure: CanvasRenderingContext2D | null | undefined;

  constructor(
    private readonly ctx: Pick<AppContext, 'platform' | 'store'>,
    private readonly set: PanelSetName,
  ) {
    this.canvasId = `overlayLines:${set}`;
    untilClosed(() => {
      if (this.measure) ctx.platform.canvas.release(this.canvasId);
    });
  }

  /** The lines of the template's fields, or nothing when they cannot be measured yet. */
  lines(template: number, mould: MarkMould | undefined): OverlayLines | undefined {
    const sw = this.ctx.store.screenWidth;
    if (!mould || !isTemplateNumber(template) || !(typeof sw === 'number' && sw > 0)) return undefined;
    const g = this.context();
    if (!g) return undefined;
    const { platform, store } = this.ctx;
    const panels = createPanelSet(this.set, { screenWidth: sw, aspectRatio: store.AspectRatio, fonts: platform.canvas.fonts });
    try {
      return drawnLines(panels, g, template, mould);
    } catch (e) {
      console.warn('overlay: the drawn lines could not be measured', e);
      return undefined;
    }
  }

  /** The lines of whatever `source` names, kept up to date. */
  track(source: () => { template: number; mould: MarkMould | undefined }): ComputedRef<OverlayLines | undefined> {
    return computed(() => {
      const { template, mould } = source();
      return this.lines(template, mould);
    });
  }

  private context(): CanvasRenderingContext2D | null {
    if (this.measure === undefined) {
      try {
        this.measure = this.ctx.platform.canvas.create(this.canvasId, 1, 1, 1).context();
      } catch {
        this.measure = null;
      }
    }
    return this.measure;
  }
}
