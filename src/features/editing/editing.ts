// The editing panels' handlers, shared by the camera screen and the album
// screen: the template picker, the field editor, the text box and the time
// format picker change the screen's working catalogue through these. What
// differs between the screens (feedback, delays, turning, storing) is the
// screen's policy; the overlay's moves go through the screen's own placement.

import { reactive, watch } from 'vue';
import type { AppContext } from '../../app/context';
import { PickerScroll } from '../../components/watermarkselect/watermarkselect';
import { limitText } from '../../components/textareabox/textareabox';
import { selectThisTimeType as storeTimeType, type TimeTypeEntry } from '../../utils/time';
import type { MarkItem } from '../../utils/types';
import { storeWatermarkSelect, watermarkArr, type WatermarkThumb } from '../../utils/watermark';
import type { SharedPartDeps, SharedTiming } from '../screen';

export const CONFIRM_CHANGED_TEXT = '是否使用刚刚修改的内容';
export const CONFIRM_USE = '使用';
export const CONFIRM_DISCARD = '不使用';
/** The text box's title before its first use. */
export const FIRST_TEXTAREA_TITLE = '备注';

export interface EditingDeps extends SharedPartDeps {
  ctx: AppContext;
  /** Opens the screen's place picker (the address row of templates 1 and 3). */
  openPlacePicker: () => void;
}

export interface EditingState {
  /** Key of the field that the text box edits. */
  editmarktitle: string;
  textareaTitle: string;
  /** The text the box opens with, and afterwards the text it handed back. */
  textareaBoxEnter: string;
  textareaplaceholder: string;
}

/** A field-editor row's event: the field and its key. */
export interface RowToggle {
  item: MarkItem;
  index: string;
}
export interface RowTap {
  item: MarkItem;
  i: string;
}

export class EditingController {
  readonly state: EditingState = reactive({ editmarktitle: '', textareaTitle: FIRST_TEXTAREA_TITLE, textareaBoxEnter: '', textareaplaceholder: '' });
  /** The template picker's grid offset. */
  readonly picker: PickerScroll;
  readonly watermarkArr = watermarkArr;
  /** What the panels show: the screen's sheet flags and working catalogue. */
  readonly sheets: EditingDeps['sheets'];
  readonly work: EditingDeps['work'];

  constructor(private readonly d: EditingDeps) {
    const { ctx, sheets } = d;
    this.sheets = sheets;
    this.work = d.work;
    this.picker = new PickerScroll({
      storage: ctx.platform.storage,
      ui: ctx.platform.ui,
      timers: d.timers,
      screenWidth: () => ctx.store.screenWidth ?? 0,
    });
    const edge = (read: () => boolean, onOpen?: () => void, onClose?: () => void) =>
      watch(read, (now, before) => (now && !before ? onOpen?.() : !now && before ? onClose?.() : undefined), { flush: 'sync' });
    edge(
      () => sheets.watermarkShow,
      () => this.picker.opened(() => d.work.state.watermarkSelect),
      d.policy.feedbackOnPickerClose ? d.feedback : undefined,
    );
    if (d.policy.feedbackOnPickerClose) edge(() => sheets.timetypeShow, undefined, d.feedback);
  }

  private get timing(): SharedTiming {
    return this.d.policy.timing;
  }

  /** Runs `then` after `ms`; at once when the screen has no such delay. */
  private soon(ms: number | undefined, then: () => void): void {
    if (ms === undefined) then();
    else this.d.timers.after(ms, then);
  }

  /** Runs `then` `ms` after the next redraw; at once, without waiting for one, when the screen has no such delay. Resolves once it is arranged. */
  private async afterRedraw(ms: number | undefined, then: () => void): Promise<void> {
    if (ms === undefined) {
      then();
      return;
    }
    await this.d.ctx.rendered();
    this.d.timers.after(ms, then);
  }

  /** The list the time format picker shows. */
  get timetypeList(): TimeTypeEntry[] {
    return this.d.work.timetypeList;
  }

