import { escapeHtml, htmlPage, scriptJson } from '../../http/html-page'
import type { CargoRecord } from '../../domain/cargo-record'

// The pages behind the links the app hands out: a shared cargo and an invitation. Read in any browser
// (WeChat's among them), they show what a visitor may see and lead into the app.

const STYLE = `
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f6f8;color:#333;overflow-wrap:anywhere}
main{max-width:480px;margin:0 auto;padding:20px 16px calc(24px + env(safe-area-inset-bottom))}
h1{font-size:18px;margin:8px 0 16px}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin:0 0 12px}
.place{font-size:16px;font-weight:600}
.address{font-size:13px;color:#888;margin:2px 0 0}
.arrow{color:#2f6bff;margin:8px 0}
.row{display:flex;gap:12px;font-size:14px;padding:6px 0}
.row span:first-child{flex:none;width:72px;color:#888}
.price{color:#ee0a24}
.code{font-size:28px;letter-spacing:6px;text-align:center;font-weight:600;color:#2f6bff;margin:8px 0}
p{font-size:14px;color:#666;line-height:1.6}
a.button{display:block;text-align:center;background:#2f6bff;color:#fff;text-decoration:none;border-radius:22px;padding:12px 0;font-size:16px;margin-top:20px}`

const TITLE = 'Tarvo车主'
const page = (nonce: string, body: string, script = ''): string => htmlPage(nonce, { title: TITLE, style: STYLE, body, script })
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))
const row = (key: string, value: string, cls = ''): string =>
  `<div class="row"><span>${escapeHtml(key)}</span><span${cls ? ` class="${cls}"` : ''}>${escapeHtml(value)}</span></div>`

/** The page the two links open: it reads the address after "#", which never reaches the server, and goes on. */
export function landingPage(nonce: string): string {
  const script =
    '(function(){var h=location.hash.replace(/^#\\/?/,"");var q=h.indexOf("?");var path=q<0?h:h.slice(0,q);' +
    'var params=new URLSearchParams(q<0?"":h.slice(q+1));' +
    'if(path==="pages/detail/detail"&&params.get("id")){location.replace("/h5/cargo?id="+encodeURIComponent(params.get("id")));return;}' +
    'if(params.get("code")){location.replace("/h5/invite?code="+encodeURIComponent(params.get("code")));return;}' +
    'document.getElementById("hint").hidden=false;})();'
  return page(
    nonce,
    `<h1>${TITLE}</h1>\n<div id="hint" class="card" hidden><p>货车司机找货源、申请承运的手机应用。</p><a class="button" href="/">打开Tarvo车主</a></div>`,
    script,
  )
}

/** A shared cargo as a visitor may see it: the route, the vehicle, the price, the loading time, the shipper's name. */
export function cargoPage(nonce: string, cargo: CargoRecord, open: boolean): string {
  const c = cargo as unknown as Record<string, unknown>
  const user = (c.user ?? {}) as Record<string, unknown>
  const vehicle = [c.carTypeName, c.carLengthName].map(text).filter((v) => v !== '').join(' ')
  const body = `<h1>货源详情</h1>
<div class="card">
<div class="place">${escapeHtml(text(c.startCityName))}</div><div class="address">${escapeHtml(text(c.startAddress))}</div>
<div class="arrow">↓</div>
<div class="place">${escapeHtml(text(c.endCityName))}</div><div class="address">${escapeHtml(text(c.endAddress))}</div>
</div>
<div class="card">
${row('所需车型', vehicle)}
${row('运费价格', text(c.productPrice), 'price')}
${row('装货时间', text(c.startTime))}
${row('货主', text(user.username))}
</div>
${open ? '' : '<p>该货源已结束，不再接受承运申请。</p>'}
<a class="button" href="/#/pages/goods/goods_detail?id=${escapeHtml(text(c.id))}">在Tarvo车主中查看</a>`
  return page(nonce, body)
}

/** A cargo the link names that is not there (never was, or no longer). */
export function noCargoPage(nonce: string): string {
  return page(nonce, `<h1>货源详情</h1>\n<div class="card"><p>该货源不存在或已下架。</p></div>\n<a class="button" href="/">打开Tarvo车主</a>`)
}

/** The app's storage key under which an invitation's code waits for the reader's first certification. */
export const INVITE_CODE_KEY = 'inviteCode'

/** An invitation: the code, kept on this browser for the identity card form, and the way to register. */
export function invitePage(nonce: string, code: string | null): string {
  const script =
    code === null ? '' : `(function(){try{localStorage.setItem(${scriptJson(INVITE_CODE_KEY)},${scriptJson(JSON.stringify(code))});}catch(e){}})();`
  const body = `<h1>邀请您加入Tarvo车主</h1>
<div class="card">
<p>海量货源，就近接单。注册并完成司机认证，即可申请承运。</p>
${code === null ? '' : `<div class="code">${escapeHtml(code)}</div><p>您的邀请码已保存，认证时将自动填写。</p>`}
</div>
<a class="button" href="/#/pages/login/login">立即注册</a>`
  return page(nonce, body, script)
}
