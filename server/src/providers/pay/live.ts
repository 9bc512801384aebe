/*
 * Sends signed requests to WeChat Pay's API v3 for the merchant and turns its daily trade bill
 * into entries. Settings become parsed keys, and the keys become a provider object whose network
 * methods share one request helper that checks a reply's signature before its fields are read. The
 * bill needs a second download, tied to the verified first reply by a hash. A request that cannot
 * be sent, a non-2xx status or a missing field ends as PayUnavailable, while an unusable key file
 * throws a plain Error before any provider exists.
 */
import { readFileSync } from 'node:fs'
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import { formatChinaRfc3339, parseChinaTime } from '../../domain/time'
import type { WechatPaySettings } from '../../settings'
import { PayUnavailable } from './index'
import type { BillEntry, LivePay, RefundStatus } from './index'
import { appOrderInfo, authorization, readSignedNotification, verifySignedBody } from './v3'
import type { PlatformKey } from './v3'

/**
 * Takes keys already parsed, not file paths, so a provider can be built without touching the disk.
 */
export interface LivePayOptions {
  appId: string
  mchId: string
  /**
   * Needed only to decrypt notifications; outgoing calls are signed with the RSA key instead.
   */
  apiV3Key: string
  /**
   * Sent in the Authorization header to name the certificate that belongs to privateKey, so the
   * two must be changed together.
   */
  certSerial: string
  /** The merchant's API private key. */
  privateKey: KeyObject
  /** The platform certificate that signs WeChat Pay's replies and notifications. */
  platform: PlatformKey
  /** https://api.mch.weixin.qq.com; tests hand in their own fetch instead. */
  apiBase?: string
  fetch?: typeof fetch
  /**
   * Applies to each request separately, 10 seconds by default; fetching a bill makes two requests
   * and so may take two such spans.
   */
  timeoutMs?: number
}

/**
 * The type alone is gone at run time, so this list is what a refund reply's status is checked
 * against.
 */
const REFUND_STATUSES: readonly RefundStatus[] = ['SUCCESS', 'PROCESSING', 'ABNORMAL', 'CLOSED']

