// Between the shutter and the preview screen: the shutter lock, keeping a
// shot, its hand-over record, the shoot-and-stitch series and its layouts,
// withdrawing and abandoning, and the album button.

import { reactive } from 'vue';
import { pageUrl } from '../../app/address';
import type { AppContext } from '../../app/context';
import type { Timers } from '../../app/screen';
import type { AppPermission, Outcome, Snapshot } from '../../platform/types';
import { makeImageItem, previewQuery, writeImageArr, type ComposeLayout, type ShootMode } from '../../utils/handover';
import { COMPOSE_LAYOUTS, gridOf } from '../../utils/layouts';
import { StorageKeys } from '../../utils/storage-keys';
import type { CameraSide, ImageItem, ShotFacts, ShotPosition } from '../../utils/types';
import { LEAVE, type Leave } from './lifecycle';
import type { MarkWork } from '../../features/catalogue/markwork';
import type { ShotPlace } from './cameraPlacement';
import { ALBUM_NOTICE } from '../../features/prompts/album-notice';
import { OwnedFiles } from '../../features/files/owned-files';
import type { PermissionGroup } from '../../features/prompts/prompts';
import { CAMERA_TIMING as T } from './takephotos.policy';

/**
 * Whether a series of `shots` may change to `layout`: not to one that its
 * shots already fill (two or more for the two-shot layouts, four or more for
 * the grid of four).
 */
export function layoutAllowed(layout: ComposeLayout, shots: number): boolean {
  if (shots >= 2 && (layout === 0 || layout === 1)) return false;
  return !(shots >= 4 && layout === 2);
}

export const TEXTS = {
  tooFew: '至少拍摄两张照片',
  otherLayout: '请选择其他版式',
  withdrawTitle: '确定要撤销上一张照片？',
  withdrawContent: '撤销后不可恢复',
  abandon: '离开将不保存刚才的边拍边拼',
  abandonConfirm: '离开',
  abandonCancel: '留下',
  /** Leaving the screen with an unfinished series. */
  leaveSeries: '已拍摄的照片将不会保存，确定离开？',
  /** The shot could not be kept in app storage. */
  notKept: '照片保存失败，请重试',
} as const;

export const REFUSAL_TOAST_MS = 1000;

export interface CaptureState {
  /** Shutter lock: a shot is being taken and handed over. */
  dumpStatus: boolean;
  spellImageArr: ImageItem[];
  composeSelect: ComposeLayout;
  composeArr: number[][];
  composeShow: boolean;
}

/** What capture takes from the rest of the screen. */
export interface CaptureHost {
  readonly currentMode: ShootMode;
  readonly cameraDirection: CameraSide;
  setLeave(leave: Leave): void;
  /** Why the shutter cannot shoot now; null when it can. */
  whyNoShot(): string | null;
  snapshot(): Promise<Outcome<Snapshot>>;
  /** Where a shot taken now is taken; null without a fix. */
  position(): Promise<ShotPosition | null>;
  gotoAppPermissionSetting(group: PermissionGroup): Promise<boolean>;
  shotPlace(): ShotPlace;
  feedback(): void;
}

export class CameraCapture {
  readonly state: CaptureState;
  /** Kept shots not yet handed over: a series' shots, or a single shot on its way to the preview. */
  private readonly shots: OwnedFiles;

  constructor(
    private readonly ctx: AppContext,
    private readonly timers: Timers,
    private readonly work: MarkWork,
    private readonly host: CaptureHost,
  ) {
    this.state = reactive({ dumpStatus: false, spellImageArr: [], composeSelect: 0, composeArr: gridOf(0), composeShow: false });
    this.shots = OwnedFiles.kept(ctx.platform.files, 'camera: shot');
  }

  private get platform() {
    return this.ctx.platform;
  }

  private toast(text: string): void {
    this.platform.ui.toast(text, { duration: REFUSAL_TOAST_MS });
  }

  /** Shots still needed to complete the series. */
  get shotsNeeded(): number {
    return COMPOSE_LAYOUTS[this.state.composeSelect].count;
  }

  /** Drops the series, and its shots' files with it. */
  emptySeries(): void {
    for (const shot of this.state.spellImageArr) this.shots.release(shot.url);
    this.state.spellImageArr = [];
  }

  // ---------------------------------------------------------------- the shutter

