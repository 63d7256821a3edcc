// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeDialog, closeToast } from 'vant';
import { createWebUI, loadVant, settleSheet, sheetHost, withInteractiveWidget } from './ui';

/** Vant's toasts and dialogs fetched, and what was asked of them drawn. */
const flush = async () => {
  // Nothing can be drawn before the code has arrived, so the fetch is awaited first; the ticks
  // then let successive Vue updates reach the page.
  await loadVant();
  for (let i = 0; i < 6; i++) await nextTick();
};
// Vant reuses one toast element; the current one is the last in the page.
const shownToast = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].pop();

// The tests share one document, so a toast or dialog left open would be found by the next test's
// selectors.
afterEach(() => {
  closeToast();
  closeDialog();
});

describe('web toasts and the loading indicator', () => {
  it('shows the loading indicator with a mask that blocks touches', async () => {
    const ui = createWebUI();
    ui.showLoading({ mask: true });
    await flush();
    expect(shownToast()?.classList.contains('van-toast--loading')).toBe(true);
    expect(document.querySelector('.van-toast__loading')).not.toBeNull();
    // Vant's forbidClick puts this class on the body while the toast is up.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
  });

  it('lets a toast take the indicator place; hiding the indicator afterwards keeps the toast', async () => {
    const ui = createWebUI();
    ui.showLoading({ mask: true });
    ui.toast('请输入11位手机号码');
    // All three calls are made before any drawing. This one comes after the toast took over, so it
    // must close only an indicator and leave the toast alone.
    ui.hideLoading();
    await flush();
    const toast = shownToast();
    expect(toast?.textContent).toContain('请输入11位手机号码');
    // A leave class would mean that the toast is already on its way out.
    expect(toast?.className).not.toMatch(/leave/);
    expect(toast?.classList.contains('van-toast--loading')).toBe(false);
    // The mask has to go with the indicator, or the page would stay untouchable under a plain
    // toast.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
  });

  it('shows the success icon only when asked', async () => {
    const ui = createWebUI();
    ui.toast('登录成功', { icon: 'success' });
    await flush();
    expect(shownToast()?.querySelector('.van-toast__icon')).not.toBeNull();
    // Asked without options while the first toast may still be up: the icon of the earlier call
    // must not carry over to this one.
    ui.toast('注销失败！');
    await flush();
    expect(shownToast()?.querySelector('.van-toast__icon')).toBeNull();
    expect(shownToast()?.textContent).toBe('注销失败！');
  });
});

