// What a screen shows in place of content the network did not bring.
import { defineComponent, h, ref } from 'vue'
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


/**
 * A screen's first load of its record. `answered` once the server replied (a refusal too, which leaves the
 * screen as each refusal does); `failed` while only the network kept the first reply away, for the retry.
 */
export function useFirstLoad() {
  const answered = ref(false)
  const failed = ref(false)
  function settleWith(reached: boolean): void {
    failed.value = !reached && !answered.value
    if (reached) answered.value = true
  }
  return { answered, failed, settleWith }
}
