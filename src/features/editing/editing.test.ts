/*
 * Drives the editing controller through its handlers with the camera and album policies, and
 * checks what reaches the sheet flags, the storage and the recorded placement calls. The setup
 * helper wires a controller to a working catalogue and to recorders; a test then taps, moves the
 * fake clock to just before a delay and onto it, and compares the log with its millisecond
 * offsets. Handlers often resolve when a timer is set rather than when it fires, so tests advance
 * the clock after awaiting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { Timers } from '../../app/screen';
import { createTestApp } from '../../app/testing';
import { FIRST_FRAME } from '../../components/watermarkselect/watermarkselect';
import { StorageKeys, timeTypeKey } from '../../utils/storage-keys';
import { EditingController } from './editing';
import { MarkWork } from '../catalogue/markwork';
import { ALBUM_POLICY } from '../../pages/takephotos/albumselect.policy';
import { CAMERA_POLICY } from '../../pages/takephotos/takephotos.policy';
import { closedSheets } from '../screen';
import { RecordingPlacement } from '../placement/recording-placement';

/** The two screens' policies, by the screen's name. */
const POLICY = { camera: CAMERA_POLICY, album: ALBUM_POLICY } as const;
type ScreenName = keyof typeof POLICY;

// Date is faked along with the timers, so Date.now() moves only by the milliseconds a test
// advances. The offsets in the placement log depend on that, and the fixed start gives the time
// texts expected further down.
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 4, 20, 10, 12, 8) }));
afterEach(() => vi.useRealTimers());

/**
 * Builds one screen's controller around its own app, storage and catalogue. The start time is
 * taken before any handler runs, so log() counts from 0 ms, and the real policy objects supply the
 * delays under test.
 */
function setup(kind: ScreenName, selected = 1) {
  // The next redraw comes when the test lets it, or at once.
  let holdRedraw = false;
  // Resolvers of the redraws being held. redraw() empties the list with splice before resolving,
  // so each promise is released once and a redraw requested later waits for the next call.
  const redraws: Array<() => void> = [];
  const app = createTestApp({ afterRender: () => (holdRedraw ? new Promise<void>((r) => redraws.push(r)) : Promise.resolve()) });
  app.ctx.store.setScreenWidth(390);
  const storage = app.platform.storage;
  const work = new MarkWork(storage, selected);
  const sheets = reactive(closedSheets());
  const t0 = Date.now();
  const placement = new RecordingPlacement();
  const feedback = vi.fn();
  const openPlacePicker = vi.fn();
  const editing = new EditingController({ ctx: app.ctx, policy: POLICY[kind], work, sheets, placement, feedback, timers: new Timers(), openPlacePicker });
  return {
    app,
    ui: app.platform.ui,
    storage,
    work,
    sheets,
    placement,
    feedback,
    openPlacePicker,
    editing,
    /** Placement calls with their time since the start. */
    log: () => placement.log(t0),
    elapsed: () => Date.now() - t0,
    holdRedraws: () => (holdRedraw = true),
    redraw: () => redraws.splice(0).forEach((r) => r()),
    stored: () => storage.get(StorageKeys.markmouldArr),
  };
}

/**
 * One object serves both row events: the toggle handler reads index and the tap handler reads i.
 * The key must exist in the selected template, because the item is taken from there.
 */
const row = (s: ReturnType<typeof setup>, key: string) => ({ item: s.work.field(key)!, index: key, i: key });

