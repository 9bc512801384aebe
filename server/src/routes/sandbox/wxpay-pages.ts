import { escapeHtml, htmlPage, scriptJson } from '../../http/html-page'
import { CASHIER_PATH } from '../../providers/pay/index'

/** What the app's payment overlay waits for from the cashier, posted to the server's own origin. */
export interface CashierMessage {
  type: 'tarvo-wxpay'
  prepayid: string
  result: 'success' | 'cancel' | 'fail'
}

export { CASHIER_PATH }
export const CASHIER_TITLE = '微信支付（沙箱）'

const STYLE = `
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#ededed;color:#333}
main{max-width:420px;margin:0 auto;padding:40px 20px}
h1{font-size:17px;font-weight:normal;text-align:center;margin:0 0 28px;color:#666}
.subject{font-size:15px;text-align:center;margin:0 0 8px}
.amount{font-size:40px;font-weight:600;text-align:center;margin:0 0 36px}
p{font-size:14px;color:#666;text-align:center;margin:0 0 24px}
form{margin:0 0 16px}
button{display:block;width:100%;border:0;border-radius:8px;background:#07c160;color:#fff;font-size:17px;padding:12px 0}
a{display:block;text-align:center;color:#576b95;text-decoration:none;font-size:15px;padding:8px 0}`

const page = (nonce: string, body: string, script = ''): string => htmlPage(nonce, { title: CASHIER_TITLE, style: STYLE, body, script })

/** Fen as the cashier shows money: "￥199.00". */
export function yuanText(fen: number): string {
  return `￥${(fen / 100).toFixed(2)}`
}

const cancelLink = (prepayId: string, text: string): string =>
  `<a class="cancel" href="${escapeHtml(`${CASHIER_PATH}/cancel?${new URLSearchParams({ prepayid: prepayId }).toString()}`)}">${escapeHtml(text)}</a>`

const OUTCOME_TEXT: Record<CashierMessage['result'], string> = { success: '支付成功', cancel: '已取消支付', fail: '支付失败' }

/** Posts the outcome to the frame's parent (or the window that opened this one), on the server's own origin. */
const TELL = 'function tell(m){var t=window.parent!==window?window.parent:window.opener;if(t){t.postMessage(m,window.location.origin);}}'

/**
 * In the cashier the two buttons answer without leaving the page: a navigation inside the app's frame
 * would leave the app a history entry of its own after the sheet is gone. Without script the form and the
 * link still work as plain navigations.
 */
function cashierScript(prepayId: string): string {
  return (
    `(function(){var id=${scriptJson(prepayId)};var texts=${scriptJson(OUTCOME_TEXT)};${TELL}` +
    "var main=document.querySelector('main'),form=document.querySelector('form'),cancel=document.querySelector('a.cancel');" +
    "function done(result){var p=document.createElement('p');p.textContent=texts[result];main.replaceChildren(main.querySelector('h1'),p);" +
    "tell({type:'tarvo-wxpay',prepayid:id,result:result});}" +
    "cancel.addEventListener('click',function(e){e.preventDefault();done('cancel');});" +
    "form.addEventListener('submit',function(e){e.preventDefault();var b=form.querySelector('button');if(b.disabled)return;b.disabled=true;" +
    "fetch(form.action,{method:'POST',headers:{'Content-Type':'application/x-www-form-urlencoded',Accept:'application/json'},body:new URLSearchParams(new FormData(form))})" +
    ".then(function(r){return r.json();}).then(function(j){done(j&&j.result==='success'?'success':'fail');}," +
    "function(){b.disabled=false;var p=main.querySelector('p.error')||document.createElement('p');p.className='error';p.textContent='网络不给力，请稍后重试';form.after(p);});});})();"
  )
}

/** The sandbox stand-in for WeChat's payment sheet: the subject, the amount, "确认支付" and "取消支付". */
export function cashierPage(nonce: string, { prepayId, description, amountFen }: { prepayId: string; description: string; amountFen: number }): string {
  return page(
    nonce,
    `<h1>${escapeHtml(CASHIER_TITLE)}</h1>
<div class="subject">${escapeHtml(description)}</div>
<div class="amount">${escapeHtml(yuanText(amountFen))}</div>
<form method="post" action="${CASHIER_PATH}/pay">
<input type="hidden" name="prepayid" value="${escapeHtml(prepayId)}">
<button type="submit">确认支付</button>
</form>
${cancelLink(prepayId, '取消支付')}`,
    cashierScript(prepayId),
  )
}

/** A payment the cashier cannot take (unknown, closed, run out, or the sandbox is not running). */
export function unavailablePage(nonce: string, { prepayId, text }: { prepayId: string; text: string }): string {
  return page(nonce, `<h1>${escapeHtml(CASHIER_TITLE)}</h1>\n<p>${escapeHtml(text)}</p>\n${cancelLink(prepayId, '返回')}`)
}

/** Tells the app's overlay (the frame's parent, or the window that opened this one) the outcome. */
export function outcomePage(nonce: string, message: CashierMessage): string {
  const script = `(function(){${TELL}tell(${scriptJson(message)});})();`
  return page(nonce, `<h1>${escapeHtml(CASHIER_TITLE)}</h1>\n<p>${escapeHtml(OUTCOME_TEXT[message.result])}</p>`, script)
}
