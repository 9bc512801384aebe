/*
 * Checks the live WeChat Pay provider from both ends without a network. Stored notifications,
 * signed and encrypted beforehand, go into `readNotification` with the clock they were made for.
 * Outgoing calls (prepay, refund, close, bill) run against `fakeWechat`, which keeps each request
 * and signs its reply with the platform key, so the provider's check of replies is exercised as
 * well as its own signing. `expectSignedByMerchant` then rebuilds the signed text from the
 * recorded request and verifies it with the merchant's public key. The last group builds the
 * provider from key files on disk and expects bad files to stop it at construction.
 */
import { createHash, createPrivateKey, createPublicKey, createSign, createVerify, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { NotificationRejected, PayUnavailable } from '../../../src/providers/pay/index'
import { liveWechatPay, liveWechatPayFromSettings } from '../../../src/providers/pay/live'
import type { WechatPaySettings } from '../../../src/settings'

// Keys, certificate and notifications made outside the server's code (see fixtures/wechatpay/README.md).
const dir = path.join(import.meta.dirname, '../../fixtures/wechatpay')
const file = (name: string) => readFileSync(path.join(dir, name), 'utf8')
/**
 * One set of identities shared by the whole file: the ids and the API v3 key must be those the
 * stored notifications were made with, or the genuine ones would be refused too.
 */
const fixture = JSON.parse(file('notifications.json')) as {
  apiV3Key: string
  appId: string
  mchId: string
  platformSerial: string
  timestampMs: number
  transaction: { headers: Record<string, string>; body: string }
  refund: { headers: Record<string, string>; body: string }
  appSign: { timestamp: string; noncestr: string; prepayid: string; sign: string }
}
const merchantKey = createPrivateKey(file('merchant-key.pem'))
const merchantPublic = createPublicKey(file('merchant-public.pem'))
const platformKey = createPrivateKey(file('platform-key.pem'))
const platformCert = new X509Certificate(file('platform-cert.pem'))

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: string
}

/** WeChat Pay's side, on a fake fetch: records the request and answers it signed with the platform key. */
function fakeWechat(answer: (sent: Sent) => { status: number; body: string; sign?: boolean }) {
  const sent: Sent[] = []
  const fetch = async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request: Sent = {
      url: String(url),
      method: init?.method ?? 'GET',
      headers: Object.fromEntries(Object.entries((init?.headers ?? {}) as Record<string, string>)),
      body: typeof init?.body === 'string' ? init.body : '',
    }
    // Recorded before the answer is worked out, so a test can look at the request even when the
    // reply makes the provider fail.
    sent.push(request)
    const { status, body, sign = true } = answer(request)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = 'REPLYNONCE000000000000000000000A'
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    // An empty body goes out without signature headers, as does any reply marked `sign: false`;
    // the bill file and the unsigned prepay reply use the latter.
    if (sign && body !== '') {
      headers['wechatpay-timestamp'] = timestamp
      headers['wechatpay-nonce'] = nonce
      headers['wechatpay-serial'] = fixture.platformSerial
      // The signed text is timestamp, nonce and body, each followed by a line feed, the last one
      // included. The same timestamp and nonce must go into the headers, since the receiver
      // rebuilds the text from them.
      headers['wechatpay-signature'] = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(platformKey, 'base64')
    }
    // A 204 must be given null: the `Response` constructor throws for that status when there is a
    // body, even an empty string.
    return new Response(status === 204 ? null : body, { status, headers })
  }
  return { sent, fetch: fetch as typeof globalThis.fetch }
}

/**
 * Without a fetch of its own a test gets one that answers 500, so reading notifications and
 * signing APP parameters need no set-up, and an unexpected call cannot reach the network.
 */
function provider(fetch: typeof globalThis.fetch = fakeWechat(() => ({ status: 500, body: '' })).fetch) {
  return liveWechatPay({
    appId: fixture.appId,
    mchId: fixture.mchId,
    apiV3Key: fixture.apiV3Key,
    certSerial: 'MERCHANTSERIAL0001',
    privateKey: merchantKey,
    platform: { serial: platformCert.serialNumber, publicKey: platformCert.publicKey },
    apiBase: 'https://api.mch.example',
    fetch,
  })
}

