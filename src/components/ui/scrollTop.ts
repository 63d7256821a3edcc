// v-scroll-top="{ top, seq }": puts a scrolling element at `top` when it is
// mounted and again whenever `seq` changes, so that a controller can scroll an
// element of its view to the same offset twice.

import type { Directive } from 'vue';

export interface ScrollRequest {
  top: number;
  seq: number;
}

export const vScrollTop: Directive<HTMLElement, ScrollRequest> = {
  mounted(el, { value }) {
    el.scrollTop = value.top;
  },
  updated(el, { value, oldValue }) {
    if (!oldValue || value.seq !== oldValue.seq) el.scrollTop = value.top;
  },
};
