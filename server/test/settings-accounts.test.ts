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
    expect(error).toBeInstanceOf(SettingsError)
    return (error as Error).message
  }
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

  it.each([
    [{ SECRET_KEY: 'short-secret' }, 'SECRET_KEY'],
    [{ SMS_PROVIDER: 'http' }, 'SMS_HTTP_URL'],
    [{ SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.com' }, 'SMS_HTTP_TOKEN'],
    [{ SMS_HTTP_URL: 'ftp://sms.example.com' }, 'SMS_HTTP_URL'],
    [{ WECHAT_APP_ID: 'wx1' }, 'WECHAT_APP_SECRET'],
    [{ WECHAT_API_BASE: 'not a url' }, 'WECHAT_API_BASE'],
    [{ TRUST_PROXY: 'proxy.internal' }, 'TRUST_PROXY'],
  ])('refuses %j, naming %s', (env, name) => {
    expect(problem(env)).toContain(name)
  })

  it.each([
    [undefined, false],
    ['true', true],
    ['no', false],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }, '/x').trustProxy).toEqual(expected)
  })

  it('never echoes a secret it refuses', () => {
    expect(problem({ SECRET_KEY: 'hunter2-secret' })).not.toContain('hunter2')
  })

  it('refuses to start with an SMS provider it does not know', () => {
    expect(() => loadSettings({ SMS_PROVIDER: 'aliyun', DATA_DIR: '/tmp/tarvo-x' }, '/x')).toThrow(/SMS_PROVIDER="aliyun"/)
  })
})
