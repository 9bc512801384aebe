import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * The app shell and its files: scripts only from our own origin (the page allows its own inline script by
 * hash, `pagePolicy`, so an injected one never runs), no plugins, and no <base> that would move where relative scripts load from.
 * Styles, pictures and fonts stay open: Vant's icon font and the pictures may come from elsewhere. Only our own
 * pages may frame it, so no other site can lay the app under its own page and steer a visitor's taps.
 */
export const APP_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'self'"

/**
 * The app's page: the app's policy, and besides files only the page's own inline scripts, each by the hash of
 * its text (the build writes one that asks for the first screen's files while the page is parsed).
 */
export function pagePolicy(inlineScriptHashes: readonly string[]): string {
  const allowed = inlineScriptHashes.map((hash) => ` 'sha256-${hash}'`).join('')
  return APP_POLICY.replace("script-src 'self'", `script-src 'self'${allowed}`)
}

/** A JSON reply is data: opened as a page, nothing in it loads or runs, and no site may frame it. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'"

/**
 * On every reply: the request id (X-Request-Id, the id its log line carries), nosniff, and a
 * Content-Security-Policy unless the reply brings its own (the WeChat pages carry a nonce policy, pictures
 * their own).
 */
export function setReplyHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-request-id', request.id)
  if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff')
  if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', isJson(reply.getHeader('content-type')) ? API_POLICY : APP_POLICY)
}

const isJson = (type: unknown) => typeof type === 'string' && type.startsWith('application/json')

/** setReplyHeaders in one synchronous hook, since it runs on every reply. Call before any route or plugin is registered. */
export function installReplyHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    setReplyHeaders(request, reply)
    done(null, payload)
  })
}
