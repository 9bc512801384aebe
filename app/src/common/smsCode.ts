// The SMS code control shared by the two login pages: the phone check, the request and the 60-second
// countdown that blocks a second request.
import { onUnmounted, ref } from 'vue'
import type { Ref } from 'vue'
import { showToast } from '@/platform/feedback'
import { onUnload } from '@/platform/page'
import { isPhone } from './phoneRule'
import { request } from './request'

export const CODE_IDLE_TEXT = '获取验证码'
export const COUNTDOWN_SECONDS = 60

/** The toast for a phone number that may not be sent, or null when it may. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return '请输入手机号'
  if (!isPhone(phone)) return '手机号格式错误'
  return null
}

export interface SmsCode {
  /** The countdown is running. */
  disabled: Ref<boolean>
  validateText: Ref<string>
  requestCode: () => Promise<void>
}

/** Call from a page's setup; the countdown stops when the page closes. */
export function useSmsCode(account: Ref<string>): SmsCode {
  const disabled = ref(false)
  const validateText = ref(CODE_IDLE_TEXT)
  let timer: ReturnType<typeof setInterval> | undefined
  // A second tap while the first request is on its way would send a second code and void the first.
  let sending = false

  function stop(): void {
    clearInterval(timer)
    timer = undefined
  }

  function startCountdown(): void {
    let count = COUNTDOWN_SECONDS
    disabled.value = true
    validateText.value = `${count}s`
    stop()
    timer = setInterval(() => {
      count--
      if (count > 0) {
        validateText.value = `${count}  s`
        return
      }
      stop()
      validateText.value = CODE_IDLE_TEXT
      disabled.value = false
    }, 1000)
  }

  // A reply that arrives after the page closed starts no countdown and shows nothing.
  let closed = false
  function close(): void {
    closed = true
    stop()
  }

  async function requestCode(): Promise<void> {
    if (disabled.value || sending) return
    const problem = phoneProblem(account.value)
    if (problem) {
      showToast(problem, { icon: 'none' })
      return
    }
    sending = true
    const res = await request({ path: '/admin/sys/sms', method: 'POST', data: { phone: account.value }, auth: false })
    sending = false
    if (closed) return
    if (!res.ok) {
      showToast('发送失败', { icon: 'none' })
      return
    }
    if (res.data.code === 0) {
      showToast('验证码发送成功', { icon: 'none' })
      startCountdown()
    } else {
      showToast(res.data.message, { icon: 'none' })
    }
  }

  onUnload(close)
  onUnmounted(close)
  return { disabled, validateText, requestCode }
}
