/*
 * Takes a website login from the browser's redirect to an openid in two steps: authorizeUrl builds
 * the address the browser is sent to, and exchangeCode trades the code from the callback for the
 * openid over HTTP. Nothing is remembered between the two; state is merely passed through, so
 * matching it on return falls to the caller.
 */
import type { LiveWechatLogin } from './index'

export interface LiveWechatOptions {
  appId: string
  appSecret: string
  /** https://open.weixin.qq.com; tests point it elsewhere. */
  openBase?: string
  /** https://api.weixin.qq.com; tests point it at a local stub. */
  apiBase?: string
  timeoutMs?: number
}

interface AccessTokenReply {
  openid?: unknown
  errcode?: unknown
  errmsg?: unknown
}

/** Website login through WeChat's Open Platform (scope snsapi_login). */
export function liveWechatLogin({
  appId,
  appSecret,
  openBase = 'https://open.weixin.qq.com',
  apiBase = 'https://api.weixin.qq.com',
  timeoutMs = 10_000,
}: LiveWechatOptions): LiveWechatLogin {
  return {
    kind: 'live',
    authorizeUrl(state, redirectUri) {
      const query = new URLSearchParams({
        appid: appId,
        redirect_uri: redirectUri,
        response_type: 'code',
        scope: 'snsapi_login',
        state,
      })
      return `${openBase}/connect/qrconnect?${query.toString()}#wechat_redirect`
    },

    async exchangeCode(code) {
      const query = new URLSearchParams({ appid: appId, secret: appSecret, code, grant_type: 'authorization_code' })
      const res = await fetch(`${apiBase}/sns/oauth2/access_token?${query.toString()}`, {
        signal: AbortSignal.timeout(timeoutMs),
      })
      if (!res.ok) throw new Error(`WeChat answered HTTP ${res.status}`)
      const reply = (await res.json()) as AccessTokenReply
      // WeChat can report a failure in the JSON body under HTTP 200, so the status check alone is
      // not enough.
      if (typeof reply.openid !== 'string' || reply.openid === '' || reply.openid.length > 128) {
        // A reply with errcode 40029 and errmsg "invalid code" ends as "WeChat gave no openid:
        // 40029 invalid code".
        const detail = typeof reply.errcode === 'number' ? ` ${reply.errcode} ${String(reply.errmsg ?? '')}` : ''
        throw new Error(`WeChat gave no openid:${detail}`)
      }
      return reply.openid
    },
  }
}
