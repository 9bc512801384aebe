/*
 * Checks how account and WeChat Pay variables become settings, and which SMS, login and payment
 * providers follow from them. Each test passes its environment as a plain object, with a made-up
 * working folder, to loadSettings; some hand the result on to createProviders. Refusals go through
 * problem, which returns the error's message so that a test can check both what it names and what
 * it must not reveal.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database'
import { createProviders } from '../src/providers/index'
import { loadSettings, SettingsError } from '../src/settings'

// The providers only keep the database for later; nothing is read from it here.
const scratchDb = () => openDatabase({ kind: 'sqlite', file: ':memory:' })

const problem = (env: Record<string, string>): string => {
  try {
    loadSettings(env, '/x')
  } catch (error) {
    // Any other kind of error fails the test here, so a crash does not pass for a refusal.
    expect(error).toBeInstanceOf(SettingsError)
    return (error as Error).message
  }
  // Stands outside the `try`, so the catch above cannot take this error for a refusal.
  throw new Error('the settings were accepted')
}

describe('account settings', () => {
  it('defaults to a generated secret, the dev SMS provider and the WeChat sandbox', () => {
    const s = loadSettings({ DATA_DIR: '/tmp/tarvo-x' }, '/x')
    expect(s).toMatchObject({ secretKey: null, smsHttp: null, wechatLogin: null })
    const providers = createProviders(s, scratchDb())
    expect(providers.sms.name).toBe('dev')
    expect(providers.wechatLogin.kind).toBe('sandbox')
  })

  it('chooses the HTTP gateway and live WeChat login when configured', () => {
    const s = loadSettings(
      {
        SECRET_KEY: 's'.repeat(32),
        SMS_PROVIDER: 'http',
        SMS_HTTP_URL: 'https://sms.example.com/send',
        SMS_HTTP_TOKEN: 'tok',
        WECHAT_APP_ID: 'wx1',
        WECHAT_APP_SECRET: 'sec',
      },
      '/x',
    )
    expect(s).toMatchObject({
      secretKey: 's'.repeat(32),
      smsHttp: { url: 'https://sms.example.com/send', token: 'tok' },
      wechatLogin: { appId: 'wx1', appSecret: 'sec' },
    })
    const providers = createProviders(s, scratchDb())
    expect(providers.sms.name).toBe('http')
    expect(providers.wechatLogin.kind).toBe('live')
  })

  // The name expected is that of the variable to correct, which may be one that was not given:
  // SMS_PROVIDER=http alone asks for SMS_HTTP_URL. The ftp row shows that the URL is checked even
  // when the HTTP gateway is not chosen.
  it.each([
    [{ SECRET_KEY: 'short-secret' }, 'SECRET_KEY'],
    [{ SMS_PROVIDER: 'http' }, 'SMS_HTTP_URL'],
    [{ SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.com' }, 'SMS_HTTP_TOKEN'],
    [{ SMS_HTTP_URL: 'ftp://sms.example.com' }, 'SMS_HTTP_URL'],
    [{ WECHAT_APP_ID: 'wx1' }, 'WECHAT_APP_SECRET'],
    [{ WECHAT_API_BASE: 'not a url' }, 'WECHAT_API_BASE'],
  ])('refuses %j, naming %s', (env, name) => {
    expect(problem(env)).toContain(name)
  })

  it('never echoes a secret it refuses', () => {
    // The value is refused for its length, and the message may name the variable but not repeat
    // any of its content.
    expect(problem({ SECRET_KEY: 'hunter2-secret' })).not.toContain('hunter2')
  })

  it('refuses to start with an SMS provider it does not know', () => {
    expect(() => loadSettings({ SMS_PROVIDER: 'aliyun', DATA_DIR: '/tmp/tarvo-x' }, '/x')).toThrow(/SMS_PROVIDER="aliyun"/)
  })
})

describe('WeChat Pay settings', () => {
  // A complete merchant, which the tests below spread and spoil one field at a time. The
  // lower-case serial and the relative key path are there to show how both are normalised.
  const merchant = {
    WECHAT_PAY_APP_ID: 'wxapp1',
    WECHAT_PAY_MCH_ID: '1900000001',
    WECHAT_PAY_API_V3_KEY: 'k'.repeat(32),
    WECHAT_PAY_CERT_SERIAL: 'abc123',
    WECHAT_PAY_PRIVATE_KEY_FILE: 'keys/apiclient_key.pem',
    WECHAT_PAY_PLATFORM_CERT_FILE: '/etc/tarvo/wechatpay.pem',
    PUBLIC_URL: 'https://freight.example.com',
  }

  // An explicit WECHAT_PAY_PROVIDER wins, then a complete merchant. With neither, the sandbox runs
  // only on a loopback HOST with no trusted proxy, and otherwise payment is off.
  it.each([
    [{}, 'sandbox'],
    [{ HOST: '0.0.0.0' }, 'off'],
    [{ HOST: '0.0.0.0', WECHAT_PAY_PROVIDER: 'sandbox' }, 'sandbox'],
    [{ TRUST_PROXY: '127.0.0.1' }, 'off'],
    [{ TRUST_PROXY: '10.0.0.0/8', WECHAT_PAY_PROVIDER: 'sandbox' }, 'sandbox'],
    [merchant, 'live'],
    [{ ...merchant, WECHAT_PAY_PROVIDER: 'sandbox' }, 'sandbox'],
  ])('takes payments in the sandbox only on loopback without a merchant, else by choice: %o', (env, provider) => {
    expect(loadSettings(env, '/x').wechatPayProvider).toBe(provider)
  })

  it('reads the merchant, its key files against the working folder', () => {
    // `abc123` becomes `ABC123`, and the relative key path is joined to /srv while the absolute
    // certificate path stays as given.
    expect(loadSettings(merchant, '/srv').wechatPay).toEqual({
      appId: 'wxapp1',
      mchId: '1900000001',
      apiV3Key: 'k'.repeat(32),
      certSerial: 'ABC123',
      privateKeyFile: '/srv/keys/apiclient_key.pem',
      platformCertFile: '/etc/tarvo/wechatpay.pem',
    })
  })

  // One merchant variable already counts as the wish to go live: an incomplete set is refused with
  // the missing names instead of falling back to the sandbox. A full merchant also needs an https
  // PUBLIC_URL.
  it.each([
    [{ WECHAT_PAY_PROVIDER: 'live' }, 'WECHAT_PAY_PROVIDER=live needs'],
    [{ WECHAT_PAY_MCH_ID: '1900000001' }, 'missing WECHAT_PAY_APP_ID'],
    [{ ...merchant, WECHAT_PAY_API_V3_KEY: 'short' }, 'WECHAT_PAY_API_V3_KEY'],
    [{ ...merchant, PUBLIC_URL: 'http://freight.example.com' }, 'https PUBLIC_URL'],
  ])('refuses %j, naming %s', (env, name) => {
    expect(problem(env)).toContain(name)
  })

  it('never echoes the API v3 key', () => {
    expect(problem({ ...merchant, WECHAT_PAY_API_V3_KEY: 'hunter2-v3-key' })).not.toContain('hunter2')
  })

  it('gives the sandbox cashier, or none', () => {
    expect(createProviders(loadSettings({ DATA_DIR: '/tmp/tarvo-x' }, '/x'), scratchDb()).pay.kind).toBe('sandbox')
    expect(createProviders(loadSettings({ DATA_DIR: '/tmp/tarvo-x', WECHAT_PAY_PROVIDER: 'off' }, '/x'), scratchDb()).pay.kind).toBe('off')
  })
})