describe("web toasts and dialogs before Vant's code is here", () => {
  /** A fresh copy of the module: nothing of Vant fetched yet. */
  async function freshUi() {
    // Clears the module cache but not the registered mocks, so a `doMock` made before this call
    // still applies to the fresh copy.
    vi.resetModules();
    return (await import('./ui')) as typeof import('./ui');
  }

  afterEach(() => {
    // Done here as well as in the test, so that a test failing halfway does not leave the dialog
    // module broken for those after it.
    vi.doUnmock('vant/es/dialog');
    vi.resetModules();
  });

  it('draws what was asked meanwhile in the order asked', async () => {
    const fresh = await freshUi();
    // This scheduler never runs its task, so no idle fetch gets ahead and all three calls below
    // are made before Vant is here.
    const ui = fresh.createWebUI(document, () => {});
    ui.showLoading({ mask: true });
    ui.toast('发送成功', { icon: 'success' });
    ui.hideLoading();
    await fresh.loadVant();
    for (let i = 0; i < 6; i++) await nextTick();
    const toast = shownToast();
    expect(toast?.textContent).toBe('发送成功');
    expect(toast?.classList.contains('van-toast--loading')).toBe(false);
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
  });

  it('fetches them once the browser is idle', async () => {
    const fresh = await freshUi();
    let idle: (() => void) | undefined;
    // Keeps the task instead of running it, so the test chooses when the browser is idle. The next
    // line relies on the task being handed over during creation.
    fresh.createWebUI(document, (task) => (idle = task));
    expect(idle).toBeTypeOf('function');
    idle!();
    await expect(fresh.loadVant()).resolves.toHaveProperty('showToast');
  });

  it('answers a dialog that cannot be fetched as cancelled, and fetches again for the next one', async () => {
    // `doMock` is not hoisted: it affects only imports made after it, so the rest of the file
    // keeps the real dialog.
    vi.doMock('vant/es/dialog', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const fresh = await freshUi();
    const ui = fresh.createWebUI(document, () => {});
    // The promise resolves even though the fetch failed, so a caller sees an ordinary cancel and
    // needs no error path.
    await expect(ui.modal({ content: '是否使用刚刚修改的内容' })).resolves.toEqual({ confirm: false, cancel: true });
    vi.doUnmock('vant/es/dialog');
    // Had the failed fetch been kept, this dialog would be answered as cancelled too, without ever
    // being drawn.
    const answer = ui.modal({ content: '是否使用刚刚修改的内容' });
    // Polls for the button, because `flush` waits for the `loadVant` of the file's own import and
    // not for that of this fresh copy.
    await vi.waitUntil(() => document.querySelector('.van-dialog__confirm'));
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });
});

describe('web modal dialogs', () => {
  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('answers %s with the given texts and colours', async (_name, button, result) => {
    const ui = createWebUI();
    const answer = ui.modal({ content: '注销账户后一切信息将会移除', confirmText: '去注销', confirmColor: '#FF0000' });
    await flush();
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!;
    expect(dialog.textContent).toContain('注销账户后一切信息将会移除');
    const confirm = dialog.querySelector<HTMLElement>('.van-dialog__confirm')!;
    expect(confirm.textContent).toBe('去注销');
    // The colour may read back as written or as rgb(), depending on how the DOM serialises it.
    expect(confirm.style.color).toMatch(/#FF0000|rgb\(255, 0, 0\)/i);
    // No cancel text was given above, so this is the default label.
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toBe('取消');
    dialog.querySelector<HTMLElement>(button)!.click();
    await expect(answer).resolves.toEqual(result);
  });
});

describe('two modal dialogs asked at once', () => {
  it('shows the second once the first is answered, and answers both', async () => {
    const ui = createWebUI();
    const first = ui.modal({ content: '第一个', showCancel: false });
    // Asked before the first is even drawn; it has to wait its turn and not replace the first,
    // whose caller would then get no answer from the user.
    const second = ui.modal({ content: '第二个' });
    await flush();
    // An answered dialog can stay in the document with display none, so the first one that is not
    // hidden is taken.
    const dialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')!;
    expect(dialog().textContent).toContain('第一个');
    dialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    // The second dialog is drawn only after the first was answered, so the page needs another
    // round of updates.
    await flush();
    expect(dialog().textContent).toContain('第二个');
    dialog().querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
  });
});

describe('web action sheet', () => {
  it('answers the tapped index, or null when given up or replaced', async () => {
    const ui = createWebUI();
    const first = ui.actionSheet({ items: ['拍照', '从相册选择'] });
    // `sheetHost` is the shared state that describes the sheet. No component is mounted here; the
    // test reads the state and plays the user through `settleSheet`.
    expect(sheetHost).toMatchObject({ show: true, items: ['拍照', '从相册选择'], cancelText: '取消' });
    const second = ui.actionSheet({ title: '选择', items: ['a'] });
    // Replacing a sheet settles the earlier promise with null, or its caller would wait for ever.
    await expect(first).resolves.toBeNull();
    // Index 0 is falsy but a real choice; it must come back as 0 and not be taken for null.
    settleSheet(0);
    await expect(second).resolves.toBe(0);
    expect(sheetHost.show).toBe(false);
  });
});

describe('web element measure', () => {
  it('measures an element or a component root, and nothing that is not laid out', () => {
    const ui = createWebUI();
    const el = document.createElement('div');
    // The element is not in the document yet, so it has no box to report.
    expect(ui.measure(el, 'box')).toBeNull();
    document.body.appendChild(el);
    // happy-dom does no layout, so the box is supplied by hand.
    el.getBoundingClientRect = () => ({ left: 1, top: 2, width: 3, height: 4 }) as DOMRect;
    expect(ui.measure(el, 'box')).toEqual({ left: 1, top: 2, width: 3, height: 4 });
    expect(ui.measure({ $el: el }, 'box')).toEqual({ left: 1, top: 2, width: 3, height: 4 });
    expect(ui.measure(null, 'box')).toBeNull();
    el.remove();
  });

  it('gives the laid-out size of a turned element, not its turned box', () => {
    const ui = createWebUI();
    const el = document.createElement('div');
    // With the default content-box sizing, padding and border are added: 200.5 + 2×6 + 2×1 = 214.5
    // wide and 100 + 2×4 + 2×1 = 110 high.
    el.style.cssText = 'width: 200.5px; height: 100px; padding: 4px 6px; border: 1px solid red; transform: rotate(90deg);';
    expect(ui.layoutSize(el, 'panel')).toBeNull();
    document.body.appendChild(el);
    // The box as it looks after the quarter turn, with the sides swapped; a size taken from it
    // would come out as 110 × 214.5.
    el.getBoundingClientRect = () => ({ left: 0, top: 0, width: 110, height: 214.5 }) as DOMRect;
    expect(ui.layoutSize(el, 'panel')).toEqual({ width: 214.5, height: 110 });
    // Border-box sizes already include padding and border, so the styled 200.5 × 100 is the answer
    // as it stands.
    el.style.boxSizing = 'border-box';
    expect(ui.layoutSize({ $el: el }, 'panel')).toEqual({ width: 200.5, height: 100 });
    el.remove();
  });

  it('hides the keyboard by taking the focus from the text field', () => {
    const ui = createWebUI();
    const input = document.createElement('input');
    document.body.appendChild(input);
    // An element takes focus only while it is in the document, so it is appended first.
    input.focus();
    expect(document.activeElement).toBe(input);
    ui.hideKeyboard();
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });
});

describe('web keyboard mode', () => {
  const VIEWPORT = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover';

  it.each([
    [VIEWPORT, 'resizes-content', `${VIEWPORT}, interactive-widget=resizes-content`],
    [`${VIEWPORT}, interactive-widget=resizes-content`, null, VIEWPORT],
    [`interactive-widget=overlays-content,width=device-width`, 'resizes-content', 'width=device-width, interactive-widget=resizes-content'],
  ])('%j with %j gives %j', (content, value, want) => {
    // The rows cover adding the setting, removing it with null so that the original text returns,
    // and replacing another value, where the old entry goes and the new one is put last.
    expect(withInteractiveWidget(content, value)).toBe(want);
  });

  it('asks the browser to shrink the page for the keyboard, and stops asking', () => {
    const meta = Object.assign(document.createElement('meta'), { name: 'viewport', content: VIEWPORT });
    document.head.appendChild(meta);
    const ui = createWebUI();
    ui.setKeyboardResize(true);
    expect(meta.content).toBe(`${VIEWPORT}, interactive-widget=resizes-content`);
    // Asking twice must not append the setting a second time.
    ui.setKeyboardResize(true);
    expect(meta.content).toBe(`${VIEWPORT}, interactive-widget=resizes-content`);
    ui.setKeyboardResize(false);
    expect(meta.content).toBe(VIEWPORT);
    meta.remove();
  });

  it('leaves the viewport as it is when nothing would change', async () => {
    const meta = Object.assign(document.createElement('meta'), { name: 'viewport', content: VIEWPORT });
    document.head.appendChild(meta);
    const writes: string[] = [];
    // An observer also records an attribute set to the value it already had, so it catches
    // needless writes that comparing the text would miss.
    new MutationObserver((records) => writes.push(...records.map((r) => r.attributeName ?? ''))).observe(meta, { attributes: true });
    const ui = createWebUI();
    ui.setKeyboardResize(false);
    // Mutation records are delivered in a microtask, so one turn must pass before `writes` can be
    // trusted to be complete.
    await Promise.resolve();
    expect(writes).toEqual([]);
    ui.setKeyboardResize(true);
    ui.setKeyboardResize(true);
    await Promise.resolve();
    // Two requests, one write: the second finds the setting in place.
    expect(writes).toEqual(['content']);
    meta.remove();
  });
});

describe('web launch screen drawn by the page', () => {
  /** A window whose first paint was at `paintedAt` ms and whose clock reads `now`, with the launch markup or without. */
  function page(opts: { markup: boolean; paint: boolean; paintedAt: number; now: number }) {
    let observed: ((list: { getEntries(): { name: string; startTime: number }[] }) => void) | null = null;
    class Observer {
      /**
       * The static list is how a browser declares which entries it can report; without "paint" in
       * it, no first paint can be learnt.
       */
      static supportedEntryTypes = opts.paint ? ['paint', 'navigation'] : ['navigation'];
      constructor(cb: typeof observed) {
        observed = cb;
      }
      /**
       * Entries come in a microtask, after `observe` has returned. The contentful paint is listed
       * first and 5 ms later, so taking the first entry blindly would give 95 − 45 = 50 and not
       * 55.
       */
      observe() {
        // Buffered: the entries so far, the page's first paint among them.
        queueMicrotask(() => observed?.({ getEntries: () => [{ name: 'first-contentful-paint', startTime: opts.paintedAt + 5 }, { name: 'first-paint', startTime: opts.paintedAt }] }));
      }
      disconnect() {}
    }
    const doc = document.implementation.createHTMLDocument('');
    if (opts.markup) doc.body.innerHTML = '<div id="app"><div data-launch></div></div>';
    const win = { PerformanceObserver: Observer, performance: { now: () => opts.now } };
    // A document made this way has no window of its own, so the fake one is defined on it; the
    // clock and the observer are reached through it.
    Object.defineProperty(doc, 'defaultView', { value: win });
    return createWebUI(doc);
  }

  it('tells how long ago the first paint drew it', async () => {
    // The clock reads 95 and the first paint was at 40, so the launch screen has been up for 55
    // ms.
    await expect(page({ markup: true, paint: true, paintedAt: 40, now: 95 }).launchScreenShown()).resolves.toBe(55);
  });

  it.each([
    ['the page holds no launch markup', { markup: false, paint: true }],
    ['the browser reports no paints', { markup: true, paint: false }],
  ])('never tells when %s', async (_name, opts) => {
    const told = vi.fn();
    // The promise is meant to stay pending, so awaiting it would hang the test; a spy records
    // whether it ever settles.
    void page({ ...opts, paintedAt: 40, now: 95 }).launchScreenShown().then(told);
    // Long enough for the observer's microtask to have run, so an answer would have shown up by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(told).not.toHaveBeenCalled();
  });
});
