// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- these tests look at the page that the Vant primitives draw into */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush, unmountAfterEach } from './mounting';
import { h } from 'vue';
import UiHost from '../../platform/web/UiHost.vue';
import { createWebUI } from '../../platform/web/ui';
import AppDialog from './AppDialog.vue';
import BottomPopup from './BottomPopup.vue';

const { keep } = unmountAfterEach();

describe('bottom popup', () => {
  // Each row holds the flag and the `close` events expected from one tap outside.
  it.each([
    [true, ['close']],
    [false, []],
  ])('with closeOnOutside %s reports a tap outside as %j, mounted in the app column', async (closeOnOutside, events) => {
    // The column must exist before the popup is mounted, since the popup is drawn into it and not
    // at its place in the component tree.
    const column = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'app-column' }));
    const w = mount(BottomPopup, { props: { show: true, closeOnOutside }, slots: { default: () => h('p', '选择地点') }, attachTo: document.body });
    keep(w);
    await flush();
    expect(column.querySelector('.van-popup--bottom')?.textContent).toBe('选择地点');
    column.querySelector<HTMLElement>('.van-overlay')!.click();
    // Other events may be recorded too, so only `close` is kept. Keys show that it was sent, not
    // how often.
    expect(Object.keys(w.emitted()).filter((e) => e === 'close')).toEqual(events);
  });
});

describe('state-driven dialog', () => {
  it('reports its buttons and a tap outside, and stays open until its screen closes it', async () => {
    const w = mount(AppDialog, {
      props: { show: true, title: '客服联系', confirmText: 'QQ', cancelText: '邮箱', closeOnOutside: true },
      slots: { default: () => h('p', '早上 09:00-12:30') },
      attachTo: document.body,
    });
    keep(w);
    await flush();
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!;
    expect(dialog.textContent).toContain('早上 09:00-12:30');
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    dialog.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await flush();
    // `show` is still true, so neither button may hide the dialog by itself.
    expect(dialog.style.display).not.toBe('none');
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    // The keys stand in order of first emission, so this also checks the sequence of the three
    // taps.
    expect(Object.keys(w.emitted()).filter((e) => ['confirm', 'cancel', 'outside'].includes(e))).toEqual(['confirm', 'cancel', 'outside']);
  });
});

describe('action sheet host', () => {
  it('draws the sheet the platform asks for and answers the tapped item', async () => {
    // The host is mounted before the request. It and the object from `createWebUI` are not passed
    // to each other, so the request reaches it through something they share.
    keep(mount(UiHost, { attachTo: document.body }));
    // Not awaited here: the promise settles only after a tap, so waiting now would block the test.
    const answer = createWebUI().actionSheet({ items: ['拍照', '从相册选择'] });
    // The sheet's code comes with the first sheet.
    await vi.waitUntil(() => document.querySelector('.van-action-sheet__item'));
    await flush();
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(items.map((i) => i.textContent)).toEqual(['拍照', '从相册选择']);
    items[1].click();
    // The answer is the item's index from 0, so the second item gives 1.
    await expect(answer).resolves.toBe(1);
  });

  it('answers null when the sheet is cancelled', async () => {
    keep(mount(UiHost, { attachTo: document.body }));
    const answer = createWebUI().actionSheet({ items: ['拍照'] });
    await vi.waitUntil(() => document.querySelector('.van-action-sheet__cancel'));
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click();
    // Null keeps a cancel apart from index 0, the first item, so callers must compare with null
    // and not test for falsiness.
    await expect(answer).resolves.toBeNull();
  });
});
