// Album watermarking screen: a picture picked from the album, fitted to the
// screen with the selected template's overlay over it. The user drags the
// overlay, edits the template, picks a nearby place as the address or another
// picture, and saves or shares the picture with the panel burnt in where the
// overlay stands, at the picture's own resolution.
//
// It composes the box's placement, the editing panels' handlers and the place
// picker's flow, and owns the fit, the drawing and the controls.

import { reactive, type ComputedRef } from 'vue';
import type { PageQuery } from '../../app/address';
import type { AppContext } from '../../app/context';
import type { PageController } from '../../app/navigator';
import { Clock, Elements, Timers, checkNetwork, untilClosed } from '../../app/screen';
import { CANCELLED, FAILED, failure, type Outcome, type SaveOptions } from '../../platform/types';
import { album, type AlbumJob, type RenderResult } from '../../render';
import { flattenWatermark } from '../../utils/handover';
import { albumRecord, type ExifRecord } from '../../utils/jpeg/exif';
import { NO_COORDINATES } from '../../utils/position-texts';
import { panelLines, savedExif, softwareOf } from '../../utils/saved-exif';
import { storedPosition } from '../../utils/shot-position';
import { readStoredPlace } from '../../utils/stored-place';
import { StorageKeys } from '../../utils/storage-keys';
import { albumFit, areaRatio, type ImageFit } from '../../utils/fit';
import { ALBUM_ELEMENTS, AlbumPlacement, uprightSize, type Size } from './albumPlacement';
import type { EditingController } from '../../features/editing/editing';
import { touchFeedbackOf } from '../../features/feedback/feedback';
import type { LocationFlow } from '../../features/location/location';
import { MarkWork } from '../../features/catalogue/markwork';
import { createSharedParts } from '../../features/parts';
import { closedSheets } from '../../features/screen';
import { OwnedFiles } from '../../features/files/owned-files';
import { OverlayLineBreaker } from '../../features/overlay-lines/overlay-lines';
import type { OverlayLines } from '../../components/markmould/overlay';
import type { ShotPosition } from '../../utils/types';
import { canSharePictures, sharePicture, tellUnsupported } from '../../features/share/share';
import { ALBUM_POLICY, ALBUM_TIMING } from './albumselect.policy';
import { makeScreenCopy, screenCopySize } from './screen-copy';

export const DRAWING_TEXT = '正在绘制中...';
export const SAVED_TEXT = '已保存至相册中';
export const SAVE_FAILED_TEXT = '保存失败！';
/** The drawing itself failed (the picture could not be decoded or exported). */
export const DRAW_FAILED_TEXT = '图片绘制失败，请重试';
/** Shown in the picture area when the picked picture cannot be read. */
export const UNREADABLE_TEXT = '无法读取这张图片，请点击“相册”重新选择';
export const TOAST_MS = 1000;

/** 0: save to the album; 1: share. */
export type DrawChoice = 0 | 1;

export interface AlbumselectState {
  imageSrc: string;
  /** What the view's picture shows for it: a screen-sized copy of a large picture. */
  imageUrl: string;
  /** The picture is shown once it has been fitted. */
  initShow: boolean;
  imageMode: ImageFit | '';
  /** The fitted side, as CSS: the width of the area, or its height. */
  imageWidth: string;
  imageHeight: string;
  /** The upright picture's width over its height, so that the shown box keeps the picture's proportion exactly. */
  imageRatio: number;
  /** Changes with every picture, so that the view builds the picture area afresh. */
  imageKey: number;
  /** Width of the picture area over the whole part of its height. */
  aspectRatio: number;
  /** The picture's information could not be read: nothing is shown. */
  unreadable: boolean;
  /** Size of the canvas of the last drawing, logical pixels. */
  canvasWidth: number;
  canvasHeight: number;
  /** Key of the last drawing's canvas. */
  downLoadTempStamp: number;
}

const settled = <T extends object>(p: Promise<Outcome<T>>): Promise<Outcome<T>> => p.catch((e: unknown) => failure(FAILED, String(e)));

