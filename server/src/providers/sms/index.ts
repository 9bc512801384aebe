import type { FastifyBaseLogger } from 'fastify'

/** A login code to deliver to one phone. */
export interface SmsCodeMessage {
  phone: string
  code: string
  /** Minutes the code stays valid, for the text of the message. */
  validMinutes: number
}

/** The SMS gateway that delivers login codes. */
export interface SmsProvider {
  readonly name: string
  /** Resolves once the gateway has accepted the message; rejects when it could not be sent. */
  sendCode(message: SmsCodeMessage, log: FastifyBaseLogger): Promise<void>
}

/** The text a phone receives. */
export function codeText({ code, validMinutes }: SmsCodeMessage): string {
  return `【Tarvo车主】您的验证码是${code}，${validMinutes}分钟内有效。请勿将验证码告诉他人。`
}
