import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServiceOptions } from '../service-options'
import { Type } from 'typebox'
import { mintOpenidAssertion } from '../../domain/wechat'
import { fault } from '../../domain/errors'
import { MESSAGES } from '../../http/errors'
import { publicOrigin } from '../../http/origin'
import type { OAuthMessage } from './wechat-pages'
import { consentPage, resultPage } from './wechat-pages'
import { sendPage } from '../../http/html-page'

// The app makes the state; it is echoed back to it and never used here, so keep it to a plain token.
const State = Type.String({ pattern: '^[A-Za-z0-9_-]{1,128}$' })
const BASE = '/admin/sys/wechat'

/**
 * WeChat login in a popup: /authorize starts it, and the last page posts { type: 'tarvo-oauth', state,
 * openid } (a signed assertion, not the bare openid) or { …, error } to the opener at our own origin.
 */
export const wechatRoutes: FastifyPluginAsyncTypebox<ServiceOptions> = async (app, { secret }) => {
  const finish = (state: string, outcome: { openid: string } | { error: 'denied' | 'failed' }): OAuthMessage =>
    'openid' in outcome
      ? { type: 'tarvo-oauth', state, openid: mintOpenidAssertion(secret, outcome.openid) }
      : { type: 'tarvo-oauth', state, error: outcome.error }

  app.get(
    '/sys/wechat/authorize',
    { config: { public: true }, schema: { querystring: Type.Object({ state: State }) } },
    async (request, reply) => {
      const login = app.providers.wechatLogin
      const { state } = request.query
      if (login.kind === 'live') {
        return reply.redirect(login.authorizeUrl(state, `${publicOrigin(request)}${BASE}/callback`))
      }
      if (login.kind === 'off') return sendPage(reply, (nonce) => resultPage(nonce, finish(state, { error: 'failed' })))
      return sendPage(reply, (nonce) => consentPage(nonce, { state, users: login.users, base: BASE }))
    },
  )

  app.get(
    '/sys/wechat/sandbox/agree',
    {
      config: { public: true },
      schema: { querystring: Type.Object({ state: State, user: Type.String({ maxLength: 32 }) }) },
    },
    async (request, reply) => {
      const login = app.providers.wechatLogin
      // With real credentials the sandbox does not exist.
      if (login.kind !== 'sandbox') throw fault(404, MESSAGES.notFound)
      const openid = login.openidOf(request.query.user)
      const outcome = openid === null ? { error: 'failed' as const } : { openid }
      return sendPage(reply, (nonce) => resultPage(nonce, finish(request.query.state, outcome)))
    },
  )

  // WeChat comes back here with ?code&state, or with the state alone when the user refused.
  app.get(
    '/sys/wechat/callback',
    {
      config: { public: true },
      schema: { querystring: Type.Object({ state: State, code: Type.Optional(Type.String({ maxLength: 256 })) }) },
    },
    async (request, reply) => {
      const { state, code } = request.query
      const login = app.providers.wechatLogin
      let outcome: { openid: string } | { error: 'denied' | 'failed' }
      if (code === undefined || code === '') outcome = { error: 'denied' }
      else if (login.kind !== 'live') outcome = { error: 'failed' }
      else {
        try {
          outcome = { openid: await login.exchangeCode(code) }
        } catch (error) {
          request.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'wechat code exchange failed')
          outcome = { error: 'failed' }
        }
      }
      return sendPage(reply, (nonce) => resultPage(nonce, finish(state, outcome)))
    },
  )
}
