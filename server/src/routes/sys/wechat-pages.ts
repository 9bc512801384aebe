import type { SandboxWechatUser } from '../../providers/wechat/index'
import { escapeHtml, htmlPage, scriptJson } from '../../http/html-page'

/** The message the app's platform layer waits for from the login popup. */
export type OAuthMessage =
  | { type: 'tarvo-oauth'; state: string; openid: string }
  | { type: 'tarvo-oauth'; state: string; error: 'denied' | 'failed' }

const STYLE = `
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
main{max-width:420px;margin:0 auto;padding:32px 20px}
h1{font-size:20px;text-align:center;margin:0 0 8px}
p{font-size:14px;color:#666;text-align:center;margin:0 0 24px}
ul{list-style:none;padding:0;margin:0 0 24px}
li{display:flex;align-items:center;justify-content:space-between;background:#fff;border-radius:8px;padding:14px 16px;margin-bottom:10px}
a.agree{background:#07c160;color:#fff;text-decoration:none;padding:6px 18px;border-radius:4px;font-size:14px}
a.deny{display:block;text-align:center;color:#576b95;text-decoration:none;font-size:15px}`

const page = (nonce: string, title: string, body: string, script = ''): string => htmlPage(nonce, { title, style: STYLE, body, script })

export const SANDBOX_TITLE = '微信授权登录（沙箱）'

/** The sandbox stand-in for WeChat's consent screen: one "同意" per sandbox user and one "拒绝". */
export function consentPage(nonce: string, { state, users, base }: { state: string; users: readonly SandboxWechatUser[]; base: string }): string {
  const link = (path: string, query: Record<string, string>) =>
    escapeHtml(`${base}${path}?${new URLSearchParams(query).toString()}`)
  const items = users
    .map(
      (u) =>
        `<li><span>${escapeHtml(u.nickname)}</span><a class="agree" href="${link('/sandbox/agree', { state, user: u.key })}">同意</a></li>`,
    )
    .join('\n')
  return page(
    nonce,
    SANDBOX_TITLE,
    `<h1>${escapeHtml(SANDBOX_TITLE)}</h1>
<p>Tarvo车主 申请使用你的微信身份登录。这是开发用的沙箱，请选择一个微信用户。</p>
<ul>
${items}
</ul>
<a class="deny" href="${link('/callback', { state })}">拒绝</a>`,
  )
}

/**
 * Hands the outcome to the window that opened the popup and closes. The target origin is this page's own
 * (the server's, as the browser reached it), so a window of any other site never receives the assertion.
 */
export function resultPage(nonce: string, message: OAuthMessage): string {
  const text = 'openid' in message ? '授权成功，正在返回应用…' : message.error === 'denied' ? '已拒绝授权' : '授权失败，请返回应用重试'
  const script = `(function(){var m=${scriptJson(message)};` +
    'if(window.opener){window.opener.postMessage(m,window.location.origin);}window.close();})();'
  return page(nonce, '微信授权', `<p>${escapeHtml(text)}</p>`, script)
}