export class AlbumselectController implements PageController {
  readonly state: AlbumselectState = reactive({
    imageSrc: '',
    imageUrl: '',
    initShow: false,
    imageMode: '',
    imageWidth: '',
    imageHeight: '',
    imageRatio: 0,
    imageKey: 0,
    aspectRatio: 0,
    unreadable: false,
    canvasWidth: 0,
    canvasHeight: 0,
    downLoadTempStamp: 1,
  });
  readonly sheets = reactive(closedSheets());
  readonly els: Elements;
  readonly work: MarkWork;
  readonly placement: AlbumPlacement;
  readonly editing: EditingController;
  readonly location: LocationFlow;
  readonly elements = ALBUM_ELEMENTS;
  readonly texts = { unreadable: UNREADABLE_TEXT } as const;
  private readonly timers = new Timers();
  private readonly feedback: () => void;
  private readonly clock: Clock;
  /** Asks the backend's time while the screen is shown. */
  private readonly timeSync: Clock;
  /** Counts the fits, so that a fit overtaken by a newer picture stops. */
  private fitSeq = 0;
  private takenAt: number | undefined;
  private closed = false;
  /** The picked pictures (the camera's pick too) and their screen copies: each goes once another picture is on screen. */
  private readonly pictures: OwnedFiles;
  /** The drawings, each until it is saved or shared. */
  private readonly drawings: OwnedFiles;
  private readonly drawnLines: ComputedRef<OverlayLines | undefined>;

  constructor(private readonly ctx: AppContext) {
    this.els = new Elements(ctx.platform.ui);
    this.pictures = OwnedFiles.temporary(ctx.platform.files, 'album: picture');
    this.drawings = OwnedFiles.temporary(ctx.platform.files, 'album: drawing');
    // The screen always starts with template 1, whatever the camera had.
    this.work = new MarkWork(ctx.platform.storage, 1);
    this.placement = new AlbumPlacement({ ctx, timers: this.timers, els: this.els, work: this.work });
    const parts = createSharedParts({ ctx, policy: ALBUM_POLICY, work: this.work, sheets: this.sheets, placement: this.placement, timers: this.timers });
    this.location = parts.location;
    this.editing = parts.editing;
    this.feedback = touchFeedbackOf(ctx, ALBUM_POLICY.feedback);
    this.clock = new Clock(ALBUM_TIMING.timeTick, () => this.work.tick(new Date(ctx.clock.now())));
    this.timeSync = new Clock(ALBUM_TIMING.timeSync, () => void ctx.clock.sync());
    this.drawnLines = new OverlayLineBreaker(ctx, 'album').track(() => ({ template: this.work.state.watermarkSelect, mould: this.work.selected }));
    untilClosed(() => {
      this.closed = true;
    });
  }

  onLoad(query: PageQuery): void {
    const { storage } = this.ctx.platform;
    void checkNetwork(this.ctx);
    storage.set(StorageKeys.currentPage, 'album');
    this.state.imageSrc = query.imageSrc ?? '';
    this.work.reload();
    this.clock.start();
    this.ctx.receipts.prepare();
    void this.start();
  }

  onShow(): void {
    this.timeSync.start();
  }

  onHide(): void {
    this.timeSync.stop();
  }

  private async start(): Promise<void> {
    await this.ctx.rendered();
    await this.timers.wait(ALBUM_TIMING.measureArea);
    this.placement.measureArea();
    this.state.aspectRatio = areaRatio(this.placement.state.imageBoxData);
    await this.getImageInfo(this.state.imageSrc);
  }

  // ---------------------------------------------------------------- fitting a picture

  /** Fits the picture at `path` to the area, shows it and places the overlay over it. */
  async getImageInfo(path: string): Promise<void> {
    const seq = ++this.fitSeq;
    const current = () => !this.closed && seq === this.fitSeq;
    const { files, ui } = this.ctx.platform;
    this.pictures.hold(path);
    this.state.imageSrc = path;
    // Nothing is shown, and the box is out of sight, until the picture is fitted.
    this.state.initShow = false;
    this.placement.hide();
    const info = path === '' ? failure(FAILED, 'no picture given') : await settled(files.imageInfo(path));
    if (!current()) return;
    if (!info.ok) {
      console.warn(`album: cannot read the picture: ${info.message}`);
      this.showNothing();
      this.pictures.releaseAllBut(path);
      return;
    }
    this.takenAt = info.takenAt;
    ui.showLoading({ mask: true });
    const upright = uprightSize(info);
    const shown = this.shownUrl(path, upright);
    await this.ctx.rendered();
    await this.timers.wait(ALBUM_TIMING.showPicture);
    const { url, copy } = await shown;
    if (!current()) {
      if (copy) this.pictures.release(copy);
      return;
    }
    this.show(url, upright);
    // The picture shown before, and its copy, are no longer needed.
    this.pictures.releaseAllBut(path, copy);
    await this.ctx.rendered();
    if (!current()) return;
    ui.hideLoading();
    this.timers.after(ALBUM_TIMING.placeOverlay, () => {
      if (current()) this.placement.initMaxMin();
    });
  }

