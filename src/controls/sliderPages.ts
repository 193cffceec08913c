/**
 * The pages of the view slider: what `addItem` makes of its arguments, and the area component that puts
 * a page's fragments (markup or elements) into its areas unchanged.
 */
import { defineComponent, h, type PropType } from 'vue';

/** A screen fragment: markup, an element (or other node), a list of them, or nothing. */
export type Fragment = string | Node | readonly Node[] | NodeList | null | undefined;

export interface SliderPage {
  /** the page's own key in the control */
  key: number;
  id: string;
  title: Fragment;
  content: Fragment;
  steptitle: string;
  stepcolor: string;
  background: Fragment;
  editor: Fragment;
  poscontent: Fragment;
  poseditor: Fragment;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function text(value: unknown, fallback: string): string {
  if (!given(value)) return fallback;
  return typeof value === 'string' ? value : String(value);
}

function fragment(value: unknown, fallback: Fragment): Fragment {
  if (!given(value)) return fallback;
  if (typeof value === 'string' || value instanceof Node || value instanceof NodeList) return value;
  if (Array.isArray(value) && value.every((v) => v instanceof Node)) return value as Node[];
  return String(value);
}

/**
 * The page `addItem` (id, title, content, attr, steptitle, stepcolor, background, editor, poscontent,
 * poseditor) adds as the n-th page (counted from 1). `attr` has no effect.
 */
export function sliderPage(n: number, key: number, args: readonly unknown[]): SliderPage {
  const [id, title, content, , steptitle, stepcolor, background, editor, poscontent, poseditor] = args;
  return {
    key,
    id: text(id, ''),
    title: fragment(title, 'Seite ' + n),
    content: fragment(content, 'Detail ' + n),
    steptitle: text(steptitle, ''),
    stepcolor: given(stepcolor) && String(stepcolor).trim() !== '' ? String(stepcolor) : '#454545',
    background: fragment(background, ''),
    editor: fragment(editor, ''),
    poscontent: fragment(poscontent, 'PosDetail ' + n),
    poseditor: fragment(poseditor, ''),
  };
}

function nodesOf(value: Fragment): Node[] {
  if (!value || typeof value === 'string') return [];
  if (value instanceof Node) return [value];
  return Array.from(value as ArrayLike<Node>);
}

/**
 * One area of a page: a `div` with the area's classes holding the fragment as it was given (markup as
 * markup, elements moved in as they are).
 */
export const SliderArea = defineComponent({
  name: 'SliderArea',
  props: {
    area: { type: String, required: true },
    fragment: { type: null as unknown as PropType<Fragment>, default: null },
    hidden: { type: Boolean, default: false },
  },
  setup(props) {
    const fill = (element: unknown) => {
      if (!(element instanceof HTMLElement)) return;
      const nodes = nodesOf(props.fragment);
      for (const node of nodes) if (node.parentNode !== element) element.appendChild(node);
    };
    return () => {
      const markup = typeof props.fragment === 'string' ? props.fragment : null;
      const noslide = ['editor', 'poscontent', 'poseditor'].includes(props.area);
      return h('div', {
        class: [props.area, 'vd-viewslider-area', 'vd-viewslider-' + props.area, noslide ? 'noslide' : ''],
        hidden: props.hidden || undefined,
        // the wizard's `closeinline` hides the inline display area around the control it is given
        'data-inline-display': props.area === 'inlinedisplay' ? '' : undefined,
        ref: fill,
        innerHTML: markup ?? undefined,
      });
    };
  },
});
