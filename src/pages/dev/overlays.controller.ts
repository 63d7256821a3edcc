// Development page: the ten overlays over a picture, each beside the panel
// that the renderer draws for the same record, and the editing panels on a
// working catalogue in storage. It is how the overlays are judged before
// the camera screen exists; production builds leave it out.

import { reactive, watch } from 'vue';
import { pageUrl, type PageQuery } from '../../app/address';
import type { AppContext } from '../../app/context';
import type { PageController } from '../../app/navigator';
import { Clock, Elements, Timers } from '../../app/screen';
import { OVERLAY_FRAME } from '../../components/markmould/table';
import { SAMPLE_MOMENT, sampleCatalogue } from '../../components/markmould/samples';
import { createPanelSet } from '../../render/panel';
import { renderPicture } from '../../render/picture';
import { TEMPLATE_NUMBERS, type TemplateNumber } from '../../render/tables';
import { flattenWatermark } from '../../utils/handover';
import { readWatermarkSelect } from '../../utils/watermark';
import { designUnit } from '../../utils/units';
import { EditingController } from '../../features/editing/editing';
import { MarkWork } from '../../features/catalogue/markwork';
import type { PanelSetName } from '../../render/tables';
import { closedSheets } from '../../features/screen';
import { ALBUM_POLICY } from '../takephotos/albumselect.policy';
import { CAMERA_POLICY } from '../takephotos/takephotos.policy';
import { RecordingPlacement } from '../../features/placement/recording-placement';
import { OverlayLineBreaker } from '../../features/overlay-lines/overlay-lines';
import { OwnedFiles } from '../../features/files/owned-files';
import type { OverlayLines } from '../../components/markmould/overlay';

/** Both stages of a row are shown at this scale, so that two fit across the screen. */
export const STAGE_SCALE = 0.8;
/** Around the panel on its picture, design units. */
export const STAGE_MARGIN = 20;
export const STAGE_WIDTH = OVERLAY_FRAME.width + 2 * STAGE_MARGIN;
/** A stage before anything was measured, design units. */
const FIRST_STAGE_HEIGHT = 520;
/** Changes settle for this long before the panels are drawn again. */
const REDRAW_AFTER_MS = 250;

export const overlayRef = (t: TemplateNumber): string => `dev-overlay-${t}`;

export interface Stage {
  /** Design units, unscaled. */
  height: number;
  /** Heights of the overlay and of the drawn panel, design units (0 until measured). */
  overlayHeight: number;
  panelHeight: number;
  /** The drawn picture, when there is one. */
  src: string;
  /** Why there is none. */
  error: string;
}

export class OverlaysController implements PageController {
  readonly sheets = reactive(closedSheets());
  readonly placement: RecordingPlacement = reactive(new RecordingPlacement()) as RecordingPlacement;
  readonly els: Elements;
  readonly work: MarkWork;
  editing!: EditingController;
  readonly state = reactive({
    kind: 'album' as PanelSetName,
    backdrop: '',
    stages: Object.fromEntries(TEMPLATE_NUMBERS.map((t) => [t, { height: FIRST_STAGE_HEIGHT, overlayHeight: 0, panelHeight: 0, src: '', error: '' }])) as Record<TemplateNumber, Stage>,
  });
  readonly templates = TEMPLATE_NUMBERS;
  private readonly timers = new Timers();
  private backdropPath = '';
  private readonly drawn = new Map<TemplateNumber, string>();
  private readonly files = new Map<TemplateNumber, string>();
  private redraw: ReturnType<Timers['after']> | null = null;

  private readonly lineBreakers: Record<PanelSetName, OverlayLineBreaker>;
  /** The backdrop and the drawn panels on show: they go with the page. */
  private readonly pictures: OwnedFiles;

  constructor(private readonly ctx: AppContext) {
    this.pictures = OwnedFiles.temporary(ctx.platform.files, 'dev: picture');
    this.lineBreakers = { camera: new OverlayLineBreaker(ctx, 'camera'), album: new OverlayLineBreaker(ctx, 'album') };
    this.els = new Elements(ctx.platform.ui);
    this.work = new MarkWork(ctx.platform.storage, readWatermarkSelect(ctx.platform.storage) ?? 1);
    // The clock stands at one moment, so that the two sides can be compared at leisure.
    new Clock(1000, () => this.work.tick(SAMPLE_MOMENT)).start();
    watch(
      () => this.work.state.markmouldArr.map((m) => JSON.stringify(flattenWatermark(m))),
      () => this.scheduleRedraw(),
    );
  }

  onLoad(query: PageQuery): void {
    this.state.kind = query.kind === 'camera' ? 'camera' : 'album';
    if (!this.work.reload()) this.resetSamples();
    this.editing = new EditingController({
      ctx: this.ctx,
      policy: this.state.kind === 'camera' ? CAMERA_POLICY : ALBUM_POLICY,
      work: this.work,
      sheets: this.sheets,
      placement: this.placement,
      feedback: () => this.ctx.helpers.$touchFeedback(),
      timers: this.timers,
      openPlacePicker: () => this.ctx.helpers.$xjShowToast('选择地点'),
    });
  }

  async onReady(): Promise<void> {
    await this.makeBackdrop();
    await this.drawAll();
  }

  /** Every field shown and filled, written as the working catalogue. */
  resetSamples(): void {
    this.work.state.markmouldArr = sampleCatalogue(this.ctx.platform.storage, SAMPLE_MOMENT);
    this.work.store();
  }

