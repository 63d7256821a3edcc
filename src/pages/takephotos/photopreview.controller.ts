// Photo preview screen: renders the handed-over shots with their watermark
// (a series composed into one collage), shows the result, saves it to the
// album or shares it, and removes the shots' files when the user leaves.

import { reactive } from 'vue';
import type { PageQuery } from '../../app/address';
import type { AppContext } from '../../app/context';
import type { PageController } from '../../app/navigator';
import { Elements, Timers, untilClosed } from '../../app/screen';
import { ALBUM_NO_ACCESS, FAILED, failure, type ElementRect, type Outcome, type SaveOptions } from '../../platform/types';
import { camera, cameraJob, orientationClass, shotBox, toSpellImage, type CameraEnv, type RenderResult, type SpellShot } from '../../render';
import { readCameraData, readImageArr, readPreviewQuery, type ComposeLayout, type ShootMode } from '../../utils/handover';
import { areaRatio, fitOf, type ImageFit } from '../../utils/fit';
import { StorageKeys } from '../../utils/storage-keys';
import type { ExifRecord } from '../../utils/jpeg/exif';
import { recordLines, shotExif, softwareOf, validPosition } from '../../utils/saved-exif';
import type { CameraData, ImageItem } from '../../utils/types';
import { OwnedFiles } from '../../features/files/owned-files';
import { explainAlbumOnce } from '../../features/prompts/album-notice';
import { gotoAppPermissionSetting } from '../../features/prompts/prompts';
import { sharePicture } from '../../features/share/share';
import type { PhotoFacts, Stamped } from '../../features/receipts/service';

export const DRAWING_TEXT = '正在绘制中...';
/** Nothing to show: the hand-over was empty or a rendering failed. */
export const DRAW_FAILED_TEXT = '图片绘制失败，请返回重拍';
export const SAVED_TEXT = '保存成功！';
export const SAVE_FAILED_TEXT = '保存失败！';

/** Every delay of the preview screen, ms. */
export const PREVIEW_TIMING = Object.freeze({
  /** After the first draw, before the picture area is measured and drawing starts. */
  measureArea: 300,
  /** The indicator ends this long after the shown picture is set… */
  shownLoading: 500,
  /** …and a portrait picture's this long after its fit is set. */
  portraitLoading: 300,
  /** After the saved toast, back to the camera screen. */
  savedBack: 300,
});
export const SAVE_TOAST_MS = 1000;

export interface PreviewState {
  mode: ShootMode;
  compose: ComposeLayout;
  imageboxData: ElementRect | null;
  aspectRatio: number;
  /** The shown picture's file; empty until drawing ends. */
  imageSrc: string;
  /** What the view's picture shows for it. */
  imageUrl: string;
  imageMode: ImageFit;
  /** "spell": the rendered shots at their records' places. */
  spellImageArr: Array<SpellShot | null>;
  /** Saving: back and download are ignored. */
  downloading: boolean;
  /** Sharing: share is ignored and the mask stays up until the screen is shown again. */
  sharing: boolean;
  /** Drawing ended without a picture. */
  failed: boolean;
}

type LoadingOwner = 'draw' | 'share' | null;

const isMoment = (t: unknown): t is number => typeof t === 'number' && Number.isFinite(t);

const settled = <T extends object>(p: Promise<Outcome<T>>): Promise<Outcome<T>> => p.catch((e: unknown) => failure(FAILED, String(e)));

export class PhotopreviewController implements PageController {
  readonly state: PreviewState = reactive({
    mode: 'take',
    compose: 0,
    imageboxData: null,
    aspectRatio: 0,
    imageSrc: '',
    imageUrl: '',
    imageMode: 'widthFix',
    spellImageArr: [],
    downloading: false,
    sharing: false,
    failed: false,
  });
  readonly els: Elements;
  private readonly timers = new Timers();
  private records: ImageItem[] = [];
  private cameraData: CameraData = {};
  private takenAt: number | undefined;
  private loading: LoadingOwner = null;
  private closed = false;
  /** The handed-over shots: the preview owns them, and whichever way the user leaves, they go. */
  private readonly shots: OwnedFiles;
  /** The renderings: each shot's, the collage, the shown picture (and it with its receipt). */
  private readonly exports: OwnedFiles;
  /** The shown picture's receipt, asked for once whether it is saved, shared or both. */
  private stamping: { src: string; done: Promise<Stamped> } | null = null;

  constructor(private readonly ctx: AppContext) {
    this.els = new Elements(ctx.platform.ui);
    this.shots = OwnedFiles.kept(ctx.platform.files, 'preview: shot');
    this.exports = OwnedFiles.temporary(ctx.platform.files, 'preview: rendering');
    untilClosed(() => {
      this.closed = true;
    });
  }

