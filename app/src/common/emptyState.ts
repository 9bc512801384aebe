// The one empty state of the app's screens.
import { defineComponent, h } from 'vue'
import type { PropType } from 'vue'

export const NO_DATA_PICTURE = 'static/nodata.png'

/** The one empty state of the app: the no-data picture with a line of text under it (none without a text). */
export const EmptyState = defineComponent({
  name: 'EmptyState',
  props: { text: { type: String as PropType<string | null>, default: null } },
  setup(props) {
    return () =>
      h('div', { class: 'empty-state' }, [
        h('img', { class: 'empty-state__picture', src: NO_DATA_PICTURE, alt: props.text ? '' : '暂无数据' }),
        props.text ? h('div', { class: 'empty-state__text' }, props.text) : null,
      ])
  },
})