  async takeSnapshot(): Promise<void> {
    const s = this.state;
    if (s.dumpStatus) return;
    this.host.feedback();
    s.dumpStatus = true;
    try {
      if (!(await this.allowed('camera', '相机'))) return;
      if (!(await this.allowed('microphone', '麦克风'))) return;
      const why = this.host.whyNoShot();
      if (why) {
        s.dumpStatus = false;
        this.platform.ui.toast(why);
        return;
      }
      // The moment of the shot, once: the record, the saved file's name and its Exif all take it from here.
      const moment = this.ctx.clock.read();
      const takenAt = moment.time;
      const checked = moment.corrected && moment.errorMs !== null ? { timeErrorMs: moment.errorMs } : {};
      const [shot, position] = await Promise.all([this.host.snapshot(), this.host.position().catch(() => null)]);
      if (!shot.ok) {
        console.warn('camera: snapshot failed', shot.message);
        s.dumpStatus = false;
        return;
      }
      await this.setImageMsg(shot.path, { ...(shot.region ? { region: shot.region } : {}), takenAt, ...checked, ...(position ? { position } : {}) });
    } catch (e) {
      console.warn('camera: the shot failed', e);
      this.platform.ui.hideLoading();
      s.dumpStatus = false;
    }
  }

  /** Refused for good: the lock goes, the prompt shows, and the press ends. */
  private async allowed(name: AppPermission, group: PermissionGroup): Promise<boolean> {
    if ((await this.platform.permissions.request(name)) !== 'deniedForever') return true;
    this.state.dumpStatus = false;
    void this.host.gotoAppPermissionSetting(group);
    return false;
  }

  /** Keeps the snapshot, makes its record (with what the camera knows of the shot) and hands it over or adds it to the series. */
  async setImageMsg(tempPath: string, facts: ShotFacts = {}): Promise<void> {
    const { ui } = this.platform;
    const s = this.state;
    ui.showLoading({ mask: true });
    const url = await this.downLoadImageToStorage(tempPath);
    if (url === null) {
      // The shot is dropped; the series stays as it was.
      ui.hideLoading();
      s.dumpStatus = false;
      ui.toast(TEXTS.notKept);
      void this.platform.files.removeTempFile(tempPath).catch(() => undefined);
      return;
    }
    this.shots.hold(url);
    const w = this.work.state;
    const item = makeImageItem({
      url,
      catalogue: w.markmouldArr,
      watermarkSelect: w.watermarkSelect,
      unusewatermark: w.unusewatermark,
      cameraDirection: this.host.cameraDirection,
      ...this.host.shotPlace(),
      ...facts,
    });
    s.dumpStatus = true;
    if (this.host.currentMode === 'take') {
      writeImageArr(this.platform.storage, [item]);
      this.handOver('take', 0, [item]);
      return;
    }
    s.spellImageArr.push(item);
    if (s.spellImageArr.length < this.shotsNeeded) {
      ui.hideLoading();
      s.dumpStatus = false;
      return;
    }
    const series = s.spellImageArr;
    writeImageArr(this.platform.storage, series);
    s.spellImageArr = [];
    this.handOver('spell', s.composeSelect, series);
  }

  /** Saves a temporary file into app storage; the saved path, or null when it could not be kept. */
  async downLoadImageToStorage(tempPath: string): Promise<string | null> {
    const saved = await this.platform.files.saveFile(tempPath);
    if (saved.ok) return saved.savedPath;
    console.warn('camera: could not keep the shot', saved.message);
    return null;
  }

  /** Opens the preview screen 300 ms from now; the lock is released 500 ms after it opened. */
  private handOver(mode: ShootMode, compose: ComposeLayout, items: readonly ImageItem[]): void {
    this.timers.after(T.handOver, () => {
      this.platform.ui.hideLoading();
      const opened = this.openPreview(mode, compose, items);
      void opened.finally(() =>
        this.timers.after(T.unlockAfterOpen, () => {
          this.state.dumpStatus = false;
        }),
      );
    });
  }

  /** The preview owns the shots from here on; if it does not open, nothing will show them, and they go. */
  private openPreview(mode: ShootMode, compose: ComposeLayout, items: readonly ImageItem[]): Promise<void> {
    const urls = items.map((i) => i.url);
    for (const url of urls) this.shots.handOff(url);
    const opened = this.ctx.nav.navigateTo(pageUrl('pages/takephotos/photopreview', previewQuery(mode, compose))).catch((e) => {
      console.warn('camera: the preview screen did not open', e);
      for (const url of urls) void this.platform.files.removeSavedFile(url).catch(() => undefined);
    });
    this.timers.after(T.leaveAfter, () => this.host.setLeave(LEAVE.preview));
    return opened;
  }

