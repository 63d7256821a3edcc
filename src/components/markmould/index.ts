// The ten overlays `mould1` to `mould10`: one data-driven overlay under ten
// registered names. A screen shows the one whose number is the selected
// template id and hands it that template's record (element id − 1).

import { defineComponent, h, type Component, type PropType } from 'vue';
import { TEMPLATE_NUMBERS, isTemplateNumber, type PanelSetName, type TemplateNumber } from '../../render/tables';
import type { MarkMould } from '../../utils/types';
import MarkOverlay from './MarkOverlay.vue';
import type { OverlayLines } from './overlay';

export type MouldName = `mould${TemplateNumber}`;

function named(template: TemplateNumber): Component {
  return defineComponent({
    name: `mould${template}`,
    props: {
      mould: { type: Object as PropType<MarkMould>, required: true },
      /** The panel set it stands for: the icons of overlays 1 and 3 stand lower in the album set. */
      panelSet: { type: String as PropType<PanelSetName>, default: 'camera' },
      /** The camera screen's proportions, 1.77 or 2 (the store's AspectRatio). */
      aspectRatio: { type: Number, default: undefined },
      /** The lines the drawn panel breaks each field into. */
      lines: { type: Object as PropType<OverlayLines>, default: undefined },
    },
    setup(props) {
      return () => h(MarkOverlay, { template, mould: props.mould, panelSet: props.panelSet, aspectRatio: props.aspectRatio, lines: props.lines });
    },
  });
}

export const markMoulds: Readonly<Record<MouldName, Component>> = Object.freeze(
  Object.fromEntries(TEMPLATE_NUMBERS.map((n) => [`mould${n}`, named(n)])) as Record<MouldName, Component>,
);

/** The overlay of the template with this id; template 1's for an id that is none. */
export function mouldComponent(id: number): Component {
  return markMoulds[`mould${isTemplateNumber(id) ? id : 1}`];
}

export { MarkOverlay };
