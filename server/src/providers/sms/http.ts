import type { SmsProvider } from './index'
import { codeText } from './index'

export interface HttpSmsOptions {
  /** The gateway's endpoint; it receives POST JSON { phone, text }. */
  url: string
  /** Sent as "Authorization: Bearer <token>". */
  token: string
  timeoutMs?: number
}

/** A gateway reached over HTTP; any answer but 2xx, a network fault or a time-out is a failed send. */
export function httpSms({ url, token, timeoutMs = 10_000 }: HttpSmsOptions): SmsProvider {
  return {
    name: 'http',
    async sendCode(message, log) {
      let res: Response
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ phone: message.phone, text: codeText(message) }),
          signal: AbortSignal.timeout(timeoutMs),
        })
      } catch (error) {
        // Neither the code nor the token goes to the log.
        log.warn({ err: error instanceof Error ? error.message : String(error) }, 'sms gateway unreachable')
        throw new Error('sms gateway unreachable', { cause: error })
      }
      // Drain the body so the connection can be reused.
      await res.arrayBuffer().catch(() => undefined)
      if (!res.ok) {
        log.warn({ status: res.status }, 'sms gateway refused the message')
        throw new Error(`sms gateway answered ${res.status}`)
      }
    },
  }
}