  onLoad(query: PageQuery): void {
    const { storage, ui } = this.ctx.platform;
    storage.set(StorageKeys.currentPage, 'take');
    ui.showLoading({ title: DRAWING_TEXT, mask: true });
    this.loading = 'draw';
    this.ctx.receipts.prepare();
    Object.assign(this.state, readPreviewQuery(query));
    this.cameraData = readCameraData(storage);
    this.records = readImageArr(storage);
    for (const r of this.records) {
      const url = (r as Partial<ImageItem> | null)?.url;
      if (typeof url === 'string') this.shots.hold(url);
    }
    void this.draw();
  }

  onShow(): void {
    // Back from the share sheet.
    if (this.state.sharing) this.endShare();
  }

  onUnload(): void {
    // Left by the system back action while drawing or sharing: the mask must not stay over the camera.
    if (this.loading) this.endLoading(this.loading);
    // The shots and the renderings go with the screen (OwnedFiles).
  }

  // ---------------------------------------------------------------- drawing

  private async draw(): Promise<void> {
    const { platform } = this.ctx;
    const system = platform.system.getSystemInfo().catch(() => null);
    const first = this.records[0] as ImageItem | undefined;
    // The saved picture is named by when it was taken: the (first) shot's moment, or its file's time for a record made without one.
    const fileTime =
      first && typeof first.url === 'string' && !isMoment(first.takenAt)
        ? settled(platform.files.imageInfo(first.url)).then((info) => (info.ok ? info.takenAt : undefined))
        : Promise.resolve(undefined);
    void fileTime.then((t) => {
      const taken = isMoment(first?.takenAt) ? first.takenAt : t;
      if (taken !== undefined) this.takenAt = taken;
    });
    await this.ctx.rendered();
    await this.timers.wait(PREVIEW_TIMING.measureArea);
    this.state.imageboxData = this.els.rect('imagebox');
    this.state.aspectRatio = areaRatio(this.state.imageboxData);
    const info = await system;
    if (this.closed) return;
    if (this.records.length === 0) {
      this.fail('the hand-over list is empty');
      return;
    }
    const screenWidth = this.ctx.store.screenWidth || info?.screenWidth || this.cameraData.width || 0;
    const env: CameraEnv = {
      canvas: platform.canvas,
      screenWidth,
      pixelRatio: info?.pixelRatio ?? 1,
      AspectRatio: this.ctx.store.AspectRatio,
      cameraData: this.cameraData,
    };
    // What the saved file carries: a single shot its own moment, place and panel; a collage its first shot's.
    // Made while drawing: a record made without a moment waits for its file's time, and only the export waits for that.
    const stampedAt = this.ctx.clock.now();
    const software = softwareOf(this.ctx.store.version);
    const exifOf = (item: ImageItem) => fileTime.then((t) => shotExif(item, { otherwise: t ?? stampedAt, stampedAt, software }));
    this.state.spellImageArr = this.records.map(() => null);
    // Every record at once, each on its own canvas; they complete in any order.
    this.records.forEach((item, i) => {
      void camera
        .drawImage(cameraJob(item, i + 1), this.state.mode === 'take' ? { ...env, exif: exifOf(item) } : env)
        .catch((e: unknown): RenderResult => failure(FAILED, String(e)))
        .then((r) => this.onRendered(i, r, env, exifOf));
    });
  }

  private onRendered(index: number, r: RenderResult, env: CameraEnv, exifOf: (item: ImageItem) => Promise<ExifRecord>): void {
    // Held even when late: a closed screen removes it at once.
    if (r.ok) this.exports.hold(r.path);
    if (this.closed || this.state.failed) return;
    if (!r.ok) {
      this.fail(`shot ${index + 1}: ${r.message}`);
      return;
    }
    if (this.state.mode === 'take') {
      void this.setShown(r);
      return;
    }
    this.state.spellImageArr[index] = { path: r.path, kind: orientationClass(this.records[index].phoneDirection) };
    const shots = this.state.spellImageArr.filter((s): s is SpellShot => s !== null);
    if (shots.length !== this.records.length) return;
    void toSpellImage(shots, this.state.compose, {
      canvas: env.canvas,
      screenWidth: env.screenWidth,
      // The box the shots were framed in: the height they were drawn at upright.
      cameraHeight: shotBox(this.records[0], env)?.height ?? this.cameraData.height ?? 0,
      pixelRatio: env.pixelRatio,
      exif: exifOf(this.records[0]),
    })
      .catch((e: unknown): RenderResult => failure(FAILED, String(e)))
      .then((collage) => {
        // The cells are in the collage now.
        for (const shot of shots) this.exports.release(shot.path);
        if (collage.ok) this.exports.hold(collage.path);
        if (this.closed) return;
        if (collage.ok) void this.setShown(collage);
        else this.fail(`collage: ${collage.message}`);
      });
  }

  private async setShown(picture: { path: string; width: number; height: number }): Promise<void> {
    this.state.imageSrc = picture.path;
    this.timers.after(PREVIEW_TIMING.shownLoading, () => this.endLoading('draw'));
    this.setImageShow(picture.width, picture.height);
    const url = await this.ctx.platform.files.displayUrl(picture.path).catch(() => '');
    if (!this.closed && this.state.imageSrc === picture.path) this.state.imageUrl = url;
  }

