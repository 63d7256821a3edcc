// @vitest-environment happy-dom
/* eslint-disable no-restricted-globals -- these tests look at the page that the sheet draws into */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush, unmountAfterEach } from '../../components/ui/mounting';
import { reactive } from 'vue';
import { Timers } from '../../app/screen';
import { answer, createTestApp } from '../../app/testing';
import type { Poi } from '../../utils/map';
import { LocationFlow } from './location';
import { MarkWork } from '../catalogue/markwork';
import PlacePicker from './PlacePicker.vue';
import { ALBUM_POLICY } from '../../pages/takephotos/albumselect.policy';
import { CAMERA_POLICY } from '../../pages/takephotos/takephotos.policy';
import { closedSheets } from '../screen';

const { keep } = unmountAfterEach();

/**
 * The three rows differ where the second line does: 80 lies within 100 metres and reads "100米内",
 * 235 has no address and so no "·", and 412 has both parts. The Latin letters in the third name
 * let a lower-case search be tried.
 */
const PLACES: Poi[] = [
  { id: 'B1', name: '华润大厦', address: '人民路1号', distance: '80' },
  { id: 'B2', name: '光明邮局', address: '', distance: '235' },
  { id: 'B3', name: 'ABC便利店', address: '解放路8号', distance: '412' },
];

/**
 * Starts each test with the sheet already open: the flow's own selectLocation fetches PLACES and
 * shows them, so the component gets its data the way the screen gives it. Address and weather
 * answer null because no test here asks for a fix.
 */
async function open(kind: 'camera' | 'album' = 'camera') {
  document.body.appendChild(Object.assign(document.createElement('div'), { id: 'app-column' }));
  const app = createTestApp({
    real: [],
    map: {
      getFullAddress: async () => null,
      getWeather: async () => null,
      getPeripheryAddress: async () => answer({ status: '1', pois: PLACES }),
    },
  });
  const flow = new LocationFlow({
    ctx: app.ctx,
    policy: kind === 'camera' ? CAMERA_POLICY : ALBUM_POLICY,
    work: new MarkWork(app.platform.storage),
    sheets: reactive(closedSheets()),
    placement: { upright() {}, resetWterMarkTop() {}, initMaxMin() {}, initWaterMarkTopLeft() {}, setTransparent() {} },
    feedback: () => {},
    timers: new Timers(),
  });
  const w = mount(PlacePicker, { props: { c: flow }, attachTo: document.body });
  keep(w);
  await flow.selectLocation();
  await flush();
  // Looks the sheet up in the document on each call, so a helper used after a re-render reads the
  // current elements and not ones kept from before.
  const sheet = () => document.querySelector<HTMLElement>('[data-testid="place-picker"]')!;
  const all = (id: string) => [...sheet().querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
  const text = (id: string) => sheet().querySelector<HTMLElement>(`[data-testid="${id}"]`)?.textContent ?? null;
  return { app, flow, sheet, all, text };
}

describe('place picker sheet', () => {
  it('lists every place with its name and second line, in the service order', async () => {
    const p = await open();
    expect(p.text('place-title')).toBe('选择地点');
    expect(p.all('place-name').map((e) => e.textContent)).toEqual(['华润大厦', '光明邮局', 'ABC便利店']);
    expect(p.all('place-line').map((e) => e.textContent)).toEqual(['100米内·人民路1号', '235', '412·解放路8号']);
    expect(p.sheet().querySelector<HTMLInputElement>('[data-testid="place-search"]')!.placeholder).toBe('搜索附近地点');
    expect(p.text('place-cancel')).toBeNull();
    expect(p.all('place-check')).toHaveLength(0);
  });

  it('checks the picked place, first in the list, once it is opened again', async () => {
    const p = await open();
    // Index 2 is "ABC便利店". Picking it closes the sheet and moves it to the head of the flow's
    // list, so the reopened sheet shows it first and the other two keep their order.
    p.all('place-item')[2].click();
    await flush();
    expect(p.flow.sheets.selectLocationShow).toBe(false);
    await p.flow.selectLocation();
    await flush();
    const items = p.all('place-item');
    expect(items.map((e) => e.querySelector('[data-testid="place-name"]')!.textContent)).toEqual(['ABC便利店', '华润大厦', '光明邮局']);
    expect(items.map((e) => e.querySelector('[data-testid="place-check"]') !== null)).toEqual([true, false, false]);
  });

  it('while searching shows "搜索地点" and "取消"; cancel brings the whole list back', async () => {
    const p = await open();
    const input = p.sheet().querySelector<HTMLInputElement>('[data-testid="place-search"]')!;
    // Focus alone starts the search and empties the list; places come back once a keyword matches.
    input.dispatchEvent(new Event('focus'));
    await flush();
    expect(p.text('place-title')).toBe('搜索地点');
    expect(p.sheet().querySelector('[data-testid="place-refresh"]')).toBeNull();
    expect(p.text('place-cancel')).toBe('取消');
    expect(p.all('place-item')).toHaveLength(0);
    // Setting the value from code fires no event, so the input event is sent by hand to carry
    // "abc" to the flow.
    input.value = 'abc';
    input.dispatchEvent(new Event('input'));
    await flush();
    expect(p.all('place-name').map((e) => e.textContent)).toEqual(['ABC便利店']);
    p.sheet().querySelector<HTMLElement>('[data-testid="place-cancel"]')!.click();
    await flush();
    expect(p.text('place-title')).toBe('选择地点');
    expect(p.all('place-item')).toHaveLength(3);
    expect(input.value).toBe('');
  });

  it('the refresh and close icons reach the flow', async () => {
    const p = await open();
    p.sheet().querySelector<HTMLElement>('[data-testid="place-refresh"]')!.click();
    // The click shows the indicator synchronously, so it is checked without waiting. The mask is
    // the camera policy's; closing afterwards is likewise seen at once.
    expect(p.app.platform.ui.loading).toEqual({ title: '', mask: true });
    p.sheet().querySelector<HTMLElement>('[data-testid="place-close"]')!.click();
    expect(p.flow.sheets.selectLocationShow).toBe(false);
  });
});