describe('the template picker', () => {
  // The camera turns the overlay upright at once, opens the editor after 300 ms and lifts the
  // overlay 500 ms later, hence 800. The album has no turning and no wait before opening, so only
  // its 300 ms lift is logged.
  it.each([
    ['camera', ['0ms upright()', '800ms resetWterMarkTop(0)'], 300],
    ['album', ['300ms resetWterMarkTop(0)'], 0],
  ] as const)('on the %s screen, tapping the selected template opens the field editor and lifts the overlay clear of it', async (kind, calls, opensAt) => {
    const s = setup(kind);
    s.sheets.watermarkShow = true;
    // Not awaited yet: on the camera screen the promise stays pending until the 300 ms opening
    // delay has passed, and only the advances below move that clock.
    const tapped = s.editing.goToMarkEdit({ id: 1 });
    expect(s.feedback).toHaveBeenCalledTimes(1);
    if (opensAt) {
      await vi.advanceTimersByTimeAsync(opensAt - 1);
      expect(s.sheets.watermarkEditShow).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    await tapped;
    expect(s.sheets.watermarkEditShow).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.log()).toEqual(calls);
    expect(s.sheets.watermarkShow).toBe(true);
  });

  it('waits for the next redraw before the 500 ms to the lift', async () => {
    const s = setup('camera');
    s.holdRedraws();
    void s.editing.goToMarkEdit({ id: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.sheets.watermarkEditShow).toBe(true);
    expect(s.log()).toEqual(['0ms upright()']);
    // The 500 ms count from this redraw, at 2000 ms, which gives 2500. Counted from the editor's
    // opening at 300 ms, the lift would have come at 800.
    s.redraw();
    await vi.advanceTimersByTimeAsync(499);
    expect(s.log()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.log()).toEqual(['0ms upright()', '2500ms resetWterMarkTop(0)']);
  });

  it.each(['camera', 'album'] as const)('on the %s screen, another template is selected, stored and placed at once; the picker stays open', async (kind) => {
    const s = setup(kind);
    s.sheets.watermarkShow = true;
    // Starts switched off to show that choosing another template also switches the watermark back
    // on. The 2000 ms wait below outlasts both screens' editor delays, so a lift of the overlay
    // would appear in the log.
    s.work.state.unusewatermark = true;
    await s.editing.goToMarkEdit({ id: 4 });
    expect(s.work.state.watermarkSelect).toBe(4);
    expect(s.storage.get(StorageKeys.watermarkSelect)).toBe('4');
    expect(s.work.state.unusewatermark).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.log()).toEqual(['0ms resetWterMarkTop(1)']);
    expect([s.sheets.watermarkShow, s.sheets.watermarkEditShow]).toEqual([true, false]);
  });

  it('the switch-off icon hides the overlay for good; tapping the selected template then only switches the watermark on', async () => {
    const s = setup('camera', 3);
    s.sheets.watermarkShow = true;
    await s.editing.closeWaterMark(1);
    expect(s.work.state.unusewatermark).toBe(true);
    expect(s.sheets.watermarkShow).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    // Only the hiding is logged. With the watermark off, closeWaterMark returns before arranging
    // initMaxMin, so nothing places the overlay again.
    expect(s.log()).toEqual(['0ms setTransparent(true)']);

    s.placement.clear();
    s.sheets.watermarkShow = true;
    // The id matches the selection, but the switched-off state is handled before the editor:
    // goToMarkEdit clears the flag and returns. A second tap on the same thumbnail would open the
    // editor.
    await s.editing.goToMarkEdit({ id: 3 });
    expect(s.work.state.unusewatermark).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.sheets.watermarkEditShow).toBe(false);
    expect(s.placement.calls).toEqual([]);
  });

  it.each([
    ['camera', ['0ms setTransparent(true)', '1000ms initMaxMin()'], 1],
    ['album', ['0ms initMaxMin()'], 0],
  ] as const)('closing it on the %s screen places the overlay again, with feedback on the camera screen', async (kind, calls, feedbacks) => {
    const s = setup(kind);
    s.sheets.watermarkShow = true;
    await s.editing.closeWaterMark(0);
    expect(s.sheets.watermarkShow).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms the camera has only hidden the overlay and still waits to place it. The album has
    // no such delay, so its single call is already there and the slice is its whole list.
    expect(s.log()).toEqual(calls.slice(0, 1));
    await vi.advanceTimersByTimeAsync(1);
    expect(s.log()).toEqual(calls);
    // This feedback comes from the synchronous watch on watermarkShow, not from closeWaterMark
    // itself, so any other way of clearing the flag gives it too.
    expect(s.feedback).toHaveBeenCalledTimes(feedbacks);
  });

  it('scrolls the grid to the selected template\'s row 300 ms after each opening: three frame heights for template 7', async () => {
    const s = setup('camera', 7);
    // The row offset is worked out from the measured height of the first frame: three rows lie
    // above template 7, so 3 × 200 gives 600.
    s.ui.rects[FIRST_FRAME] = { left: 0, top: 0, width: 163, height: 200 };
    const seq = s.editing.picker.state.seq;
    s.sheets.watermarkShow = true;
    await vi.advanceTimersByTimeAsync(299);
    expect(s.editing.picker.state.scrollTop).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.editing.picker.state).toEqual({ scrollTop: 600, seq: seq + 2 });

    // The user scrolls: the offset is kept for the next picker, on any screen.
    s.editing.picker.onScroll(450);
    expect(s.storage.get(StorageKeys.watermarkScrollTop)).toBe('450');
    // setup creates a separate app with its own storage, so the 450 written above is not found
    // there and this grid starts at 0.
    expect(setup('album').editing.picker.state.scrollTop).toBe(0);
  });

  // A value that is not accepted falls back to 0 instead of failing, even one that does not parse
  // as JSON. A quoted number is refused as well: the offset has to be stored bare, as onScroll
  // writes it.
  it.each([
    ['120', 120],
    ['0', 0],
    [undefined, 0],
    ['"120"', 0],
    ['-5', 0],
    ['1e9', 0],
    ['NaN', 0],
    ['{', 0],
  ])('starts the grid at a stored offset of %s as %d', (stored, top) => {
    const app = createTestApp();
    app.ctx.store.setScreenWidth(390);
    // Written before the controller exists, because the offset is read while the picker is built
    // and no opening follows here. That is also why setup, which builds the controller itself, is
    // not used. The undefined row leaves the key unset.
    if (stored !== undefined) app.platform.storage.set(StorageKeys.watermarkScrollTop, stored);
    const editing = new EditingController({
      ctx: app.ctx,
      policy: CAMERA_POLICY,
      work: new MarkWork(app.platform.storage),
      sheets: reactive(closedSheets()),
      placement: new RecordingPlacement(),
      feedback: () => {},
      timers: new Timers(),
      openPlacePicker: () => {},
    });
    expect(editing.picker.state.scrollTop).toBe(top);
  });
});

