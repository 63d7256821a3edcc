// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- these tests look at the page that the panels draw into */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { flush, unmountAfterEach } from './ui/mounting';
import { type Component, type DefineComponent } from 'vue';
import { Timers } from '../app/screen';
import { MemoryStorage, MemoryUI } from '../platform/memory';
import { StorageKeys } from '../utils/storage-keys';
import { createTimetypeList } from '../utils/time';
import { defaultMarkmouldArr, parseMarkmouldArr, watermarkArr } from '../utils/watermark';
import TextareaBox from './textareabox/TextareaBox.vue';
import TimeTypeSelect from './timetypeselect/TimeTypeSelect.vue';
import WatermarkEdit from './watermarkedit/WatermarkEdit.vue';
import WatermarkSelect from './watermarkselect/WatermarkSelect.vue';
import { PickerScroll } from './watermarkselect/watermarkselect';

/**
 * The cleanup is registered at file level, so it runs after the tests of every group here. It
 * unmounts only what was passed to `keep`, which is why `open` hands over each wrapper.
 */
const { keep } = unmountAfterEach();
beforeEach(() => {
  // The cleanup empties the body after each test, so the column has to be made again, and before
  // anything is mounted.
  document.body.appendChild(Object.assign(document.createElement('div'), { id: 'app-column' }));
});

/**
 * Attached to the body because the helpers below search the page. The wrapper is returned for
 * `setProps` and `emitted`.
 */
function open(component: Component, props: Record<string, unknown>): VueWrapper {
  const w = mount(component as DefineComponent, { props, attachTo: document.body }) as unknown as VueWrapper;
  keep(w);
  return w;
}
/**
 * Searches the whole document rather than the wrapper, so it also finds what a component draws
 * outside its own root. It gives null when nothing matches, which a check for absence can use.
 */
const $ = (testid: string) => document.querySelector<HTMLElement>(`[data-testid="${testid}"]`);
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];

describe('template picker', () => {
  // Each call gets its own storage unless a test passes one in to read back what was written. The
  // width is above 0, so a stored offset would be bounded by `maxScrollTop`.
  const picker = (storage = new MemoryStorage()) => new PickerScroll({ storage, ui: new MemoryUI(), timers: new Timers(), screenWidth: () => 390 });
  // The colours compare as written because happy-dom keeps the hex text; a browser would give
  // `rgb(...)` here.
  const borders = () => $$('[data-testid^="watermarkselect-thumb-"]').map((f) => f.style.borderColor);

  it('frames the selected template and marks it for editing while the watermark is on, and frames none while it is off', async () => {
    const w = open(WatermarkSelect, { watermarkShow: true, watermarkSelect: 4, unusewatermark: false, watermarkArr, scroll: picker() });
    await flush();
    expect($('watermarkselect')!.textContent).toContain('我的水印');
    // `> img:first-child` takes only the template's picture and keeps the edit mark, also an image
    // inside the frame, out of the list.
    expect($$('[data-testid^="watermarkselect-thumb-"] > img:first-child').map((i) => i.getAttribute('src'))).toEqual(watermarkArr.map((t) => t.src));
    expect(borders()).toEqual(watermarkArr.map((t) => (t.id === 4 ? '#73E4D7' : '#000')));
    // Pairing each mark with its enclosing frame checks two things at once: there is a single
    // mark, and it sits in thumbnail 4.
    expect($$('.picker__edit').map((i) => [i.closest('[data-testid]')!.getAttribute('data-testid'), i.getAttribute('src')])).toEqual([
      ['watermarkselect-thumb-4', '/static/icon/mark-edit.png'],
    ]);
    // The selected id stays 4, so the change comes from `unusewatermark` alone: `thumbBorder(4, 4,
    // true)` is '#000'.
    await w.setProps({ unusewatermark: true });
    expect(borders()).toEqual(watermarkArr.map(() => '#000'));
    expect($$('.picker__edit')).toEqual([]);
  });

  it('sends its close, switch-off and thumbnail taps, and keeps the grid\'s offset', async () => {
    const storage = new MemoryStorage();
    const w = open(WatermarkSelect, { watermarkShow: true, watermarkSelect: 1, unusewatermark: false, watermarkArr, scroll: picker(storage) });
    await flush();
    $('watermarkselect-close')!.click();
    $('watermarkselect-off')!.click();
    $('watermarkselect-thumb-7')!.click();
    // The argument tells the two apart: the close button sends 0, switching off sends 1.
    expect(w.emitted('closeWaterMark')).toEqual([[0], [1]]);
    // Ids count from 1, so thumbnail 7 is entry 6, and the whole entry is sent, not its id.
    expect(w.emitted('goToMarkEdit')).toEqual([[watermarkArr[6]]]);
    const grid = $('watermarkselect-grid')!;
    grid.scrollTop = 240;
    grid.dispatchEvent(new Event('scroll'));
    // `onScroll` stores the number as JSON, so 240 becomes the text '240', which `readScrollTop`
    // can parse again.
    expect(storage.get(StorageKeys.watermarkScrollTop)).toBe('240');
  });

  it('swallows taps outside it', async () => {
    const w = open(WatermarkSelect, { watermarkShow: true, watermarkSelect: 1, unusewatermark: false, watermarkArr, scroll: picker() });
    await flush();
    const layer = document.querySelector<HTMLElement>('.van-overlay')!;
    expect(layer.style.background).toBe('transparent');
    layer.click();
    await flush();
    expect(w.emitted('closeWaterMark')).toBeUndefined();
    // Vant hides a closed popup with `display: none` and leaves it in the page, so finding the
    // element would not prove that it is open.
    expect($('watermarkselect')!.closest<HTMLElement>('.van-popup')!.style.display).not.toBe('none');
  });
});