/** WeChat Pay API v3 for APP payments: prepay, close, refund, and the notifications it sends. */
export function liveWechatPay(options: LivePayOptions): LivePay {
  const { appId, mchId, apiV3Key, certSerial, privateKey, platform } = options
  // Paths below start with a slash, so a base ending in one would give a double slash.
  const apiBase = (options.apiBase ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, '')
  const send = options.fetch ?? fetch
  const timeoutMs = options.timeoutMs ?? 10_000
  const signer = { mchId, certSerial, privateKey }

  /** One signed call; a reply with a body must carry the platform's signature. */
  async function call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Record<string, unknown> | null> {
    // Serialized once, because the signature covers this exact string and the same string must be
    // sent. A call without payload signs an empty body and sends none.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    let res: Response
    try {
      res = await send(`${apiBase}${path}`, {
        method,
        headers: {
          authorization: authorization(signer, { method, pathWithQuery: path, body }),
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'tarvo-server',
        },
        ...(body === '' ? {} : { body }),
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch (error) {
      throw new PayUnavailable(`WeChat Pay could not be reached: ${error instanceof Error ? error.message : String(error)}`)
    }
    // Kept as raw text: the platform signs the body as sent, and parsing and writing it again
    // could change it.
    const text = await res.text()
    // The status is judged before the signature, so what an error reply says is unverified and
    // goes only into the message.
    if (res.status < 200 || res.status > 299) {
      let detail = ''
      try {
        const reply = JSON.parse(text) as { code?: unknown; message?: unknown }
        // A reply with code A and message B under status 400 reads "HTTP 400 A B"; a body that is
        // not JSON leaves just the status.
        detail = ` ${String(reply.code ?? '')} ${String(reply.message ?? '')}`
      } catch {
        // no JSON detail
      }
      throw new PayUnavailable(`WeChat Pay answered HTTP ${res.status}${detail}`)
    }
    // An empty body is not checked for a signature. Closing an order ignores this null, while
    // bill, prepay and refund fail on it because their field is missing.
    if (text === '') return null
    // Headers yields lower-case names, which is how verifySignedBody looks them up.
    const headers = Object.fromEntries(res.headers.entries())
    try {
      // Compares the reply's timestamp with this machine's clock, so a clock more than five
      // minutes off makes even genuine replies fail here.
      verifySignedBody(platform, headers, text)
    } catch (error) {
      throw new PayUnavailable(`WeChat Pay reply not verified: ${error instanceof Error ? error.message : String(error)}`)
    }
    const reply: unknown = JSON.parse(text)
    if (typeof reply !== 'object' || reply === null) throw new PayUnavailable('WeChat Pay reply is not an object')
    return reply as Record<string, unknown>
  }

  /** The day's bill file at the address the bill call answered: signed like a call, checked against its hash. */
  async function download(url: string, sha1: string): Promise<string> {
    // Parsed to separate the host from what is signed: only path and query go into the signature,
    // such as /a?t=1.
    const target = new URL(url)
    let res: Response
    try {
      res = await send(target.href, {
        method: 'GET',
        headers: { authorization: authorization(signer, { method: 'GET', pathWithQuery: `${target.pathname}${target.search}`, body: '' }), 'user-agent': 'tarvo-server' },
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch (error) {
      throw new PayUnavailable(`WeChat Pay bill could not be fetched: ${error instanceof Error ? error.message : String(error)}`)
    }
    if (res.status < 200 || res.status > 299) throw new PayUnavailable(`WeChat Pay bill download answered HTTP ${res.status}`)
    // Hashed as bytes before decoding, since decoding replaces invalid UTF-8 and would change the
    // digest.
    const bytes = Buffer.from(await res.arrayBuffer())
    // The download's own signature headers are not looked at; the hash from the verified bill
    // reply is what vouches for the content. The digest is lower-case hex, hence the lower-casing.
    if (createHash('sha1').update(bytes).digest('hex') !== sha1.toLowerCase()) throw new PayUnavailable('WeChat Pay bill does not match its hash')
    return bytes.toString('utf8')
  }

  return {
    kind: 'live',

    async bill(day) {
      // The query is part of the path handed to call, because it has to be signed too.
      const reply = await call('GET', `/v3/bill/tradebill?${new URLSearchParams({ bill_date: day, bill_type: 'ALL' }).toString()}`)
      const url = reply?.download_url
      const hash = reply?.hash_value
      if (typeof url !== 'string' || typeof hash !== 'string') throw new PayUnavailable('WeChat Pay gave no bill address')
      return parseTradeBill(await download(url, hash))
    },

    async prepay(order) {
      const reply = await call('POST', '/v3/pay/transactions/app', {
        appid: appId,
        mchid: mchId,
        description: order.description,
        out_trade_no: order.outTradeNo,
        time_expire: formatChinaRfc3339(order.expiresAt),
        notify_url: order.notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      })
      const prepayId = reply?.prepay_id
      if (typeof prepayId !== 'string' || prepayId === '') throw new PayUnavailable('WeChat Pay gave no prepay_id')
      return prepayId
    },

    appOrderInfo: (prepayId) => appOrderInfo({ appId, mchId, privateKey }, prepayId),

    readNotification: (headers, body, now) => readSignedNotification({ platform, apiV3Key, appId, mchId }, headers, body, now),

    async refund(request) {
      const reply = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.outTradeNo,
        out_refund_no: request.outRefundNo,
        reason: request.reason,
        notify_url: request.notifyUrl,
        amount: { refund: request.refundFen, total: request.totalFen, currency: 'CNY' },
      })
      // Searching the list narrows an unknown value to RefundStatus; a missing or unlisted status
      // finds nothing and throws.
      const status = REFUND_STATUSES.find((s) => s === reply?.status)
      if (status === undefined) throw new PayUnavailable(`WeChat Pay refund status ${String(reply?.status)}`)
      return { refundId: typeof reply?.refund_id === 'string' ? reply.refund_id : '', status }
    },

    async closeOrder(outTradeNo) {
      // Encoding keeps the number a single path segment ("a/b" becomes "a%2Fb"), and the encoded
      // form is what gets signed.
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: mchId })
    },
  }
}

/** The live provider from the settings; refuses to start when a key file is missing or not what it should be. */
export function liveWechatPayFromSettings(settings: WechatPaySettings, apiBase: string): LivePay {
  const read = (file: string, what: string): string => {
    try {
      return readFileSync(file, 'utf8')
    } catch (error) {
      throw new Error(`WeChat Pay: cannot read the ${what} ${file}: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(read(settings.privateKeyFile, 'merchant private key'))
  } catch (error) {
    throw new Error(`WeChat Pay: WECHAT_PAY_PRIVATE_KEY_FILE holds no usable private key (${error instanceof Error ? error.message : String(error)})`)
  }
  // createPrivateKey also accepts other kinds, such as EC keys, but requests are signed with
  // RSA-SHA256, so a wrong kind is caught here and not at the first payment.
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('WeChat Pay: the merchant private key must be an RSA key')
  let certificate: X509Certificate
  try {
    certificate = new X509Certificate(read(settings.platformCertFile, 'platform certificate'))
  } catch (error) {
    throw new Error(`WeChat Pay: WECHAT_PAY_PLATFORM_CERT_FILE holds no certificate (${error instanceof Error ? error.message : String(error)})`)
  }
  return liveWechatPay({
    appId: settings.appId,
    mchId: settings.mchId,
    apiV3Key: settings.apiV3Key,
    certSerial: settings.certSerial,
    privateKey,
    platform: { serial: certificate.serialNumber.toUpperCase(), publicKey: certificate.publicKey },
    apiBase,
  })
}

/**
 * WeChat Pay's trade bill (bill_type ALL): a header line, one line per payment or refund with every value
 * after a backquote, then a summary. Paid lines (SUCCESS) are payments; REFUND lines are refunds, read with
 * their refund number and amount. Amounts are yuan with two decimals.
 */
export function parseTradeBill(text: string): BillEntry[] {
  // Blank lines go first, so lines[0] is the header even after an empty line, and both line
  // endings are accepted.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((line) => line.trim() !== '')
  const header = lines[0]?.split(',').map((name) => name.trim()) ?? []
  // Columns are found by name, so their order in the bill may change; indexOf gives -1 for one
  // that is absent.
  const column = (name: string) => header.indexOf(name)
  const at = column('交易时间')
  const outTradeNo = column('商户订单号')
  const state = column('交易状态')
  const total = column('应结订单金额')
  const outRefundNo = column('商户退款单号')
  const refund = column('退款金额')
  // An empty bill also ends here, since without a header no column is found.
  if ([at, outTradeNo, state, total, outRefundNo, refund].some((i) => i < 0)) throw new PayUnavailable('WeChat Pay bill has an unknown header')
  // Rounding is needed because binary fractions fall short: 0.29 * 100 is 28.999999999999996,
  // which must become 29 fen.
  const fen = (yuan: string) => Math.round(Number(yuan) * 100)
  const entries: BillEntry[] = []
  for (const line of lines.slice(1)) {
    // Stops instead of skipping, so backquoted lines further down in the summary are not taken for
    // records.
    if (!line.startsWith('`')) break // the summary follows the records
    const cells = line.split(',').map((cell) => cell.replace(/^`/, '').trim())
    // A time that cannot be read becomes 0 and the entry is kept, so its amount still counts.
    const time = parseChinaTime(cells[at] ?? '') ?? 0
    // A line gives at most one entry; states other than SUCCESS and REFUND are passed over.
    if (cells[state] === 'SUCCESS') {
      entries.push({ kind: 'payment', outTradeNo: cells[outTradeNo] ?? '', outRefundNo: null, amountFen: fen(cells[total] ?? '0'), at: time })
    } else if (cells[state] === 'REFUND') {
      entries.push({ kind: 'refund', outTradeNo: cells[outTradeNo] ?? '', outRefundNo: cells[outRefundNo] ?? '', amountFen: fen(cells[refund] ?? '0'), at: time })
    }
  }
  return entries
}