/** The parts of a WECHATPAY2-SHA256-RSA2048 Authorization header. */
function authParts(header: string): Record<string, string> {
  expect(header.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true)
  // Turns `mchid="1",nonce_str="A"` into an object with those two keys. Values are taken up to the
  // next quote, so the `=` padding of a base64 signature stays in.
  return Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
}

/** The merchant signature of a request checks out with the merchant's public key. */
function expectSignedByMerchant(request: Sent): void {
  const auth = authParts(request.headers.authorization ?? '')
  const url = new URL(request.url)
  // Path and query are signed but not the host, and the body must be the exact text sent: an
  // object serialised again could differ by a space and fail. For a GET the body is empty, yet its
  // line feed stays.
  const message = `${request.method}\n${url.pathname}${url.search}\n${auth.timestamp}\n${auth.nonce_str}\n${request.body}\n`
  expect(createVerify('RSA-SHA256').update(message).verify(merchantPublic, auth.signature ?? '', 'base64')).toBe(true)
  expect(auth).toMatchObject({ mchid: fixture.mchId, serial_no: 'MERCHANTSERIAL0001' })
}

describe('live WeChat Pay: notifications', () => {
  it('verifies and decrypts a transaction notification made outside our code', () => {
    // The fixture's own time is passed as the present, so the stored timestamp stays acceptable
    // whenever the test runs.
    const note = provider().readNotification(fixture.transaction.headers, fixture.transaction.body, fixture.timestampMs)
    expect(note).toEqual({
      type: 'transaction',
      outTradeNo: 'P20261224130500a1b2c3d4e5f6',
      transactionId: '4200000000202612241234567890',
      tradeState: 'SUCCESS',
      amountFen: 19900,
      at: Date.parse('2026-12-24T13:05:10+08:00'),
    })
  })

  it('reads a refund notification', () => {
    const note = provider().readNotification(fixture.refund.headers, fixture.refund.body, fixture.timestampMs)
    expect(note).toMatchObject({ type: 'refund', outRefundNo: 'R20261224140000f6e5d4c3b2a1', status: 'SUCCESS', amountFen: 5000 })
  })

  // The genuine transaction, shared by the refusals below; each one changes a single thing about
  // it, so the refusal can be put down to that change.
  const { headers, body } = fixture.transaction
  // The last column is how far the clock is moved, in milliseconds. The changed body differs by
  // one space inside a JSON string, so it still parses and only the signature can give it away.
  // That `replace` needs the summary spelt exactly as in the fixture; otherwise the body would
  // stay genuine. The second case borrows a real signature that belongs to the refund.
  it.each([
    ['a changed body', headers, body.replace('"summary":"支付成功"', '"summary":"支付成功 "'), 0],
    ['another signature', { ...headers, 'wechatpay-signature': fixture.refund.headers['wechatpay-signature'] }, body, 0],
    ['another nonce than signed', { ...headers, 'wechatpay-nonce': 'X' + headers['wechatpay-nonce']?.slice(1) }, body, 0],
    ['an unknown certificate serial', { ...headers, 'wechatpay-serial': 'ABCDEF' }, body, 0],
    ['no signature', { ...headers, 'wechatpay-signature': '' }, body, 0],
    ['a signature probe', { ...headers, 'wechatpay-signature': 'WECHATPAY/SIGNTEST/abc' }, body, 0],
    ['a timestamp six minutes old', headers, body, 6 * 60 * 1000],
    ['a timestamp six minutes ahead', headers, body, -6 * 60 * 1000],
  ])('refuses %s', (_case, h, b, skew) => {
    // A positive skew puts the present later than the notification: +360,000 ms makes it six
    // minutes old, -360,000 ms has it come from six minutes ahead.
    expect(() => provider().readNotification(h, b, fixture.timestampMs + skew)).toThrow(NotificationRejected)
  })

  it('refuses a genuine notification under another API v3 key (it does not decrypt)', () => {
    // The platform certificate is unchanged, so the signature still verifies and the refusal has
    // to come from the decryption, as the expected message confirms.
    const other = liveWechatPay({
      appId: fixture.appId,
      mchId: fixture.mchId,
      apiV3Key: 'AnotherApiV3Key00000000000000032',
      certSerial: 'S',
      privateKey: merchantKey,
      platform: { serial: platformCert.serialNumber, publicKey: platformCert.publicKey },
    })
    expect(() => other.readNotification(headers, body, fixture.timestampMs)).toThrow(/decrypt/)
  })

  it('refuses a genuine notification for another app or merchant', () => {
    // Signature and API v3 key stay right here, so the notification verifies and decrypts, and the
    // ids inside it are what gets it refused. One id is changed at a time, to see each comparison
    // work by itself.
    const forOther = (appId: string, mchId: string) =>
      liveWechatPay({
        appId,
        mchId,
        apiV3Key: fixture.apiV3Key,
        certSerial: 'S',
        privateKey: merchantKey,
        platform: { serial: platformCert.serialNumber, publicKey: platformCert.publicKey },
      })
    expect(() => forOther('wxOTHER', fixture.mchId).readNotification(headers, body, fixture.timestampMs)).toThrow(/another app/)
    expect(() => forOther(fixture.appId, '1900000002').readNotification(headers, body, fixture.timestampMs)).toThrow(/another merchant/)
  })
})