  /** The fit of the shown picture, from its pixel size. */
  setImageShow(width: number, height: number): void {
    this.state.imageMode = fitOf(width, height, this.state.aspectRatio);
    if (width < height) this.timers.after(PREVIEW_TIMING.portraitLoading, () => this.endLoading('draw'));
  }

  private fail(reason: string): void {
    if (this.closed) return;
    console.warn(`preview: nothing to show: ${reason}`);
    this.state.failed = true;
    this.endLoading('draw');
    this.ctx.helpers.$xjShowToast(DRAW_FAILED_TEXT);
  }

  private endLoading(owner: Exclude<LoadingOwner, null>): void {
    if (this.loading !== owner) return;
    this.loading = null;
    this.ctx.platform.ui.hideLoading();
  }

  /** No picture to save or share: drawing is still running (the mask is up) or it failed. */
  private nothingShown(): boolean {
    if (this.state.imageSrc !== '') return false;
    if (this.state.failed) this.ctx.helpers.$xjShowToast(DRAW_FAILED_TEXT);
    return true;
  }

  /** The saved file is named by the shot's moment; by the app's clock where nothing tells it. */
  private saveOptions(): SaveOptions {
    return { takenAt: this.takenAt ?? this.ctx.clock.now() };
  }

  /** What the receipt states: the (first) shot's moment, whether it was corrected, its place, template and panel lines. */
  private photoFacts(): PhotoFacts {
    const first = this.records[0] as Partial<ImageItem> | undefined;
    const own = isMoment(first?.takenAt);
    const time = own ? first!.takenAt! : (this.takenAt ?? this.ctx.clock.now());
    const errorMs = own && isMoment(first?.timeErrorMs) ? first!.timeErrorMs! : null;
    const template = first && !('unusewatermark' in first && first.unusewatermark) && 'watermarkSelect' in first ? Number(first.watermarkSelect) : null;
    return {
      time: { time, corrected: errorMs !== null, errorMs },
      position: validPosition(first?.position),
      template: template !== null && Number.isInteger(template) && template >= 1 && template <= 10 ? template : null,
      lines: recordLines(first as ImageItem | undefined),
    };
  }

  /** The shown picture with its receipt (or without, when none came in time): the file to save or share. */
  private stamped(): Promise<Stamped> {
    const src = this.state.imageSrc;
    if (this.stamping?.src !== src) {
      const done = this.ctx.receipts.stamp(src, this.photoFacts()).then((s) => {
        if (s.path !== src) this.exports.hold(s.path);
        return s;
      });
      this.stamping = { src, done };
    }
    return this.stamping.done;
  }

  // ---------------------------------------------------------------- controls

  async downLoad(): Promise<void> {
    if (this.state.downloading || this.nothingShown()) return;
    this.ctx.helpers.$touchFeedback();
    this.state.downloading = true;
    const go = await explainAlbumOnce(this.ctx).catch(() => false);
    if (this.closed) return;
    if (!go) {
      // Dismissed without confirming: nothing saved, the buttons work again.
      this.state.downloading = false;
      return;
    }
    await this.saveToAlbum();
  }

  async saveToAlbum(): Promise<void> {
    const { files, ui } = this.ctx.platform;
    const file = await this.stamped();
    if (this.closed) return;
    const r = await settled(files.saveToAlbum(file.path, this.saveOptions()));
    if (this.closed) return;
    if (r.ok) {
      ui.toast(SAVED_TEXT, { icon: 'success', duration: SAVE_TOAST_MS });
      this.timers.after(PREVIEW_TIMING.savedBack, () => {
        this.state.downloading = false;
        void this.ctx.nav.navigateBack();
      });
      return;
    }
    console.warn(`preview: not saved: ${r.message}`);
    this.state.downloading = false;
    ui.toast(SAVE_FAILED_TEXT, { icon: 'none', duration: SAVE_TOAST_MS });
    if (r.code === ALBUM_NO_ACCESS) await gotoAppPermissionSetting(this.ctx, '相册');
  }

  async shareImage(): Promise<void> {
    if (this.state.sharing || this.nothingShown()) return;
    this.state.sharing = true;
    this.ctx.platform.ui.showLoading({ mask: true });
    this.loading = 'share';
    this.ctx.helpers.$touchFeedback();
    const file = await this.stamped();
    if (this.closed) return;
    await sharePicture(this.ctx, file.path, this.saveOptions(), {
      release: () => this.endLoading('share'),
      isOpen: () => !this.closed,
    });
    if (this.closed) return;
    // The sheet closed (shared or given up), or it could not be opened: either way the screen is back.
    if (this.state.sharing) this.endShare();
  }

  private endShare(): void {
    this.state.sharing = false;
    this.endLoading('share');
  }

  goBack(): Promise<void> {
    if (this.state.downloading) return Promise.resolve();
    this.ctx.helpers.$touchFeedback();
    return this.ctx.nav.navigateBack();
  }
}
