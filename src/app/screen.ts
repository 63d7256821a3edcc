// Small pieces that every screen controller uses. Made while a page's
// controller or one of its handlers runs, they belong to the page's effect
// scope and end with the page: no screen clears them by hand.

import { getCurrentScope, markRaw, onScopeDispose, ref, type Ref } from 'vue';
import type { ElementRect, UI } from '../platform/types';
import { NO_NETWORK } from './helpers';
import type { AppContext } from './context';

/** Our own message when a request got no answer, so nobody is left waiting in silence. */
export const REQUEST_FAILED = '网络请求失败，请稍后重试';

/** Checks the network and, without one, says so. Resolves whether there is one. */
export async function checkNetwork(ctx: AppContext): Promise<boolean> {
  const up = await ctx.helpers.$getNetworkStatus();
  if (!up) ctx.helpers.$xjShowToast(NO_NETWORK);
  return up;
}

/** Runs `stop` when the current page closes; outside a page (a bare test) it is up to the caller. */
export function untilClosed(stop: () => void): () => void {
  if (getCurrentScope()) onScopeDispose(stop);
  return stop;
}

type TimerId = ReturnType<typeof setTimeout>;

/** A screen's one-off timers, all cleared when the screen closes so none fires into a closed page. */
export class Timers {
  private readonly ids = new Set<TimerId>();

  constructor() {
    untilClosed(() => this.clearAll());
  }

  after(ms: number, run: () => void): TimerId {
    const id = setTimeout(() => {
      this.ids.delete(id);
      run();
    }, ms);
    this.ids.add(id);
    return id;
  }

  /** Resolves after `ms`; never, once the screen has closed. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  cancel(id: TimerId | null | undefined): void {
    if (id == null) return;
    clearTimeout(id);
    this.ids.delete(id);
  }

  clearAll(): void {
    for (const id of this.ids) clearTimeout(id);
    this.ids.clear();
  }

  /** Timers still to fire. */
  get pending(): number {
    return this.ids.size;
  }
}

/**
 * A repeating tick: `start` runs it at once and then every `periodMs`. There
 * is only ever one: starting again replaces the running one.
 */
export class Clock {
  private id: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly periodMs: number,
    private readonly tick: () => void,
  ) {
    untilClosed(() => this.stop());
  }

  get running(): boolean {
    return this.id !== null;
  }

  start(): void {
    this.stop();
    this.id = setInterval(this.tick, this.periodMs);
    this.tick();
  }

  stop(): void {
    if (this.id !== null) clearInterval(this.id);
    this.id = null;
  }
}

export interface TapGuard {
  /** Up from a tap until the release delay after its step finished. */
  readonly busy: Ref<boolean>;
  /**
   * Runs `step` unless a guarded step is running or its delay is not over; a
   * tap then is ignored. The guard is released `releaseMs` after the step
   * finished (the page opened, the dialog answered, the request answered),
   * whatever its outcome.
   */
  run(releaseMs: number, step: () => unknown): Promise<void>;
}

/** One guarded action at a time; `onTap` (touch feedback) runs for each tap that is taken. */
export function guarded(timers: Timers, onTap: () => void = () => {}, name = 'screen'): TapGuard {
  const busy = ref(false);
  return {
    busy,
    async run(releaseMs, step) {
      if (busy.value) return;
      onTap();
      busy.value = true;
      try {
        await step();
      } catch (e) {
        console.warn(`${name}: action failed`, e);
      } finally {
        timers.after(releaseMs, () => {
          busy.value = false;
        });
      }
    },
  };
}

/**
 * The elements of a view that its controller measures, by the controller's
 * names for them. The view binds each with `:ref="c.els.ref('imagebox')"`;
 * the controller asks `c.els.rect('imagebox')`.
 */
export class Elements {
  private readonly els = new Map<string, unknown>();
  private readonly refs = new Map<string, (el: unknown) => void>();

  constructor(private readonly ui: UI) {
    markRaw(this);
  }

  /** The template ref setter of one element; the same function every time, so Vue does not rebind it. */
  ref(name: string): (el: unknown) => void {
    let set = this.refs.get(name);
    if (!set) {
      set = (el) => (el == null ? this.els.delete(name) : this.els.set(name, el));
      this.refs.set(name, set);
    }
    return set;
  }

  rect(name: string): ElementRect | null {
    return this.ui.measure(this.els.get(name), name);
  }

  /** Width and height as laid out, unturned by any transform. */
  size(name: string): { width: number; height: number } | null {
    return this.ui.layoutSize(this.els.get(name), name);
  }
}
