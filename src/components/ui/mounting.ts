// For component tests on happy-dom: what a test file mounts is unmounted, and
// the page emptied, after each test; `flush` waits out Vue's and Vant's updates.

import { afterEach } from 'vitest';
import { nextTick } from 'vue';

export async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await nextTick();
}

/** Call once at the top of a test file; `keep` each wrapper it mounts. */
export function unmountAfterEach(): { keep<T extends { unmount(): void }>(w: T): T } {
  let mounted: Array<{ unmount(): void }> = [];
  afterEach(() => {
    mounted.forEach((w) => w.unmount());
    mounted = [];
    // eslint-disable-next-line no-restricted-globals -- the tests' page
    document.body.innerHTML = '';
  });
  return {
    keep(w) {
      mounted.push(w);
      return w;
    },
  };
}