describe('live WeChat Pay: requests', () => {
  it('places an APP payment with a merchant-signed request and answers the prepay id', async () => {
    const wechat = fakeWechat(() => ({ status: 200, body: '{"prepay_id":"wx24130500000000000000000000000001"}' }))
    const prepayId = await provider(wechat.fetch).prepay({
      outTradeNo: 'P20261224130500a1b2c3d4e5f6',
      description: 'Tarvo会员年费',
      amountFen: 19900,
      notifyUrl: 'https://freight.example.com/admin/sence/serviceWeChatPay/notify',
      expiresAt: Date.parse('2026-12-24T15:05:00+08:00'),
    })
    expect(prepayId).toBe('wx24130500000000000000000000000001')
    const [request] = wechat.sent
    expect(request).toMatchObject({ url: 'https://api.mch.example/v3/pay/transactions/app', method: 'POST' })
    // `toEqual` on the parsed body means an extra or missing field fails too. The amount stays in
    // whole fen (19900 is 199.00 yuan), and the expiry is written with the +08:00 offset, not in
    // UTC.
    expect(JSON.parse(request?.body ?? '')).toEqual({
      appid: fixture.appId,
      mchid: fixture.mchId,
      description: 'Tarvo会员年费',
      out_trade_no: 'P20261224130500a1b2c3d4e5f6',
      time_expire: '2026-12-24T15:05:00+08:00',
      notify_url: 'https://freight.example.com/admin/sence/serviceWeChatPay/notify',
      amount: { total: 19900, currency: 'CNY' },
    })
    expectSignedByMerchant(request as Sent)
  })

  // The error and the empty object are properly signed, so they fail for their status and content.
  // The unsigned reply does hold a prepay id, so it fails for want of a signature alone.
  it.each([
    ['an error status', () => ({ status: 400, body: '{"code":"PARAM_ERROR","message":"参数错误"}' })],
    ['an unsigned reply', () => ({ status: 200, body: '{"prepay_id":"wx1"}', sign: false })],
    ['a reply without a prepay id', () => ({ status: 200, body: '{}' })],
  ])('fails a prepay answered with %s', async (_case, answer) => {
    await expect(
      provider(fakeWechat(answer).fetch).prepay({ outTradeNo: 'P1', description: 'x', amountFen: 1, notifyUrl: 'https://x/n', expiresAt: Date.now() }),
    ).rejects.toThrow(PayUnavailable)
  })

  it('fails a prepay when WeChat cannot be reached', async () => {
    const unreachable = (async () => {
      // A `TypeError` is what `fetch` rejects with when the connection fails, as opposed to an
      // answer with an error status.
      throw new TypeError('fetch failed')
    }) as typeof globalThis.fetch
    await expect(provider(unreachable).prepay({ outTradeNo: 'P1', description: 'x', amountFen: 1, notifyUrl: 'https://x/n', expiresAt: 0 })).rejects.toThrow(
      /could not be reached/,
    )
  })

  it('signs the APP parameters as the phone SDK checks them', () => {
    const info = provider().appOrderInfo(fixture.appSign.prepayid)
    expect(info).toMatchObject({ appid: fixture.appId, partnerid: fixture.mchId, prepayid: fixture.appSign.prepayid, package: 'Sign=WXPay' })
    // Timestamp and nonce are read back from the result, since the caller passes in just the
    // prepay id. The text has four lines, each ended by a line feed; `partnerid` and `package` are
    // not in it.
    const message = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(merchantPublic, info.sign, 'base64')).toBe(true)
    // RSA PKCS#1 v1.5 is deterministic: the same parameters give exactly the signature made outside our code.
    const same = `${fixture.appId}\n${fixture.appSign.timestamp}\n${fixture.appSign.noncestr}\n${fixture.appSign.prepayid}\n`
    expect(createSign('RSA-SHA256').update(same).sign(merchantKey, 'base64')).toBe(fixture.appSign.sign)
  })

  it('refunds with a signed request and reads the refund status; closes an order', async () => {
    // One fake serves both calls and tells them apart by the end of the URL. Closing is answered
    // with 204 and no body, so that reply is unsigned and `closeOrder` has to accept it.
    const wechat = fakeWechat((sent) =>
      sent.url.endsWith('/close') ? { status: 204, body: '' } : { status: 200, body: '{"refund_id":"5000001","status":"PROCESSING"}' },
    )
    const pay = provider(wechat.fetch)
    await expect(
      pay.refund({ outTradeNo: 'P1', outRefundNo: 'R1', refundFen: 5000, totalFen: 19900, reason: '货主取消订货', notifyUrl: 'https://x/n' }),
    ).resolves.toEqual({ refundId: '5000001', status: 'PROCESSING' })
    await pay.closeOrder('P1')
    // Compares the whole list in order, so a repeated or additional request would fail as well.
    expect(wechat.sent.map((s) => s.url)).toEqual([
      'https://api.mch.example/v3/refund/domestic/refunds',
      'https://api.mch.example/v3/pay/transactions/out-trade-no/P1/close',
    ])
    expect(JSON.parse(wechat.sent[0]?.body ?? '')).toMatchObject({ out_trade_no: 'P1', out_refund_no: 'R1', amount: { refund: 5000, total: 19900, currency: 'CNY' } })
    expect(JSON.parse(wechat.sent[1]?.body ?? '')).toEqual({ mchid: fixture.mchId })
    wechat.sent.forEach(expectSignedByMerchant)
  })
})