  // ------------------------------------------------------------ template picker

  /** A thumbnail was tapped. */
  async goToMarkEdit(item: Pick<WatermarkThumb, 'id'>): Promise<void> {
    const { work, placement, ctx } = this.d;
    this.d.feedback();
    const s = work.state;
    if (item.id !== s.watermarkSelect) {
      s.watermarkSelect = item.id;
      storeWatermarkSelect(ctx.platform.storage, item.id);
      s.unusewatermark = false;
      placement.resetWterMarkTop(1);
      return;
    }
    if (s.unusewatermark) {
      s.unusewatermark = false;
      return;
    }
    await this.openEditor();
  }

  /** The picker closes; with 1 the watermark is switched off first. */
  async closeWaterMark(choice: 0 | 1): Promise<void> {
    const { work, sheets, placement } = this.d;
    if (choice === 1) work.state.unusewatermark = true;
    sheets.watermarkShow = false;
    const waits = this.timing.placeAfterClose !== undefined;
    // Hidden while it waits to be placed again.
    if (waits) placement.setTransparent(true);
    if (work.state.unusewatermark) return;
    await this.afterRedraw(this.timing.placeAfterClose, () => placement.initMaxMin());
  }

  // ------------------------------------------------------------ field editor

  /** The overlay was tapped (not dragged): the field editor opens. */
  setWaterMarkEdit(): Promise<void> {
    return this.openEditor();
  }

  private async openEditor(): Promise<void> {
    const { sheets, placement, timers, policy } = this.d;
    if (policy.turns) placement.upright();
    if (this.timing.editorOpen !== undefined) await timers.wait(this.timing.editorOpen);
    sheets.watermarkEditShow = true;
    await this.afterRedraw(this.timing.editorLift, () => placement.resetWterMarkTop(0));
  }

  /**
   * The camera's location button (the caller gives the touch feedback): the
   * place picker for the templates with a located address, else the field
   * editor with the text box of the typed address.
   */
  openAddressEdit(): void {
    const { work, sheets, placement, timers } = this.d;
    timers.after(this.timing.panelOpen, () => {
      if (work.field('address')) {
        this.d.openPlacePicker();
        return;
      }
      const f = work.field('inputaddress');
      if (!f) return;
      sheets.watermarkEditShow = true;
      this.prepareTextBox('inputaddress', f);
      sheets.textareaBoxShow = true;
      placement.upright();
      timers.after(this.timing.panelOpen, () => {
        placement.resetWterMarkTop(0);
        placement.setTransparent(false);
      });
    });
  }

  /** The editor's close icon or finish button. */
  async closeWatermarkEdit(): Promise<void> {
    this.d.feedback();
    await this.afterRedraw(this.timing.editorClose, () => this.closeWaterEdit());
  }

  /** Closes the panel on top of the editor, or else the editor. */
  closeWaterEdit(): void {
    const { sheets, placement } = this.d;
    if (this.closeTopPanel()) return;
    this.soon(this.timing.editorHide, () => {
      sheets.watermarkEditShow = false;
      if (sheets.watermarkShow) return;
      void this.afterRedraw(this.timing.placeAfterClose, () => placement.initMaxMin());
    });
  }

  /** Taps on a row first close a time format picker or text box over the editor. Answers whether one was open. */
  private closeTopPanel(): boolean {
    const { sheets } = this.d;
    if (sheets.timetypeShow) {
      sheets.timetypeShow = false;
      return true;
    }
    if (sheets.textareaBoxShow) {
      sheets.textareaBoxShow = false;
      return true;
    }
    return false;
  }

  /** The field of the selected template; the row's own record if the template has none by that key. */
  private fieldOf(key: string, item?: MarkItem): MarkItem | undefined {
    return this.d.work.field(key) ?? item;
  }

