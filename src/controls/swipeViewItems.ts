/**
 * The item of the swipe view when the page gives no `item` slot: the `template` option (a Vue template in
 * which `record` and `index` name the record and its position), or the record itself, written as text.
 */
/* eslint-disable vue/one-component-per-file -- the two forms of one item */
import { defineComponent, h, type Component, type RenderFunction } from 'vue';
import type { DataRecord } from '../data/types';

/** The record written as text: its fields as JSON. */
export function recordText(record: DataRecord): string {
  try {
    return JSON.stringify(record);
  } catch {
    return String(record);
  }
}

export const DefaultItem: Component = defineComponent({
  name: 'SwipeViewDefaultItem',
  props: { record: { type: Object, required: true }, index: { type: Number, default: 0 } },
  setup: (p) => () => h('span', { class: 'vd-swipeview-text' }, recordText(p.record as DataRecord)),
});

/** The component of a compiled item template. */
export function templateItem(render: RenderFunction): Component {
  return defineComponent({
    name: 'SwipeViewTemplateItem',
    props: { record: { type: Object, default: null }, index: { type: Number, default: 0 } },
    render,
  });
}