describe('live WeChat Pay: the day\'s bill', () => {
  const header = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
  // Each cell starts with a backtick and commas separate them: `row(['2', '199.00'])` gives two
  // cells, each with its own backtick. A reader has to strip the mark before using a value.
  const row = (cells: string[]) => cells.map((cell) => `\`${cell}`).join(',')
  // The file holds a heading, one line per transaction, then a second heading and a line of
  // totals, joined by CRLF. The payment and its refund share order number P1. The refund line
  // repeats the order's 199.00 next to its own 50.00, so picking the wrong column would show in
  // the result.
  const bill = [
    header,
    row(['2027-01-01 10:00:00', 'wx1', '1900', '0', '', '4200001', 'P1', 'o1', 'APP', 'SUCCESS', 'CMB', 'CNY', '199.00', '0.00', '0', '0', '0.00', '0.00', '', '', '会员', '', '1.19', '0.60%', '199.00', '0.00', '']),
    row(['2027-01-01 12:30:00', 'wx1', '1900', '0', '', '4200001', 'P1', 'o1', 'APP', 'REFUND', 'CMB', 'CNY', '0.00', '0.00', '5000001', 'R1', '50.00', '0.00', 'ORIGINAL', 'SUCCESS', '会员', '', '-0.30', '0.60%', '199.00', '50.00', '']),
    '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
    row(['2', '199.00', '50.00', '0.00', '0.89', '199.00', '50.00']),
  ].join('\r\n')
  const sha1 = (text: string) => createHash('sha1').update(text).digest('hex')

  // The hash defaults to that of the file itself; passing another one imitates a damaged download.
  // The first reply is signed and carries the hash, while the file comes unsigned, so the hash is
  // what ties the file to WeChat Pay.
  function wechatWithBill(file: string, hash = sha1(file)) {
    return fakeWechat((sent) =>
      sent.url.includes('/v3/bill/tradebill')
        ? { status: 200, body: JSON.stringify({ hash_type: 'SHA1', hash_value: hash, download_url: 'https://api.mch.example/v3/billdownload/file?token=T1' }) }
        : { status: 200, body: file, sign: false },
    )
  }

  it('asks for the day, fetches the file it is told, checks its hash and reads payments and refunds', async () => {
    const wechat = wechatWithBill(bill)
    // '199.00' becomes 19900 fen and '50.00' becomes 5000. The payment's refund number is '0' in
    // the file and must come out as null. Times in the file carry no zone and are read as +08:00.
    // The totals line must not turn into a third entry.
    expect(await provider(wechat.fetch).bill('2027-01-01')).toEqual([
      { kind: 'payment', outTradeNo: 'P1', outRefundNo: null, amountFen: 19900, at: Date.parse('2027-01-01T10:00:00+08:00') },
      { kind: 'refund', outTradeNo: 'P1', outRefundNo: 'R1', amountFen: 5000, at: Date.parse('2027-01-01T12:30:00+08:00') },
    ])
    // The download address is used as given, token included, and the merchant signature checked
    // below covers its query string.
    expect(wechat.sent.map((s) => s.url)).toEqual([
      'https://api.mch.example/v3/bill/tradebill?bill_date=2027-01-01&bill_type=ALL',
      'https://api.mch.example/v3/billdownload/file?token=T1',
    ])
    wechat.sent.forEach(expectSignedByMerchant)
  })

  it('refuses a file that does not match its hash, and a file it cannot read', async () => {
    await expect(provider(wechatWithBill(bill, sha1('another file')).fetch).bill('2027-01-01')).rejects.toThrow(PayUnavailable)
    // The hash matches this text, so it is the parsing that has to refuse it; an empty list would
    // look like a day without payments.
    await expect(provider(wechatWithBill('not a bill').fetch).bill('2027-01-01')).rejects.toThrow(PayUnavailable)
  })
})