  // ---------------------------------------------------------------- the series

  /** The tick of the series bar: hands over what was shot so far. */
  composeFinish(): void {
    const s = this.state;
    if (!s.spellImageArr.length) return;
    this.host.feedback();
    if (s.spellImageArr.length < 2) {
      this.toast(TEXTS.tooFew);
      return;
    }
    const { ui, storage } = this.platform;
    ui.showLoading({ mask: true });
    const series = s.spellImageArr;
    writeImageArr(storage, series);
    s.spellImageArr = [];
    const compose = s.composeSelect;
    this.timers.after(T.handOver, () => {
      ui.hideLoading();
      void this.openPreview(this.host.currentMode, compose, series);
    });
  }

  selectThisCompose(layout: ComposeLayout): void {
    this.host.feedback();
    const s = this.state;
    if (!layoutAllowed(layout, s.spellImageArr.length)) {
      this.toast(TEXTS.otherLayout);
      return;
    }
    if (layout === s.composeSelect) return;
    s.composeArr = gridOf(layout);
    s.composeSelect = layout;
  }

  /** The layout button, after its touch feedback. */
  openCompose(): void {
    this.timers.after(T.composeOpen, () => {
      this.state.composeShow = true;
    });
  }

  closeCompose(): void {
    this.state.composeShow = false;
  }

  /** "撤回", after its touch feedback: drops the last shot once confirmed. */
  async withdraw(): Promise<void> {
    if (!this.state.spellImageArr.length) return;
    const answer = await this.platform.ui.modal({ title: TEXTS.withdrawTitle, content: TEXTS.withdrawContent });
    if (!answer.confirm) return;
    const withdrawn = this.state.spellImageArr.pop();
    if (withdrawn) this.shots.release(withdrawn.url);
  }

  /** "取消" of the series bar: empties the series once confirmed. */
  async cancel(): Promise<void> {
    if (!this.state.spellImageArr.length) return;
    const answer = await this.platform.ui.modal({ content: TEXTS.abandon, confirmText: TEXTS.abandonConfirm, cancelText: TEXTS.abandonCancel });
    this.host.feedback();
    if (answer.confirm) this.emptySeries();
  }

  /**
   * Whether the screen may close (its close icon, the system back action):
   * with an unfinished series, once the user agrees to lose it.
   */
  async confirmLeave(): Promise<boolean> {
    if (!this.state.spellImageArr.length) return true;
    const answer = await this.platform.ui.modal({ content: TEXTS.leaveSeries, confirmText: TEXTS.abandonConfirm, cancelText: TEXTS.abandonCancel });
    this.host.feedback();
    return answer.confirm;
  }

  // ---------------------------------------------------------------- the album button

  /** "相册", after its touch feedback. */
  async album(): Promise<void> {
    const { storage, ui, permissions } = this.platform;
    if (storage.get(StorageKeys.AlbumPurview) === null) {
      storage.set(StorageKeys.AlbumPurview, 'true');
      const answer = await ui.modal({ ...ALBUM_NOTICE, showCancel: false });
      if (answer.confirm) await this.pickAndOpen(LEAVE.album);
      return;
    }
    if ((await permissions.request('album')) === 'deniedForever') {
      await this.host.gotoAppPermissionSetting('相册');
      return;
    }
    await this.pickAndOpen(LEAVE.preview);
  }

  private async pickAndOpen(leaveWithoutPicture: Leave): Promise<void> {
    const picked = await this.platform.files.pickImage();
    if (!picked.ok) {
      this.host.setLeave(leaveWithoutPicture);
      return;
    }
    // The album screen owns the picked copy; if it does not open, the copy goes.
    void this.ctx.nav.navigateTo(pageUrl('pages/takephotos/albumselect', { imageSrc: picked.path })).catch((e) => {
      console.warn('camera: the album screen did not open', e);
      void this.platform.files.removeTempFile(picked.path).catch(() => undefined);
    });
    this.timers.after(T.leaveAfter, () => this.host.setLeave(LEAVE.album));
  }
}
