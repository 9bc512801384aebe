import { createHash } from 'node:crypto'
import type { SandboxWechatLogin, SandboxWechatUser } from './index'

export const SANDBOX_USERS: readonly SandboxWechatUser[] = [
  { key: 'aqiang', nickname: '微信用户·阿强' },
  { key: 'xiaolin', nickname: '微信用户·小林' },
  { key: 'laozhou', nickname: '微信用户·老周' },
]

/** Shaped like a real openid (28 characters from "o"); the same on every machine, so demo bindings survive. */
export function sandboxOpenid(key: string): string {
  return `o${createHash('sha256').update(`tarvo-sandbox-wechat:${key}`).digest('base64url').slice(0, 27)}`
}

export function sandboxWechatLogin(users: readonly SandboxWechatUser[] = SANDBOX_USERS): SandboxWechatLogin {
  return {
    kind: 'sandbox',
    users,
    openidOf(key) {
      return users.some((u) => u.key === key) ? sandboxOpenid(key) : null
    },
  }
}
