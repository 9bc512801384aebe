import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import type { Reply } from '@/api/request'

/**
 * The actions of one screen: each asks for confirmation when it moves a state, and while one runs `busy` names
 * it, so that its button shows `loading` and no other action starts (no double submit).
 */
export function useAction() {
  const busy = ref<string | null>(null)

  async function run<T>(name: string, call: () => Promise<Reply<T>>, confirm?: { title: string; message: string }): Promise<Reply<T> | null> {
    if (busy.value !== null) return null
    if (confirm !== undefined) {
      const agreed = await ElMessageBox.confirm(confirm.message, confirm.title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(
        () => true,
        () => false,
      )
      if (!agreed) return null
    }
    busy.value = name
    try {
      const reply = await call()
      if (reply.ok && reply.message !== '') ElMessage.success(reply.message)
      return reply
    } finally {
      busy.value = null
    }
  }

  return { busy, run }
}
