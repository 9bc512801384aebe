import path from 'node:path'
import type { Settings } from '../settings'
import type { FileStore } from './files/index'
import { localFileStore } from './files/local'
import { devSms } from './sms/dev'
import { httpSms } from './sms/http'
import type { SmsProvider } from './sms/index'
import type { WechatLogin } from './wechat/index'
import { liveWechatLogin } from './wechat/live'
import { sandboxWechatLogin } from './wechat/sandbox'

/** Everything the server reaches outside itself, each behind its own small interface. */
export interface Providers {
  files: FileStore
  sms: SmsProvider
  wechatLogin: WechatLogin
}

/** The providers the settings choose. */
export function createProviders(settings: Settings): Providers {
  return {
    files: localFileStore(path.join(settings.dataDir, 'uploads')),
    sms: createSms(settings),
    wechatLogin:
      settings.wechatProvider === 'live' && settings.wechatLogin
        ? liveWechatLogin({ ...settings.wechatLogin, openBase: settings.wechatOpenBase, apiBase: settings.wechatApiBase })
        : sandboxWechatLogin(),
  }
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