describe('field editor', () => {
  it('has one row per field with a row, in key order, with its toggle, shown value and an arrow only where editable', async () => {
    const catalogue = defaultMarkmouldArr();
    // Index 1 is template 2, the one selected below. One filled text and one switched-off field
    // give the later checks both states to tell apart.
    catalogue[1].marklist.inputarea!.context = '3号楼12层';
    catalogue[1].marklist.inputcontext!.select = false;
    const w = open(WatermarkEdit, { watermarkEditShow: true, watermarkSelect: 2, markmouldArr: catalogue });
    await flush();
    const rows = $$('[data-testid^="watermarkedit-row-"]');
    expect(rows.map((r) => r.dataset.testid!.slice('watermarkedit-row-'.length))).toEqual([
      'time2',
      'inputperson',
      'inputaddress',
      'inputarea',
      'inputcontext',
      'weather',
      'location',
      'notes',
    ]);
    const text = (key: string) => $(`watermarkedit-text-${key}`)!.textContent;
    // Each text is the title, "：" and the shown value. The area shows the text set above, while
    // the person, left unfilled, shows its tip.
    expect([text('inputperson'), text('inputarea'), text('notes'), text('weather')]).toEqual([
      '施工人员：请输入施工人员',
      '施工区域：3号楼12层',
      '备注：自定义备注文字',
      '天气：获取天气失败',
    ]);
    const toggle = (key: string) => $(`watermarkedit-toggle-${key}`)!.querySelector('img')!.getAttribute('src');
    // `inputcontext` is off because this test switched it off; `notes` is off in the default
    // catalogue.
    expect([toggle('inputarea'), toggle('inputcontext'), toggle('notes')]).toEqual(['/static/icon/select.png', '/static/icon/unselect.png', '/static/icon/unselect.png']);
    expect(rows.filter((r) => r.querySelector('.editor__arrow')).map((r) => r.dataset.testid)).not.toContain('watermarkedit-row-weather');
    expect($('watermarkedit-arrow-location')).toBeNull();
    expect($('watermarkedit-arrow-inputarea')).not.toBeNull();

    $('watermarkedit-toggle-notes')!.click();
    $('watermarkedit-text-inputarea')!.click();
    $('watermarkedit-arrow-time2')!.click();
    $('watermarkedit-close')!.click();
    $('watermarkedit-finish')!.click();
    // `emitted` groups by event name, so the order between different events is not checked. The
    // field's key travels as `index` here but as `i` in `setMarkMessage`.
    expect(w.emitted('setWatermarkSelect')).toEqual([[{ item: catalogue[1].marklist.notes, index: 'notes' }]]);
    // A tap on the text and a tap on the arrow send the same event.
    expect(w.emitted('setMarkMessage')).toEqual([
      [{ item: catalogue[1].marklist.inputarea, i: 'inputarea' }],
      [{ item: catalogue[1].marklist.time2, i: 'time2' }],
    ]);
    // Close and finish both send this event, hence two.
    expect(w.emitted('closeWatermarkEdit')).toHaveLength(2);
  });

  it('shows the rows of a stored catalogue that had to be repaired', async () => {
    // Only one field is stored, and its title is a number. The five rows expected below show that
    // parsing supplies the fields that are absent.
    const stored = JSON.stringify([{ id: 1, type: 0, bgColor: 'red', marklist: { notes: { title: 7 } } }]);
    const { catalogue } = parseMarkmouldArr(stored);
    open(WatermarkEdit, { watermarkEditShow: true, watermarkSelect: 1, markmouldArr: catalogue });
    await flush();
    expect($$('[data-testid^="watermarkedit-row-"]')).toHaveLength(5);
  });
});

