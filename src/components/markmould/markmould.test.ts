// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { MemoryStorage } from '../../platform/memory';
import { defaultMarkmouldArr } from '../../utils/watermark';
import type { MarkMould } from '../../utils/types';
import type { PanelSetName } from '../../render/tables';
import { markMoulds, mouldComponent, type MouldName } from './index';
import { sampleCatalogue } from './samples';

/**
 * Mounts from the registry by number; the cast is needed because the id comes in as a plain
 * number. The panel set is the camera's unless a test names the other.
 */
function render(id: number, mould: MarkMould, screen: PanelSetName = 'camera') {
  return mount(markMoulds[`mould${id}` as MouldName], { props: { mould, panelSet: screen } });
}

/**
 * Each call builds the catalogue over a new storage. Template n sits at index n − 1.
 */
const full = () => sampleCatalogue(new MemoryStorage());

/**
 * Deselects only the fields marked editshow, so a field without that mark keeps its state. It
 * changes the given record in place and returns it.
 */
function hideAll(m: MarkMould): MarkMould {
  for (const f of Object.values(m.marklist)) if (f.editshow) f.select = false;
  return m;
}

/**
 * Read in document order, so comparing the result with a list checks the order of the rows as well
 * as their presence.
 */
const rowKeys = (w: ReturnType<typeof render>) => w.findAll('[data-row]').map((r) => r.attributes('data-row'));
const labels = (w: ReturnType<typeof render>) => w.findAll('[data-part="label"]').map((r) => r.text());
/**
 * The labels that end the list of each labelled template. Full-width spaces pad the two-character
 * words to the width of four characters, which keeps the colons aligned.
 */
const TAIL = ['天　　气：', '经度纬度：', '备　　注：'];

