import type { FastifyInstance } from 'fastify'

/**
 * The app shell and its files: scripts only from our own origin (the build has no inline script, so an
 * injected one never runs), no plugins, and no <base> that would move where relative scripts load from.
 * Styles, pictures and fonts stay open: Vant's icon font and the pictures may come from elsewhere.
 */
export const APP_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'"

/** A JSON reply is data: opened as a page, nothing in it loads or runs, and no site may frame it. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'"

/**
 * nosniff and a Content-Security-Policy on every reply that does not bring its own (the WeChat pages carry
 * a nonce policy, pictures their own). Call before any route or plugin is registered.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff')
    if (!reply.hasHeader('content-security-policy')) {
      const json = String(reply.getHeader('content-type') ?? '').startsWith('application/json')
      reply.header('content-security-policy', json ? API_POLICY : APP_POLICY)
    }
    done(null, payload)
  })
}