describe('text box', () => {
  const props = { textareaBoxShow: true, textareaTitle: '施工地址', textareaBoxEnter: '江南大道', textareaplaceholder: '' };
  const area = () => $('textareabox-text') as HTMLTextAreaElement;
  // Setting `value` from a script fires no event, so `input` is dispatched by hand. It also
  // bypasses `maxlength`, which limits only the user's typing, so the component's own cut is what
  // gets tested.
  function type(value: string) {
    area().value = value;
    area().dispatchEvent(new Event('input'));
  }

  it('opens with the given text, counts it, and refuses a 31st character', async () => {
    const w = open(TextareaBox, props);
    await flush();
    expect($('textareabox-title')!.textContent).toBe('施工地址');
    expect(area().value).toBe('江南大道');
    expect($('textareabox-counter')!.textContent).toBe('4/30');
    // The placeholder passed in is empty, so the default text appears.
    expect(area().placeholder).toBe('请输入内容...');
    expect(area().maxLength).toBe(30);
    // Ten characters three times and one more make 31 UTF-16 units; the last one must go.
    type('一二三四五六七八九十'.repeat(3) + '多');
    await flush();
    expect(area().value).toBe('一二三四五六七八九十'.repeat(3));
    expect($('textareabox-counter')!.textContent).toBe('30/30');
    $('textareabox-finish')!.click();
    expect(w.emitted('textareaBoxFinish')).toEqual([['一二三四五六七八九十'.repeat(3)]]);
  });

  it('empties on the clear icon, sends its text on close and on the confirm key, and starts afresh on each opening', async () => {
    const w = open(TextareaBox, { ...props, textareaplaceholder: '请输入施工地址' });
    await flush();
    expect(area().placeholder).toBe('请输入施工地址');
    $('textareabox-clear')!.click();
    await flush();
    expect([area().value, $('textareabox-counter')!.textContent]).toEqual(['', '0/30']);
    $('textareabox-close')!.click();
    // Typing still works after the close tap because closing is only reported; `textareaBoxShow`
    // is still true.
    type('二层');
    area().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(w.emitted('textareaBoxClose')).toEqual([['']]);
    expect(w.emitted('textareaBoxFinish')).toEqual([['二层']]);

    // Two separate updates, so that the component sees the box close and open again. Merged into
    // one, `textareaBoxShow` would not change at all. The typed '二层' must give way to the new
    // text.
    await w.setProps({ textareaBoxShow: false });
    await w.setProps({ textareaBoxShow: true, textareaBoxEnter: '三层' });
    await flush();
    expect(area().value).toBe('三层');
  });

  it('dims the screen behind it; a tap there only reports, the box stays open', async () => {
    const w = open(TextareaBox, props);
    await flush();
    const layer = document.querySelector<HTMLElement>('.van-overlay')!;
    expect(layer.style.background).not.toBe('transparent');
    layer.click();
    await flush();
    // The tap is reported as `outside` and not as a close, which leaves the decision to the
    // parent.
    expect(w.emitted('outside')).toHaveLength(1);
    expect(w.emitted('textareaBoxClose')).toBeUndefined();
    expect($('textareabox')!.closest<HTMLElement>('.van-popup')!.style.display).not.toBe('none');
  });
});

describe('time format picker', () => {
  it('lists the eight formats under its title with its cancel text, and sends the chosen one', async () => {
    // Months count from 0, so 4 is May. The one-digit hour, minute and second show that the texts
    // are padded to 09:05:07.
    const list = createTimetypeList(new Date(2023, 4, 20, 9, 5, 7));
    const w = open(TimeTypeSelect, { timetypeShow: true, timetypeList: list });
    await flush();
    expect(document.querySelector('.van-action-sheet__header')!.textContent).toBe('选择时间类型');
    expect($$('.van-action-sheet__item').map((i) => i.textContent)).toEqual([
      '2023.05.20 星期六 09:05',
      '2023.05.20 09:05',
      '2023.05.20 09:05:07',
      '2023.05.20 星期六',
      '星期六 09:05',
      '2023.05.20',
      '星期六',
      '09:05',
    ]);
    $$('.van-action-sheet__item')[7].click();
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click();
    await flush();
    // The whole list entry is sent, not its text or index.
    expect(w.emitted('selectThisTimeType')).toEqual([[list[7]]]);
    // One `close` for both taps together: choosing a format does not send a second one beside the
    // cancel.
    expect(w.emitted('close')).toHaveLength(1);
  });
});
