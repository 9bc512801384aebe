import type { LightMyRequestResponse as InjectResponse } from 'fastify'
import { expect } from 'vitest'
import { issueCode } from '../../../src/domain/sms'
import { mintOpenidAssertion } from '../../../src/domain/wechat'
import type { TestContext } from '../../helpers'

/** A code for the phone, known to the test (as if read from the SMS), under the app's own secret. */
export async function codeFor(ctx: TestContext, phone: string, code = '246810', now = Date.now()): Promise<string> {
  await issueCode(ctx.db, { phone, address: '198.51.100.7', secret: ctx.secret, code, now })
  return code
}

/** What our OAuth callback would hand the app for this openid. */
export function assertionFor(ctx: TestContext, openid: string, now = Date.now()): string {
  return mintOpenidAssertion(ctx.secret, openid, now)
}

export interface Body {
  code: number
  message: string
  result?: unknown
}

/** A business reply: HTTP 200 with this envelope code. */
export function expectCode(res: InjectResponse, code: number, message?: string): Body {
  expect(res.statusCode).toBe(200)
  const body = res.json<Body>()
  expect(body.code).toBe(code)
  if (message !== undefined) expect(body.message).toBe(message)
  return body
}

export function phoneLogin(ctx: TestContext, payload: Record<string, unknown>): Promise<InjectResponse> {
  return ctx.app.inject({ method: 'POST', url: '/admin/sys/phoneLogin', payload: { clientId: '', type: 3, thirdId: '', ...payload } })
}

export function sectionInfo(ctx: TestContext, token: string): Promise<InjectResponse> {
  return ctx.app.inject({
    method: 'GET',
    url: '/admin/sys/user/getUserSectionInfoByToken',
    headers: { 'x-access-token': token },
  })
}