  private show(url: string, upright: Size): void {
    const s = this.state;
    const fit = albumFit(upright.width, upright.height, s.aspectRatio);
    s.imageUrl = url;
    s.unreadable = false;
    s.imageKey++;
    s.imageRatio = upright.width / upright.height;
    s.imageMode = fit.imageMode;
    s.imageWidth = fit.imageMode === 'widthFix' ? '100%' : '';
    s.imageHeight = fit.imageMode === 'heightFix' ? '100%' : '';
    s.initShow = true;
    this.placement.state.scaleVal = fit.scaleVal;
  }

  private showNothing(): void {
    const s = this.state;
    s.unreadable = true;
    s.initShow = false;
    s.imageUrl = '';
    s.imageMode = '';
    s.imageKey++;
    this.takenAt = undefined;
  }

  /** What the view shows for the picture: itself when it is no larger than the area, else a copy at the area's size (held until another picture is shown). */
  private async shownUrl(path: string, upright: Size): Promise<{ url: string; copy: string | null }> {
    const { platform } = this.ctx;
    const area = this.placement.state.imageBoxData;
    const info = await platform.system.getSystemInfo().catch(() => null);
    const dpr = info?.pixelRatio ?? 1;
    const room = area.width > 0 ? area : { width: info?.screenWidth ?? 0, height: info?.screenHeight ?? 0 };
    const size = screenCopySize(upright, { width: Math.round(room.width * dpr), height: Math.round(room.height * dpr) });
    const copy = size ? await makeScreenCopy(platform.canvas, path, size).catch(() => null) : null;
    if (copy) this.pictures.hold(copy);
    return { url: await platform.files.displayUrl(copy ?? path).catch(() => ''), copy };
  }

  // ---------------------------------------------------------------- the overlay box

  /** Where the saved panel breaks each field: the overlay breaks it there too. */
  get overlayLines(): OverlayLines | undefined {
    return this.drawnLines.value;
  }

  /** The box was dragged to (left, top). */
  overlayMoved(left: number, top: number): void {
    this.placement.moveTo(left, top);
  }

  /** A drag ended: the box stays where it was dropped. */
  overlayDropped(): void {
    this.placement.dropped();
  }

  /** A tap on the box opens the field editor. */
  overlayTap(): void {
    void this.editing.setWaterMarkEdit();
  }

  // ---------------------------------------------------------------- controls

  goBack(): Promise<void> {
    this.feedback();
    return this.ctx.nav.navigateBack();
  }

  /** "水印": the template picker, and the overlay lifted above it. */
  waterMarkSelectThis(): void {
    this.feedback();
    this.timers.after(ALBUM_TIMING.openPicker, () => {
      this.sheets.watermarkShow = true;
      this.placement.resetWterMarkTop(0);
    });
  }

  /** "相册": another picture from the album, fitted anew; picking nothing changes nothing. */
  async chooseImageFromAlbum(): Promise<void> {
    this.feedback();
    const picked = await settled(this.ctx.platform.files.pickImage());
    if (this.closed) return;
    if (!picked.ok) {
      if (picked.code !== CANCELLED) console.warn(`album: no picture picked: ${picked.message}`);
      return;
    }
    await this.getImageInfo(picked.path);
  }

  downloadImage(): Promise<void> {
    return this.drawImageMark(0);
  }

  shareImage(): Promise<void> {
    this.feedback();
    return this.drawImageMark(1);
  }

  // ---------------------------------------------------------------- drawing, saving, sharing

  /**
   * What the stamped picture carries: the picture's own moment and GPS where
   * it has them, else the moment of stamping (which the panel shows) and the
   * position the camera kept, while the panel shows coordinates; the
   * stamping time, the app and the panel's lines in any case.
   */
  private async exifRecord(job: AlbumJob, now: number, position: Promise<ShotPosition | null>): Promise<ExifRecord> {
    const { files } = this.ctx.platform;
    const record = savedExif({
      takenAt: now,
      stampedAt: now,
      position: await position,
      lines: job.unusewatermark ? [] : panelLines(job.watermarkData),
      software: softwareOf(this.ctx.store.version),
    });
    const own = await settled(files.readBytes(job.url));
    if (!own.ok) console.warn(`album: the picture's own Exif cannot be read: ${own.message}`);
    return albumRecord(own.ok ? own.bytes : {}, record);
  }

