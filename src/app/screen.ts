// Small pieces that every screen controller uses.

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

/** A screen's timers, all cleared when the screen closes so none fires into a closed page. */
export class Timers {
  private readonly ids = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.ids.delete(id);
      run();
    }, ms);
    this.ids.add(id);
    return id;
  }

  cancel(id: ReturnType<typeof setTimeout> | null | undefined): void {
    if (id == null) return;
    clearTimeout(id);
    this.ids.delete(id);
  }

  clearAll(): void {
    for (const id of this.ids) clearTimeout(id);
    this.ids.clear();
  }
}
