/*
 * Checks the helpers that screen controllers are built from. The first group opens a screen
 * through a real Navigator and closes it, to show that whatever it started ends with the page's
 * effect scope. The other groups use Clock, the tap guard and Elements outside a page, where no
 * scope cleans up. Fake timers make both the delays and the number of pending timers exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref, watch } from 'vue';
import { MemoryHistory, MemoryUI } from '../platform/memory';
import { Countdown } from './countdown';
import { Navigator, type PageController } from './navigator';
import type { PageDefinition } from './page';
import { Clock, Elements, guarded, Timers, untilClosed } from './screen';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `create` and `view` are fillers: `open` hands the Navigator its own createController, and the
 * view would reject if it were asked for.
 */
const def = (path: string): [string, PageDefinition] => [path, { path, query: [], window: { statusBar: 'dark' }, create: () => ({}), view: () => Promise.reject(new Error()) }];

/** A screen that binds one of everything: timers, a clock, a countdown, a watch and a subscription. */
class BusyScreen implements PageController {
  readonly timers = new Timers();
  readonly clock: Clock;
  readonly countdown = new Countdown({ onChange: () => {}, onFinish: () => {} });
  readonly ticks = ref(0);
  watched = 0;
  unsubscribed = 0;

  constructor() {
    this.clock = new Clock(1000, () => this.ticks.value++);
    watch(this.ticks, () => this.watched++);
  }

  onLoad() {
    this.timers.after(5000, () => {});
    this.countdown.start(60000);
    untilClosed(() => this.unsubscribed++);
  }

  onShow() {
    // Made in a handler, not the constructor: bound to the page all the same.
    new Timers().after(3000, () => {});
    this.clock.start();
  }
}

async function open() {
  const nav = new Navigator({
    history: new MemoryHistory('/'),
    pages: new Map([def('pages/home/home'), def('pages/about/about')]),
    // Home gets an empty controller and stays below, so that navigateBack has a page to return to
    // and the timer count is the busy screen's alone.
    createController: (path) => (path === 'pages/about/about' ? new BusyScreen() : {}),
  });
  await nav.reLaunch('/pages/home/home');
  await nav.navigateTo('/pages/about/about');
  return { nav, screen: nav.top()!.controller as BusyScreen };
}

describe('a closed screen', () => {
  it('leaves no timer pending and no watcher or subscription alive', async () => {
    const { nav, screen } = await open();
    // The 5000 ms timer, the 3000 ms timer, the clock's interval and one for the countdown.
    expect(vi.getTimerCount()).toBe(4);
    // The async form lets promise jobs run between timers. The watcher runs in such a job, so a
    // synchronous advance would merge the ticks at 1000 and 2000 ms into one run.
    await vi.advanceTimersByTimeAsync(2000);
    // The tick at the start and two more.
    expect(screen.watched).toBe(3);
    await nav.navigateBack();
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.unsubscribed).toBe(1);
    // The ref still changes after closing; the wait of 0 ms gives a surviving watcher its chance
    // to run and be counted.
    screen.ticks.value++;
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.watched).toBe(3);
  });
});

describe('clock', () => {
  it('ticks at once and then every period, one at a time however often it is started', async () => {
    const tick = vi.fn();
    const clock = new Clock(1000, tick);
    clock.start();
    clock.start();
    clock.start();
    // Each start ticks at once, giving 3, but also replaces the interval before it. The one left
    // adds 3 ticks in 3000 ms, hence 6 below.
    expect(tick).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(tick).toHaveBeenCalledTimes(6);
    clock.stop();
    expect(clock.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('tap guard', () => {
  it('takes one tap, ignores the rest until its delay after the step is over', async () => {
    const feedback = vi.fn();
    const guard = guarded(new Timers(), feedback);
    const step = vi.fn(() => new Promise((r) => setTimeout(r, 50)));
    // Not awaited, because the step needs 50 ms of fake time. The second run finds the guard busy
    // and returns at once, with neither step nor feedback.
    const first = guard.run(200, step);
    await guard.run(200, step);
    await vi.advanceTimersByTimeAsync(50);
    await first;
    expect([step.mock.calls.length, feedback.mock.calls.length, guard.busy.value]).toEqual([1, 1, true]);
    // The delay counts from the end of the step, not from the tap: 50 + 200 puts the release at
    // 250 ms, and this stops at 249.
    await vi.advanceTimersByTimeAsync(199);
    expect(guard.busy.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(guard.busy.value).toBe(false);
  });

  it('is released after a step that failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const guard = guarded(new Timers());
    // `run` resolves although the step rejects: the error goes to the console, and the release is
    // still scheduled.
    await guard.run(10, () => Promise.reject(new Error('no')));
    await vi.advanceTimersByTimeAsync(10);
    expect(guard.busy.value).toBe(false);
  });
});

describe('elements', () => {
  it('measures what the view bound, by name, until the view lets it go', () => {
    const ui = new MemoryUI();
    ui.rects.imagebox = { left: 0, top: 44, width: 390, height: 600 };
    const els = new Elements(ui);
    const box = {};
    els.ref('imagebox')(box);
    expect(els.ref('imagebox')).toBe(els.ref('imagebox'));
    expect(els.rect('imagebox')).toEqual({ left: 0, top: 44, width: 390, height: 600 });
    // An unbound name is still passed on to the UI, as the list of measured names shows, and gives
    // null here.
    expect(els.rect('markbox')).toBeNull();
    expect(ui.measured).toEqual(['imagebox', 'markbox']);
  });
});