  /** The position the panel states: the one the camera kept, while the panel shows coordinates. */
  private async shownPosition(): Promise<ShotPosition | null> {
    const coordinates = this.work.selected.marklist.location?.context;
    return coordinates && coordinates !== NO_COORDINATES ? storedPosition(readStoredPlace(this.ctx.platform.storage)) : null;
  }

  /** Burns the panel into the picture where the overlay stands, then saves (0) or shares (1) the result. */
  async drawImageMark(choice: DrawChoice): Promise<void> {
    const { platform } = this.ctx;
    const { ui } = platform;
    if (this.state.unreadable) {
      this.ctx.helpers.$xjShowToast(UNREADABLE_TEXT);
      return;
    }
    // Still being fitted: nothing to draw yet.
    if (!this.placement.state.placed) return;
    // Nowhere to share a picture: say so before drawing one for nothing.
    if (choice === 1 && !(await canSharePictures(this.ctx))) {
      if (!this.closed) tellUnsupported(this.ctx);
      return;
    }
    ui.showLoading({ title: DRAWING_TEXT, mask: true });
    this.state.downLoadTempStamp = Date.now();
    const place = this.placement.panelOnPicture();
    this.state.canvasWidth = place.canvasWidth;
    this.state.canvasHeight = place.canvasHeight;
    const w = this.work.state;
    const job: AlbumJob = {
      url: this.state.imageSrc,
      canvasWidth: place.canvasWidth,
      canvasHeight: place.canvasHeight,
      unusewatermark: w.unusewatermark,
      watermarkSelect: w.watermarkSelect,
      watermarkLeft: place.left,
      watermarkTop: place.top,
      watermarkWidth: place.width,
      ...(w.unusewatermark ? {} : { watermarkData: flattenWatermark(this.work.selected) }),
    };
    // Named by when the picture was taken; by the app's clock where it does not tell.
    const options: SaveOptions = { takenAt: this.takenAt ?? this.ctx.clock.now() };
    // The moment of stamping, which the panel shows and the receipt states.
    const moment = this.ctx.clock.read();
    const position = this.shownPosition().catch(() => null);
    // Read beside the drawing; a picture whose record cannot be made is still saved, without it.
    const exif = this.exifRecord(job, moment.time, position).catch((e: unknown) => {
      console.warn(`album: the picture goes without its Exif: ${String(e)}`);
      return undefined;
    });
    await this.ctx.rendered();
    const info = await platform.system.getSystemInfo().catch(() => null);
    const sw = this.ctx.store.screenWidth;
    const r = await album
      .drawImage(job, {
        canvas: platform.canvas,
        screenWidth: sw !== null && sw > 0 ? sw : (info?.screenWidth ?? this.placement.state.imageBoxData.width),
        pixelRatio: info?.pixelRatio ?? 1,
        exif,
      })
      .catch((e: unknown): RenderResult => failure(FAILED, String(e)));
    if (r.ok) this.drawings.hold(r.path);
    if (this.closed) return;
    if (!r.ok) {
      console.warn(`album: drawing failed: ${r.message}`);
      ui.hideLoading();
      ui.toast(DRAW_FAILED_TEXT, { icon: 'none', duration: TOAST_MS });
      return;
    }
    // With its receipt when one comes in time.
    const file = await this.ctx.receipts.stamp(r.path, {
      time: moment,
      position: await position,
      template: job.unusewatermark ? null : (job.watermarkSelect ?? null),
      lines: job.unusewatermark ? [] : panelLines(job.watermarkData),
    });
    if (file.path !== r.path) {
      this.drawings.hold(file.path);
      this.drawings.release(r.path);
    }
    if (this.closed) return;
    if (choice === 1) {
      ui.hideLoading();
      // Whatever the sheet does, the screen is back as it was; where it cannot open, the user is told. The drawing goes once the sheet has closed.
      void sharePicture(this.ctx, file.path, options, { release: () => {}, isOpen: () => !this.closed }).then(() => this.drawings.release(file.path));
      return;
    }
    const saved = await settled(platform.files.saveToAlbum(file.path, options));
    this.drawings.release(file.path);
    if (this.closed) return;
    ui.hideLoading();
    if (!saved.ok) console.warn(`album: not saved: ${saved.message}`);
    ui.toast(saved.ok ? SAVED_TEXT : SAVE_FAILED_TEXT, { icon: 'none', duration: TOAST_MS });
  }
}