describe('template overlays', () => {
  // Each case gives the template, its row keys and its labels. Templates 1 and 3 have no labels
  // because their rows carry icons. Template 2 has eight keys but seven labels, since its time2
  // line is a row without a label.
  it.each([
    [1, ['time2', 'address', 'weather', 'location', 'notes'], []],
    [2, ['time2', 'inputperson', 'inputaddress', 'inputarea', 'inputcontext', 'weather', 'location', 'notes'], ['施工人员：', '施工地址：', '施工区域：', '施工内容：', ...TAIL]],
    [3, ['time2', 'address', 'weather', 'location', 'notes'], []],
    [4, ['inputproject', 'inputperson', 'inputaddress', 'weather', 'location', 'notes'], ['工程名称：', '施工人员：', '施工地址：', ...TAIL]],
    [5, ['inputperson', 'inputworktype', 'inputunit', 'inputaddress', 'weather', 'location', 'notes'], ['巡检人员：', '巡检类型：', '巡检单位：', '巡检地址：', ...TAIL]],
    [6, ['inputperson', 'inputaddress', 'weather', 'location', 'notes'], ['巡检人员：', '巡检地址：', ...TAIL]],
    [7, ['inputperson', 'inputorder', 'inputaddress', 'inputcustperson', 'inputcontact', 'weather', 'location', 'notes'], ['工单人员：', '工单项目：', '工单地址：', '客户人员：', '联系方式：', ...TAIL]],
    [8, ['inputperson', 'inputaddress', 'weather', 'location', 'notes'], ['巡检人员：', '巡检地址：', ...TAIL]],
    [9, ['inputperson', 'inputaddress', 'weather', 'location', 'notes'], ['保洁人员：', '地　　点：', ...TAIL]],
    [10, ['inputperson', 'inputcontext', 'inputaddress', 'weather', 'location', 'notes'], ['巡检人员：', '巡检内容：', '巡检地点：', ...TAIL]],
  ])('mould%i shows its rows in order with their fixed labels, and only the header part with every field hidden', (id, keys, expectedLabels) => {
    const shown = render(id, full()[id - 1]);
    expect(shown.attributes('data-testid')).toBe(`mould${id}`);
    expect(shown.find('img').attributes('src')).toBe(`/static/icon/mould/mould${id}.png`);
    expect(rowKeys(shown)).toEqual(keys);
    expect(labels(shown)).toEqual(expectedLabels);

    // Uses another catalogue, because hideAll alters the record it is given.
    const hidden = render(id, hideAll(full()[id - 1]));
    expect(rowKeys(hidden)).toEqual([]);
    // The clock fields have no row in the editor and always show.
    expect(hidden.find('[data-part="clock"]').exists()).toBe(id >= 4);
    expect(hidden.find('[data-part="header-time"]').exists()).toBe(id <= 3);
  });

  it('shows the time texts: over the header in 1 and 3, without the period word in 2, as a block in 4 to 10', () => {
    const c = full();
    expect(render(1, c[0]).find('[data-part="header-time"]').text()).toBe('上午10:12');
    // The first two characters of the time text are cut off, so 上午10:12 leaves 10:12.
    expect(render(2, c[1]).find('[data-part="header-time"]').text()).toBe('10:12');
    expect(render(2, c[1]).find('[data-row="time2"]').text()).toBe('2024.05.20 星期一 10:12');
    const block = render(7, c[6]).find('[data-part="clock"]');
    expect([block.find('[data-part="clock-time"]').text(), block.find('[data-part="clock-weekday"]').text(), block.find('[data-part="clock-date"]').text()]).toEqual([
      '10:12',
      '星期一',
      '2024.05.20',
    ]);
  });

  it('shows the placeholder of an empty selected job field', () => {
    const m = defaultMarkmouldArr()[1];
    // A precondition of the test: a field that is not selected would have no row to look in.
    expect(m.marklist.inputperson!.select).toBe(true);
    const row = render(2, m).find('[data-row="inputperson"]');
    expect(row.find('[data-part="label"]').text()).toBe('施工人员：');
    expect(row.find('[data-part="value"]').text()).toBe('请输入施工人员');
  });

  it.each([2, 4, 5, 6, 7, 8, 9, 10])('mould%i writes the position on two lines, or the failure text on one', (id) => {
    const m = full()[id - 1];
    // Mounts anew on each call, because the record is a plain object and a wrapper already mounted
    // would not notice the changed text.
    const lines = () => render(id, m).find('[data-row="location"]').findAll('[data-part="line"]').map((l) => l.text());
    expect(lines()).toEqual(['120.211535°E', '30.208451°N']);
    m.marklist.location!.context = '获取经度纬度失败';
    // The failure text is not split at a comma but written as one text, so there are no line parts
    // and the value itself has to be read.
    expect(lines()).toEqual([]);
    expect(render(id, m).find('[data-row="location"] [data-part="value"]').text()).toBe('获取经度纬度失败');
  });

  it.each([1, 3])('mould%i writes the position as one wrapping text and shows the weather picture of its word', (id) => {
    const m = full()[id - 1];
    const w = render(id, m);
    // The icon layout keeps the comma, where the labelled templates split the same text there.
    expect(w.find('[data-row="location"] [data-part="value"]').text()).toBe('120.211535°E,30.208451°N');
    expect(w.find('[data-row="location"] [data-part="line"]').exists()).toBe(false);
    const weather = w.find('[data-row="weather"]');
    expect(weather.find('[data-part="icon"]').attributes('src')).toBe('/static/icon/weather/qing.png');
    expect(weather.find('[data-part="value"]').text()).toBe('晴 25℃');

    // For this text no picture is looked up, and the row view carries no icon at all.
    m.marklist.weather!.context = '获取天气失败';
    const failed = render(id, m).find('[data-row="weather"]');
    expect(failed.find('[data-part="icon"]').exists()).toBe(false);
    // The icon's place stays, so the text lines up with the other rows.
    expect(failed.find('[data-part="no-icon"]').exists()).toBe(true);
    expect(failed.find('[data-part="value"]').text()).toBe('获取天气失败');
  });

  it.each([
    [1, 'notes'],
    [2, 'notes'],
    [9, 'inputaddress'],
  ])('mould%i keeps every space of %s visible, also at the start and the end', (id, key) => {
    const m = full()[id - 1];
    // Two spaces at the start, one in the middle and one at the end: eight characters, so eight
    // pieces are expected below.
    m.marklist[key]!.context = '  二层 东侧 ';
    // Reads textContent because the wrapper's text() trims, and trimming would remove the no-break
    // spaces being checked.
    const pieces = render(id, m)
      .find(`[data-row="${key}"] [data-part="value"]`)
      .findAll('span > span')
      .map((s) => s.element.textContent);
    expect(pieces).toEqual(['\u00A0', '\u00A0', '二', '层', '\u00A0', '东', '侧', '\u00A0']);
  });

  it('lays out by the overlay table: header widths, insets, backgrounds and the screens\' icon offsets', () => {
    const c = full();
    const style = (id: number, screen: PanelSetName = 'camera') => render(id, c[id - 1], screen).element as HTMLElement;
    // Relies on the header being the first child of the panel.
    const headerWidth = (id: number) => (style(id).firstElementChild as HTMLElement).style.width;
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(headerWidth)).toEqual(
      [384.62, 384.62, 384.62, 384.62, 384.62, 392.31, 346.15, 355.77, 355.77, 355.77].map((n) => `calc(${n} * var(--rpx))`),
    );
    // The top padding is the same for all three templates; only the side padding depends on the
    // template.
    expect([1, 6, 8].map((id) => [style(id).style.paddingTop, style(id).style.paddingLeft])).toEqual(
      [19.23, 15.38, 32.69].map((n) => ['calc(26.92 * var(--rpx))', `calc(${n} * var(--rpx))`]),
    );
    // Template 3 is drawn grey but shown like template 1.
    expect(c[2].bgColor).toBe('rgba(0,0,0,0.35)');
    // The table's background wins over the record's bgColor, which is used only where the table
    // gives none.
    expect(style(3).style.background).toBe('rgba(84, 84, 84, 0.5)');
    expect(style(5).style.background).toBe('rgba(21, 148, 155, 0.35)');
    const iconTop = (screen: PanelSetName) => (render(1, c[0], screen).find('[data-row="time2"] [data-part="icon"]').element as HTMLElement).style.marginTop;
    // The album set's icons stand three units lower, 8 against 5.
    expect([iconTop('camera'), iconTop('album')]).toEqual(['calc(5 * var(--rpx))', 'calc(8 * var(--rpx))']);
    // Compared by identity: the lookup has to return the registered component itself, as Vue would
    // remount the overlay for a different one.
    expect(mouldComponent(7)).toBe(markMoulds.mould7);
  });

  it('follows the record as it changes', async () => {
    // Made reactive so that changes to single fields reach the overlay already mounted; the
    // wrapper is not rendered again by hand.
    const m = reactive(full()[1]);
    const w = render(2, m);
    m.marklist.inputarea!.select = false;
    m.marklist.inputperson!.context = '张三';
    // Vue batches its updates, so the page shows both changes only after the next tick.
    await nextTick();
    expect(rowKeys(w)).not.toContain('inputarea');
    expect(w.find('[data-row="inputperson"] [data-part="value"]').text()).toBe('张三');
  });
});

describe('an overlay given the drawn panel\'s lines', () => {
  it('shows them line by line in the drawn font, in a box as wide as the panel wraps', () => {
    const mould = full()[1];
    // Only the address gets lines, so the other fields of the same record show the fallback.
    const lines = { inputaddress: ['江南大道3688', '号东侧工地'] };
    const w = mount(markMoulds.mould2, { props: { mould, panelSet: 'album', lines } });
    const row = w.find('[data-row="inputaddress"]');
    expect(row.findAll('[data-part="drawn-line"]').map((l) => l.text())).toEqual(lines.inputaddress);
    // The width is the album panel's own wrap width for template 2, not the width an undrawn
    // labelled value gets.
    expect(row.find('[data-part="value"]').attributes('style')).toContain('width: calc(190 * var(--rpx))');
    // Without this the browser could break a line a second time or collapse its spaces, and the
    // overlay would differ from the drawn panel.
    expect(row.find('[data-part="drawn-line"]').attributes('style')).toContain('white-space: pre');
    // A field without drawn lines wraps by itself, as before.
    expect(w.find('[data-row="inputperson"] [data-part="drawn-line"]').exists()).toBe(false);
  });
});