  switchKind(kind: PanelSetName): Promise<void> {
    return this.ctx.nav.reLaunch(pageUrl('pages/dev/overlays', { kind }));
  }

  /** The screen's proportions, for the camera overlays' line pitch. */
  get aspectRatio(): number {
    return this.ctx.store.AspectRatio;
  }

  /** Where the drawn panel beside it breaks each field of template t: the overlay breaks it there too. */
  linesOf(t: TemplateNumber): OverlayLines | undefined {
    return this.lineBreakers[this.state.kind].lines(t, this.work.state.markmouldArr[t - 1]);
  }

  openPicker(): void {
    this.sheets.watermarkShow = true;
  }

  /** A tap on an overlay: that template becomes the one the editor edits. */
  tapOverlay(t: TemplateNumber): Promise<void> {
    this.work.state.watermarkSelect = t;
    return this.editing.setWaterMarkEdit();
  }

  private u(n: number): number {
    const w = this.ctx.store.screenWidth;
    return designUnit(typeof w === 'number' && w > 0 ? w : 375, n);
  }

  private scheduleRedraw(): void {
    this.timers.cancel(this.redraw);
    this.redraw = this.timers.after(REDRAW_AFTER_MS, () => {
      this.redraw = null;
      void this.drawAll();
    });
  }

  /** A plain scene to lay the panels over: sky, a street, two buildings. */
  private async makeBackdrop(): Promise<void> {
    const { canvas, files } = this.ctx.platform;
    try {
      const s = canvas.create('devBackdrop', 300, 400, 2);
      const g = s.context();
      const sky = g.createLinearGradient(0, 0, 0, 400);
      sky.addColorStop(0, '#7fb2d9');
      sky.addColorStop(0.55, '#c9dbe6');
      sky.addColorStop(0.56, '#8a8d8f');
      sky.addColorStop(1, '#5d6063');
      g.fillStyle = sky;
      g.fillRect(0, 0, 300, 400);
      g.fillStyle = '#b9a48a';
      g.fillRect(20, 90, 110, 140);
      g.fillStyle = '#9aa7b0';
      g.fillRect(170, 60, 100, 170);
      g.fillStyle = '#e8e2d0';
      for (let y = 0; y < 6; y++) for (let x = 0; x < 3; x++) g.fillRect(185 + x * 28, 75 + y * 25, 16, 14);
      await s.flush();
      const out = await s.exportFile();
      canvas.release('devBackdrop');
      if (!out.ok) throw new Error(out.message);
      this.backdropPath = out.path;
      this.pictures.hold(out.path);
      this.state.backdrop = await files.displayUrl(out.path);
    } catch (e) {
      for (const t of TEMPLATE_NUMBERS) this.state.stages[t].error = `no picture: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  /** Measures each overlay and draws the panels whose record changed. */
  private async drawAll(): Promise<void> {
    if (!this.backdropPath) return;
    await this.ctx.rendered();
    const { canvas, files } = this.ctx.platform;
    const set = this.state.kind;
    const panels = createPanelSet(set, { screenWidth: this.u(750), aspectRatio: this.ctx.store.AspectRatio, fonts: canvas.fonts });
    const probe = canvas.create('devProbe', 1, 1).context();
    const M = this.u(STAGE_MARGIN);
    const W = this.u(STAGE_WIDTH);
    for (const t of TEMPLATE_NUMBERS) {
      const data = flattenWatermark(this.work.state.markmouldArr[t - 1]);
      const rect = this.els.rect(overlayRef(t));
      const overlayHeight = rect ? rect.height / STAGE_SCALE : 0;
      const panelHeight = panels.layout(probe, t, M, M, this.u(OVERLAY_FRAME.width), data.marklist).box.height;
      const H = Math.ceil(Math.max(overlayHeight, panelHeight) + 2 * M);
      const key = `${set}|${W}|${H}|${JSON.stringify(data)}`;
      if (this.drawn.get(t) === key) continue;
      this.drawn.set(t, key);
      const out = await renderPicture({
        canvas,
        id: `devPanel${t}`,
        url: this.backdropPath,
        template: t,
        marklist: data.marklist,
        pixelRatio: 3,
        frame: () => ({ width: W, height: H, drawnWidth: W, drawnHeight: H }),
        draw: (g, picture, assets) => {
          g.drawImage(picture, 0, 0, W, H);
          createPanelSet(set, { screenWidth: this.u(750), aspectRatio: this.ctx.store.AspectRatio, assets, fonts: canvas.fonts }).drawPanel(
            g,
            t,
            M,
            M,
            this.u(OVERLAY_FRAME.width),
            data.marklist,
            data.bgColor,
          );
        },
      });
      const stage = this.state.stages[t];
      const units = (px: number) => Math.round((px * 750) / this.u(750));
      stage.height = units(H);
      stage.overlayHeight = units(overlayHeight);
      stage.panelHeight = units(panelHeight);
      if (out.ok) {
        stage.src = await files.displayUrl(out.path);
        stage.error = '';
        // Only the picture on show is kept.
        const old = this.files.get(t);
        this.files.set(t, out.path);
        this.pictures.hold(out.path);
        if (old) this.pictures.release(old);
      } else {
        stage.error = out.message;
      }
    }
    canvas.release('devProbe');
  }
}
