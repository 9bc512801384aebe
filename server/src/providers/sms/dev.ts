import type { SmsProvider } from './index'

export const DEV_SMS_PREFIX = '[dev-sms]'

export interface DevSmsOptions {
  /** Where the plain line goes besides the server log; stdout unless a test passes its own. */
  write?: (line: string) => void
}

/**
 * Sends nothing: like a mail catcher, it writes one line "[dev-sms] <phone> <code>" to the server log and to
 * stdout, where a developer (or the end-to-end test) reads the code.
 */
export function devSms({ write = (line) => void process.stdout.write(line) }: DevSmsOptions = {}): SmsProvider {
  return {
    name: 'dev',
    async sendCode({ phone, code }, log) {
      const line = `${DEV_SMS_PREFIX} ${phone} ${code}`
      log.info(line)
      write(`${line}\n`)
    },
  }
}