describe('live WeChat Pay from the settings', () => {
  // Calls `run` without awaiting it, so `run` must finish its work synchronously: the folder is
  // deleted as soon as it returns or throws.
  async function withFiles(files: Record<string, string>, run: (dir: string) => void): Promise<void> {
    const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-pay-'))
    try {
      for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(tmp, name), text)
      run(tmp)
    } finally {
      await fs.rm(tmp, { recursive: true, force: true })
    }
  }
  // Both paths are filled in whether or not the files were written, which is how the missing-file
  // cases come about.
  const settings = (tmp: string): WechatPaySettings => ({
    appId: fixture.appId,
    mchId: fixture.mchId,
    apiV3Key: fixture.apiV3Key,
    certSerial: 'S',
    privateKeyFile: path.join(tmp, 'key.pem'),
    platformCertFile: path.join(tmp, 'cert.pem'),
  })

  it('starts with the key and the certificate, taking the platform serial from the certificate', async () => {
    await withFiles({ 'key.pem': file('merchant-key.pem'), 'cert.pem': file('platform-cert.pem') }, (tmp) => {
      const pay = liveWechatPayFromSettings(settings(tmp), 'https://api.mch.example')
      // The notification's serial header has to match the provider's platform serial. The settings
      // have no field for it, so success here shows it was read from the certificate.
      expect(pay.readNotification(fixture.transaction.headers, fixture.transaction.body, fixture.timestampMs).type).toBe('transaction')
    })
  })

  // Each message names the file at fault, so whoever starts the server can tell a missing file
  // from one with the wrong content. The swapped cases use valid PEM of the wrong kind, which
  // reads well and fails at parsing.
  it.each([
    ['a missing key file', { 'cert.pem': file('platform-cert.pem') }, /cannot read the merchant private key/],
    ['a missing certificate', { 'key.pem': file('merchant-key.pem') }, /cannot read the platform certificate/],
    ['a key file holding a certificate', { 'key.pem': file('platform-cert.pem'), 'cert.pem': file('platform-cert.pem') }, /no usable private key/],
    ['a certificate file holding a key', { 'key.pem': file('merchant-key.pem'), 'cert.pem': file('merchant-key.pem') }, /holds no certificate/],
  ])('refuses to start with %s', async (_case, files, message) => {
    await withFiles(files, (tmp) => {
      expect(() => liveWechatPayFromSettings(settings(tmp), 'https://api.mch.example')).toThrow(message)
    })
  })
})
