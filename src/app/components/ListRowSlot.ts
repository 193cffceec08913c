/**
 * The content of one list view row: the page's item slot (or the plain values) rendered by a component of
 * its own, so that it renders again only when its record or position changes, not when the list scrolls
 * and the rows around it move.
 */
import { defineComponent, type PropType, type VNodeChild } from 'vue';
import type { DataRecord } from '../../data/types';

export type RowRender = (props: { record: DataRecord; index: number }) => VNodeChild;

export default defineComponent({
  name: 'ListRowSlot',
  props: {
    render: { type: Function as PropType<RowRender>, required: true },
    record: { type: Object as PropType<DataRecord>, required: true },
    index: { type: Number, required: true },
  },
  setup(props) {
    return () => props.render({ record: props.record, index: props.index });
  },
});