  /** A row's show/hide toggle. */
  setWatermarkSelect({ item, index }: RowToggle): void {
    this.d.feedback();
    if (this.closeTopPanel()) return;
    const f = this.fieldOf(index, item);
    if (!f) return;
    if (f.context !== '' || f.select) {
      f.select = !f.select;
      this.contentChanged(this.d.policy.storesShownFields);
      return;
    }
    // Nothing to show: ask for a text instead, whether or not the value is editable.
    this.openTextBox(index, f);
  }

  /** A row's text or arrow. */
  setMarkMessage({ item, i }: RowTap): void {
    this.d.feedback();
    if (this.closeTopPanel()) return;
    const f = this.fieldOf(i, item);
    if (!f || !f.canedit) return;
    const { sheets, timers } = this.d;
    if (i === 'time2') {
      timers.after(this.timing.panelOpen, () => (sheets.timetypeShow = true));
      return;
    }
    if (i === 'address') {
      timers.after(this.timing.panelOpen, () => this.d.openPlacePicker());
      return;
    }
    this.openTextBox(i, f);
  }

  private prepareTextBox(key: string, f: MarkItem): void {
    this.state.editmarktitle = key;
    this.state.textareaTitle = f.title;
    this.state.textareaBoxEnter = f.context;
    this.state.textareaplaceholder = f.tip ?? '';
  }

  private openTextBox(key: string, f: MarkItem): void {
    this.prepareTextBox(key, f);
    this.d.timers.after(this.timing.panelOpen, () => (this.d.sheets.textareaBoxShow = true));
  }

  /**
   * The shown content of the selected template changed: the turned places
   * are forgotten (an overlay that turns), the overlay is fitted to its new
   * size, and the catalogue is written when `store`.
   */
  private contentChanged(store: boolean): void {
    const { placement, work, policy } = this.d;
    if (policy.turns) placement.initWaterMarkTopLeft();
    placement.resetWterMarkTop(2);
    if (store) work.store();
  }

  // ------------------------------------------------------------ text box

  /** The text box's finish picture or the keyboard's confirm key. */
  textareaBoxFinish(text: string): void {
    const { ctx, sheets } = this.d;
    ctx.platform.ui.hideKeyboard();
    const value = limitText(text);
    this.state.textareaBoxEnter = value;
    const f = this.d.work.field(this.state.editmarktitle);
    sheets.textareaBoxShow = false;
    if (!f) return;
    f.select = value !== '';
    f.context = value;
    this.contentChanged(true);
  }

  /** The text box's close picture: a changed text is kept only when the user says so. */
  async textareaBoxClose(text: string): Promise<void> {
    const { ctx, sheets } = this.d;
    ctx.platform.ui.hideKeyboard();
    const value = limitText(text);
    this.state.textareaBoxEnter = value;
    const key = this.state.editmarktitle;
    const f = this.d.work.field(key);
    if (value === '' || !f || value === f.context) {
      sheets.textareaBoxShow = false;
      return;
    }
    const answer = await ctx.platform.ui.modal({ content: CONFIRM_CHANGED_TEXT, confirmText: CONFIRM_USE, cancelText: CONFIRM_DISCARD });
    sheets.textareaBoxShow = false;
    if (!answer.confirm) return;
    // Shown or hidden as it was.
    f.context = value;
    this.contentChanged(true);
  }

  /** A tap on the dimmed screen behind the text box: only the keyboard goes. */
  textareaBoxOutside(): void {
    this.d.ctx.platform.ui.hideKeyboard();
  }

  // ------------------------------------------------------------ time format picker

  /** A format was chosen: stored for the selected template; its time line follows at the next tick. */
  selectThisTimeType(entry: Pick<TimeTypeEntry, 'id'>): void {
    storeTimeType(entry, this.d.work.state.watermarkSelect, this.d.ctx.platform.storage, this.d.feedback);
    this.d.sheets.timetypeShow = false;
  }

  /** Cancel, or a tap outside the time format picker. */
  closeTimeType(): void {
    this.d.sheets.timetypeShow = false;
  }
}
