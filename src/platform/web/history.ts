// The address bar under the page stack, on vue-router's HTML5 history (it
// keeps the entry state and listens to popstate for us).

import { createWebHistory, type RouterHistory } from 'vue-router';
import type { NavHistory } from '../types';

export function createWebNavHistory(router: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): NavHistory {
  const initial = router.location;
  // The addresses of the pages the navigator opened, root first; mirrors the stack.
  const urls: string[] = [initial];
  const listeners = new Set<() => void>();
  let pendingBack: (() => void) | null = null;

  router.listen((_to, _from, info) => {
    if (pendingBack) {
      // history.go finishes with this popstate; it is ours, not the user's.
      const done = pendingBack;
      pendingBack = null;
      done();
      return;
    }
    if (info.direction === 'back') {
      if (urls.length > 1) urls.pop();
      for (const l of [...listeners]) l();
    } else if (info.direction === 'forward') {
      // Closed pages cannot be restored: keep showing the top page's address.
      router.replace(urls[urls.length - 1]);
    }
  });

  return {
    initial,
    push(url) {
      urls.push(url);
      router.push(url);
    },
    replace(url) {
      urls[urls.length - 1] = url;
      router.replace(url);
    },
    back(count) {
      // Never further than the entries this run pushed: the browser would not move and no popstate would come.
      const n = Math.min(Math.floor(count), urls.length - 1);
      if (!(n > 0)) return Promise.resolve();
      urls.length -= n;
      return new Promise<void>((resolve) => {
        pendingBack = resolve;
        router.go(-n);
      });
    },
    onUserBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
