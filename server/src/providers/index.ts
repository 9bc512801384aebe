import path from 'node:path'
import { isLoopbackHost, trustProxyText } from '../settings'
import type { Settings } from '../settings'
import type { Db } from '../db/schema'
import type { FileStore } from './files/index'
import { httpOcr } from './ocr/http'
import { bounded } from './ocr/index'
import type { OcrProvider } from './ocr/index'
import { tesseractOcr } from './ocr/tesseract'
import { offPay } from './pay/index'
import type { PayProvider } from './pay/index'
import { liveWechatPayFromSettings } from './pay/live'
import { sandboxWechatPay } from './pay/sandbox'
import { localFileStore } from './files/local'
import { s3FileStore } from './files/s3'
import type { VehiclePositions } from './positions/index'
import { derivedPositions } from './positions/derived'
import { devSms } from './sms/dev'
import { httpSms } from './sms/http'
import type { SmsProvider } from './sms/index'
import { offTransfer } from './transfer/index'
import type { TransferProvider } from './transfer/index'
import { sandboxTransfer } from './transfer/sandbox'
import type { WechatLogin } from './wechat/index'
import { liveWechatLogin } from './wechat/live'
import { sandboxWechatLogin } from './wechat/sandbox'

/** Everything the server reaches outside itself, each behind its own small interface. */
export interface Providers {
  files: FileStore
  sms: SmsProvider
  wechatLogin: WechatLogin
  ocr: OcrProvider
  pay: PayProvider
  /** Where an order's vehicle is; derived from the order's milestones until a fleet-tracking service is configured. */
  positions: VehiclePositions
  /** Payouts of withdrawals to WeChat accounts. */
  transfer: TransferProvider
}

/** The providers the settings choose; the sandbox cashier keeps its payments in `db`. */
export function createProviders(settings: Settings, db: Db): Providers {
  return {
    files: settings.files.kind === 's3' ? s3FileStore(settings.files) : localFileStore(path.join(settings.dataDir, 'uploads')),
    sms: createSms(settings),
    wechatLogin: createWechatLogin(settings),
    ocr: bounded(createOcr(settings), {
      concurrency: settings.ocr.concurrency,
      maxWaiting: settings.ocr.concurrency * 8,
      timeoutMs: settings.ocr.timeoutMs,
    }),
    pay: createPay(settings, db),
    positions: derivedPositions(),
    // Transfers go with WeChat Pay: the sandbox cashier's merchant pays out in the sandbox; no live payout yet.
    transfer: settings.wechatPayProvider === 'sandbox' ? sandboxTransfer(db) : offTransfer(),
  }
}

function createPay(settings: Settings, db: Db): PayProvider {
  switch (settings.wechatPayProvider) {
    case 'live':
      if (settings.wechatPay === null) throw new Error('WECHAT_PAY_PROVIDER=live needs the WECHAT_PAY_… merchant settings')
      return liveWechatPayFromSettings(settings.wechatPay, settings.wechatPayApiBase)
    case 'sandbox':
      return sandboxWechatPay(db)
    case 'off':
      return offPay()
  }
}

/** What the start log says about where pictures are kept (the keys are never named). */
export function filesNotice(settings: Settings): { level: 'info'; text: string } {
  const { files } = settings
  if (files.kind === 'local') return { level: 'info', text: `Pictures: ${path.join(settings.dataDir, 'uploads')} (this machine only)` }
  const where = files.endpoint === null ? `AWS ${files.region}` : files.endpoint
  return { level: 'info', text: `Pictures: S3 bucket ${files.bucket}${files.prefix === '' ? '' : ` under ${files.prefix}`} at ${where}${files.forcePathStyle ? ' (path-style)' : ''}` }
}

/** What the start log must say about WeChat Pay: the sandbox cashier lets anyone mark a payment paid. */
export function payNotice(settings: Settings): { level: 'info' | 'warn'; text: string } {
  switch (settings.wechatPayProvider) {
    case 'live':
      return { level: 'info', text: 'WeChat Pay: live' }
    case 'off':
      return { level: 'info', text: `WeChat Pay: off (no WECHAT_PAY_… merchant settings; the sandbox runs by default only on a loopback HOST without TRUST_PROXY)` }
    case 'sandbox':
      return sandboxNotice('WeChat Pay: sandbox cashier', 'WeChat Pay sandbox', 'confirm payments without paying', settings)
  }
}

/**
 * Who can reach the server, said exactly: this machine only (loopback, no proxy trusted), whoever reaches the
 * proxy in front (loopback behind TRUST_PROXY), or anyone who reaches HOST.
 */
export function sandboxReach(settings: Settings): { thisMachineOnly: boolean; who: string } {
  if (!isLoopbackHost(settings.host)) return { thisMachineOnly: false, who: `anyone who can reach HOST=${settings.host}` }
  if (settings.trustProxy !== false) {
    return { thisMachineOnly: false, who: `anyone who can reach the proxy in front (TRUST_PROXY=${trustProxyText(settings.trustProxy)}, HOST=${settings.host})` }
  }
  return { thisMachineOnly: true, who: `this machine only (HOST=${settings.host}, no TRUST_PROXY)` }
}

function sandboxNotice(label: string, name: string, what: string, settings: Settings): { level: 'info' | 'warn'; text: string } {
  const reach = sandboxReach(settings)
  if (reach.thisMachineOnly) return { level: 'info', text: `${label}, reachable from ${reach.who}` }
  return {
    level: 'warn',
    text: `!!! WARNING: the ${name} is ON and reachable by ${reach.who}. Any of them can ${what}. Use it for testing only. !!!`,
  }
}

function createWechatLogin(settings: Settings): WechatLogin {
  switch (settings.wechatProvider) {
    case 'live':
      if (settings.wechatLogin === null) throw new Error('WECHAT_PROVIDER=live needs WECHAT_APP_ID and WECHAT_APP_SECRET')
      return liveWechatLogin({ ...settings.wechatLogin, openBase: settings.wechatOpenBase, apiBase: settings.wechatApiBase })
    case 'sandbox':
      return sandboxWechatLogin()
    case 'off':
      return { kind: 'off' }
  }
}

/**
 * What the start log must say about WeChat login: the sandbox lets anyone who reaches the server log in as
 * any sandbox user, including accounts bound to one, so running it on an address others can reach is shouted.
 */
export function wechatNotice(settings: Settings): { level: 'info' | 'warn'; text: string } {
  switch (settings.wechatProvider) {
    case 'live':
      return { level: 'info', text: 'WeChat login: live' }
    case 'off':
      return {
        level: 'info',
        text: `WeChat login: off (no WECHAT_APP_ID/WECHAT_APP_SECRET; the sandbox runs by default only on a loopback HOST without TRUST_PROXY)`,
      }
    case 'sandbox':
      return sandboxNotice('WeChat login: sandbox', 'WeChat login sandbox', 'log in as any sandbox user, including accounts bound to one', settings)
  }
}

function createOcr(settings: Settings): OcrProvider {
  if (settings.ocr.provider === 'http') {
    if (settings.ocr.http === null) throw new Error('OCR_PROVIDER=http needs OCR_HTTP_URL and OCR_HTTP_TOKEN')
    return httpOcr(settings.ocr.http)
  }
  return tesseractOcr()
}

function createSms(settings: Settings): SmsProvider {
  switch (settings.smsProvider) {
    case 'dev':
      return devSms()
    case 'http':
      if (settings.smsHttp === null) throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL and SMS_HTTP_TOKEN')
      return httpSms(settings.smsHttp)
  }
}
