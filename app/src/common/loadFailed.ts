// What a screen shows in place of content the network did not bring.
import { defineComponent, h } from 'vue'
import { NETWORK_FAILURE_TEXT } from '@/platform/network-notice'
import { EmptyState } from './emptyState'

/** In place of content whose first load could not reach the server: the empty state with the cause, and a retry. */
export const LoadFailed = defineComponent({
  name: 'LoadFailed',
  emits: ['retry'],
  setup(_props, { emit }) {
    return () =>
      h('div', { class: 'load-failed', role: 'alert' }, [
        h(EmptyState, { text: NETWORK_FAILURE_TEXT }),
        h('button', { type: 'button', class: 'load-failed__retry', onClick: () => emit('retry') }, '重新加载'),
      ])
  },
})

