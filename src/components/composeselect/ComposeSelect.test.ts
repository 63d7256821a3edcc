// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- the sheet is drawn into the page */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { flush, unmountAfterEach } from '../ui/mounting';
import ComposeSelect from './ComposeSelect.vue';

const { keep } = unmountAfterEach();

async function picker(composeSelect: number) {
  document.body.appendChild(Object.assign(document.createElement('div'), { id: 'app-column' }));
  const w = mount(ComposeSelect, { props: { composeShow: true, composeSelect }, attachTo: document.body });
  keep(w);
  await flush();
  const sheet = document.querySelector<HTMLElement>('[data-testid="compose-select"]')!;
  const cards = [...sheet.querySelectorAll<HTMLElement>('.compose__card')];
  return { w, sheet, cards };
}

/**
 * Gives pairs of event name and calls, each call being its array of arguments. Anything else the
 * wrapper recorded, such as native clicks, is dropped.
 */
const emitted = (w: VueWrapper) => Object.entries(w.emitted()).filter(([name]) => ['closeCompose', 'selectThisCompose'].includes(name));

describe('layout picker', () => {
  it('shows its title and the four layouts in order, with their drawings, the current one filled', async () => {
    const { sheet, cards } = await picker(2);
    expect(sheet.querySelector('.compose__title')?.textContent).toBe('选择版式');
    expect(cards.map((c) => c.querySelector('.compose__name')?.textContent)).toEqual(['单列', '双列', '四宫格', '六宫格']);
    // The cell count does not identify a layout: the single and double column both draw two cells.
    expect(cards.map((c) => c.querySelectorAll('.compose__cell').length)).toEqual([2, 2, 4, 6]);
    expect(cards.map((c) => c.classList.contains('compose__card--on'))).toEqual([false, false, true, false]);
  });

  it('sends the tapped layout and stays open', async () => {
    const { w, cards } = await picker(0);
    cards[3].click();
    cards[1].click();
    // Both taps land under one entry in tap order, and the missing closeCompose shows that
    // choosing never asks to close.
    expect(emitted(w)).toEqual([['selectThisCompose', [[3], [1]]]]);
    expect(document.querySelector<HTMLElement>('.van-popup')!.style.display).not.toBe('none');
  });

  it('asks to close from its close icon and from a tap outside', async () => {
    const { w, sheet } = await picker(0);
    sheet.querySelector<HTMLElement>('[data-testid="compose-close"]')!.click();
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    // One empty argument list comes from the icon, the other from the overlay.
    expect(emitted(w)).toEqual([['closeCompose', [[], []]]]);
  });
});