describe('the field editor', () => {
  // The times add up along the chain of delays: the camera acts 500 ms after the redraw, hides the
  // editor 60 ms later at 560, and places the overlay 1000 ms after that at 1560. The album has
  // none of these delays.
  it.each([
    ['camera', 500, 560, 1560, 4],
    ['album', 0, 0, 0, 3],
  ] as const)('on the %s screen, closing it closes a panel above it first, and only then the editor', async (kind, acts, closes, places, feedbacks) => {
    const s = setup(kind);
    // Both panels are open at once to fix the order: closeTopPanel looks at the time format picker
    // first and closes one panel per call, so the loop must name them in that order.
    Object.assign(s.sheets, { watermarkEditShow: true, timetypeShow: true, textareaBoxShow: true });
    for (const open of ['timetypeShow', 'textareaBoxShow'] as const) {
      await s.editing.closeWatermarkEdit();
      if (acts) {
        await vi.advanceTimersByTimeAsync(acts - 1);
        expect(s.sheets[open]).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(s.sheets[open]).toBe(false);
      expect(s.sheets.watermarkEditShow).toBe(true);
    }
    // Taken anew because the two closes before it have already moved the clock on the camera
    // screen; the expected offset counts from this third close.
    const t = Date.now();
    await s.editing.closeWatermarkEdit();
    if (closes) {
      await vi.advanceTimersByTimeAsync(closes - 1);
      expect(s.sheets.watermarkEditShow).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(s.sheets.watermarkEditShow).toBe(false);
    await vi.advanceTimersByTimeAsync(places - closes + 1000);
    expect(s.placement.log(t)).toEqual([`${places}ms initMaxMin()`]);
    // One per close; the camera screen adds one when the time format picker closes.
    expect(s.feedback).toHaveBeenCalledTimes(feedbacks);
  });

  it.each(['camera', 'album'] as const)('on the %s screen, closing it over the open template picker leaves the overlay where it is', async (kind) => {
    const s = setup(kind);
    s.sheets.watermarkShow = true;
    s.sheets.watermarkEditShow = true;
    await s.editing.closeWatermarkEdit();
    // With the template picker still open, closeWaterEdit stops after hiding the editor. Placing
    // the overlay is left to the picker's own close, and 3000 ms is well past the camera's 1560.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.sheets.watermarkEditShow).toBe(false);
    expect(s.placement.calls).toEqual([]);
  });

  it('opens from a tap on the overlay as from the selected thumbnail', async () => {
    const s = setup('album');
    // Goes straight to the editor without the selection and switch-off checks of a thumbnail tap.
    // It can be awaited without moving the clock because the album has no delay before opening.
    await s.editing.setWaterMarkEdit();
    expect(s.sheets.watermarkEditShow).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.log()).toEqual(['300ms resetWterMarkTop(0)']);
  });

  it('a row opens the time format picker, the place picker or the text box 300 ms after the tap', async () => {
    const s = setup('camera');
    s.editing.setMarkMessage(row(s, 'time2'));
    await vi.advanceTimersByTimeAsync(299);
    expect(s.sheets.timetypeShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sheets.timetypeShow).toBe(true);

    // A tap while the time format picker is open only closes it.
    s.editing.setMarkMessage(row(s, 'address'));
    expect(s.sheets.timetypeShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.openPlacePicker).not.toHaveBeenCalled();

    s.editing.setMarkMessage(row(s, 'address'));
    await vi.advanceTimersByTimeAsync(300);
    expect(s.openPlacePicker).toHaveBeenCalledTimes(1);

    s.work.field('notes')!.context = '二层';
    s.editing.setMarkMessage(row(s, 'notes'));
    // The title, text and placeholder are filled in at the tap, 300 ms before the box appears, so
    // it never opens with the previous field's content.
    expect(s.editing.state).toEqual({ editmarktitle: 'notes', textareaTitle: '备注', textareaBoxEnter: '二层', textareaplaceholder: '自定义备注文字' });
    await vi.advanceTimersByTimeAsync(300);
    expect(s.sheets.textareaBoxShow).toBe(true);
  });

  it.each(['weather', 'location'])('tapping the text of %s does nothing; its toggle still shows and hides it', async (key) => {
    const s = setup('camera');
    // These fields have canedit false, so the handler returns before it sets a timer. The touch
    // feedback has been given by then.
    s.editing.setMarkMessage(row(s, key));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sheets).toEqual(closedSheets());
    expect(s.placement.calls).toEqual([]);
    expect(s.stored()).toBeNull();

    s.editing.setWatermarkSelect(row(s, key));
    expect(s.work.field(key)!.select).toBe(false);
    // The toggle ignores canedit, but showing a field again needs a text: this second flip goes
    // through because the context is not empty. A hidden field with an empty context would get the
    // text box instead.
    s.editing.setWatermarkSelect(row(s, key));
    expect(s.work.field(key)!.select).toBe(true);
  });

  it('the toggle of a hidden notes field without text opens the text box for it instead of showing an empty row', async () => {
    const s = setup('camera');
    // Empty and hidden together is the one combination that leads to the text box. With a default
    // text, or shown by default, the toggle would flip the field and this test would take the
    // other branch.
    expect(s.work.field('notes')).toMatchObject({ context: '', select: false });
    s.editing.setWatermarkSelect(row(s, 'notes'));
    expect(s.work.field('notes')!.select).toBe(false);
    expect(s.editing.state).toMatchObject({ editmarktitle: 'notes', textareaTitle: '备注', textareaplaceholder: '自定义备注文字', textareaBoxEnter: '' });
    await vi.advanceTimersByTimeAsync(300);
    expect(s.sheets.textareaBoxShow).toBe(true);
    expect(s.stored()).toBeNull();
  });

  // Both screens fit the overlay to its new size. The camera first forgets its turned places,
  // because its policy turns, and writes the catalogue; on the album a toggle stays in the working
  // copy until something else stores it.
  it.each([
    ['camera', ['0ms initWaterMarkTopLeft()', '0ms resetWterMarkTop(2)'], true],
    ['album', ['0ms resetWterMarkTop(2)'], false],
  ] as const)('on the %s screen, the toggle of a field with a value flips it and fits the overlay again', (kind, calls, stores) => {
    const s = setup(kind, 2);
    s.editing.setWatermarkSelect(row(s, 'inputperson'));
    expect(s.work.field('inputperson')!.select).toBe(false);
    expect(s.log()).toEqual(calls);
    expect(s.stored() !== null).toBe(stores);
    if (stores) expect(JSON.parse(s.stored()!)[1].marklist.inputperson.select).toBe(false);
  });

  it('taps on the toggles and rows first close an open text box', async () => {
    const s = setup('album', 2);
    s.sheets.textareaBoxShow = true;
    s.editing.setWatermarkSelect(row(s, 'inputperson'));
    expect(s.sheets.textareaBoxShow).toBe(false);
    // The tap is used up by closing the box, so the field keeps its state and a second tap is
    // needed to flip it.
    expect(s.work.field('inputperson')!.select).toBe(true);
    s.sheets.textareaBoxShow = true;
    s.editing.setMarkMessage(row(s, 'inputarea'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sheets.textareaBoxShow).toBe(false);
  });

  it('the camera\'s location button opens the editor with the typed address\'s text box, or the place picker for templates 1 and 3', async () => {
    const s = setup('camera', 2);
    s.editing.openAddressEdit();
    await vi.advanceTimersByTimeAsync(300);
    expect([s.sheets.watermarkEditShow, s.sheets.textareaBoxShow]).toEqual([true, true]);
    expect(s.editing.state).toEqual({ editmarktitle: 'inputaddress', textareaTitle: '施工地址', textareaBoxEnter: '', textareaplaceholder: '请输入施工地址' });
    // The second delay starts inside the callback of the first, so the lift comes at 300 + 300 =
    // 600 ms. The overlay is made visible again only after it has been moved.
    await vi.advanceTimersByTimeAsync(300);
    expect(s.log()).toEqual(['300ms upright()', '600ms resetWterMarkTop(0)', '600ms setTransparent(false)']);

    // Template 1 has an address field, which is looked up before the typed one. The place picker
    // then opens alone, and the editor stays closed.
    const first = setup('camera', 1);
    first.editing.openAddressEdit();
    await vi.advanceTimersByTimeAsync(300);
    expect(first.openPlacePicker).toHaveBeenCalledTimes(1);
    expect(first.sheets.watermarkEditShow).toBe(false);
  });
});

describe('the text box', () => {
  // Opens the text box through a row tap, because that sets the key by which finishing and closing
  // find the field. The context is written directly and not stored, so the storage stays empty
  // until the box itself writes. Clearing the placement log leaves only the calls of the action
  // under test.
  async function openNotes(kind: ScreenName, context = '') {
    const s = setup(kind);
    s.work.field('notes')!.context = context;
    s.editing.setMarkMessage(row(s, 'notes'));
    await vi.advanceTimersByTimeAsync(300);
    s.placement.clear();
    return s;
  }

  it.each([
    ['二层东侧', true],
    ['', false],
  ])('finishing with %j stores the text and shows the field exactly when it is not empty', async (text, shown) => {
    const s = await openNotes('camera', '旧的');
    // Shown beforehand, so that finishing with an empty text has to hide the field. Finishing sets
    // select from the text alone, whatever it was before.
    s.work.field('notes')!.select = true;
    s.editing.textareaBoxFinish(text);
    expect(s.ui.keyboardHidden).toBe(1);
    expect(s.sheets.textareaBoxShow).toBe(false);
    expect(s.work.field('notes')).toMatchObject({ context: text, select: shown });
    expect(JSON.parse(s.stored()!)[0].marklist.notes).toMatchObject({ context: text, select: shown });
    expect(s.placement.log()).toEqual(['initWaterMarkTopLeft()', 'resetWterMarkTop(2)']);
    expect(s.editing.state.textareaBoxEnter).toBe(text);
  });

  it('never keeps a 31st character', async () => {
    const s = await openNotes('album');
    // Three times ten characters plus one makes 31, and the cut keeps the first 30. It happens in
    // the handler, so a longer text cannot reach the catalogue even if the input lets it through.
    s.editing.textareaBoxFinish('一二三四五六七八九十'.repeat(3) + '多');
    expect(s.work.field('notes')!.context).toBe('一二三四五六七八九十'.repeat(3));
    // Album: the catalogue is written, nothing is forgotten.
    expect(s.placement.log()).toEqual(['resetWterMarkTop(2)']);
    expect(s.stored()).not.toBeNull();
  });

  // An empty text here means giving up the edit, so the old text stays. Finishing with an empty
  // text, by contrast, clears the field and hides it.
  it.each([
    ['', 'empty'],
    ['旧的', 'unchanged'],
  ])('closing with %j (%s) closes it without asking or changing anything', async (text) => {
    const s = await openNotes('camera', '旧的');
    await s.editing.textareaBoxClose(text);
    expect(s.ui.keyboardHidden).toBe(1);
    expect(s.sheets.textareaBoxShow).toBe(false);
    expect(s.ui.events.filter((e) => e.kind === 'modal')).toEqual([]);
    expect(s.work.field('notes')!.context).toBe('旧的');
    expect(s.stored()).toBeNull();
  });

  it('closing with a changed text asks; "使用" on a hidden field keeps the text and leaves the field hidden', async () => {
    const s = await openNotes('camera', '旧的');
    s.ui.holdModals = true;
    const closing = s.editing.textareaBoxClose('新的');
    // Advancing by 0 ms lets pending promise steps run, so the question has been recorded before
    // it is checked, while the close itself still waits for the answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ui.events).toContainEqual({ kind: 'modal', options: { content: '是否使用刚刚修改的内容', confirmText: '使用', cancelText: '不使用' } });
    // The box stays open until the answer.
    expect(s.sheets.textareaBoxShow).toBe(true);
    s.ui.pendingModals.shift()!({ confirm: true, cancel: false });
    await closing;
    expect(s.sheets.textareaBoxShow).toBe(false);
    expect(s.work.field('notes')).toMatchObject({ context: '新的', select: false });
    // Confirming changes the text only, so the stored field is still hidden. The finish button
    // with the same text would have shown it.
    expect(JSON.parse(s.stored()!)[0].marklist.notes).toMatchObject({ context: '新的', select: false });
    expect(s.placement.log()).toEqual(['initWaterMarkTopLeft()', 'resetWterMarkTop(2)']);
  });

  it('"不使用" closes it and changes nothing', async () => {
    const s = await openNotes('album', '旧的');
    // The answer is queued in advance, so the close can be awaited in one step. A refusal returns
    // before the field is touched, which leaves both the storage and the overlay as they were.
    s.ui.modalAnswers.push({ confirm: false, cancel: true });
    await s.editing.textareaBoxClose('新的');
    expect(s.sheets.textareaBoxShow).toBe(false);
    expect(s.work.field('notes')!.context).toBe('旧的');
    expect(s.stored()).toBeNull();
    expect(s.placement.calls).toEqual([]);
  });

  it('a tap behind it only hides the keyboard', async () => {
    const s = await openNotes('camera');
    s.editing.textareaBoxOutside();
    expect(s.ui.keyboardHidden).toBe(1);
    expect(s.sheets.textareaBoxShow).toBe(true);
  });
});

describe('the time format picker', () => {
  it('stores the chosen format for the selected template, whose time line follows at the next tick', async () => {
    const s = setup('camera', 2);
    s.sheets.timetypeShow = true;
    s.editing.selectThisTimeType({ id: 7 });
    expect(s.storage.get(timeTypeKey(2))).toBe('7');
    expect(s.sheets.timetypeShow).toBe(false);
    // The choice's own feedback and the camera screen's on every close of this picker.
    expect(s.feedback).toHaveBeenCalledTimes(2);
    // The choice is stored per template, and the tick reads it back. Only template 2 changes to
    // the time alone; 1 and 3 keep the first format, and the seven templates after them have no
    // time2 field.
    s.work.tick();
    expect(s.work.state.markmouldArr.map((m) => m.marklist.time2?.context)).toEqual([
      '2024.05.20 星期一 10:12',
      '10:12',
      '2024.05.20 星期一 10:12',
      ...Array(7).fill(undefined),
    ]);
    expect(s.editing.timetypeList).toHaveLength(8);
  });

  it('a stored format that is not one counts as the first', () => {
    const s = setup('album', 3);
    s.storage.set(timeTypeKey(3), '"9"');
    s.work.tick();
    expect(s.work.field('time2')!.context).toBe('2024.05.20 星期一 10:12');
  });

  it('cancel closes it; on the album screen without feedback', () => {
    const s = setup('album');
    s.sheets.timetypeShow = true;
    s.editing.closeTimeType();
    expect(s.sheets.timetypeShow).toBe(false);
    // closeTimeType gives no feedback itself. On the camera a watch on timetypeShow adds it, and
    // the album's policy does not set up that watch.
    expect(s.feedback).not.toHaveBeenCalled();
  });
});
