import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'

// The server's own small HTML pages (the WeChat sandbox consent page, the sandbox cashier): no script but
// the page's own nonce'd one, and nothing interpolated that is not escaped.

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

/** JSON that stays inert inside a <script> element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

/** A whole page: the style and the optional script run under the reply's nonce. */
export function htmlPage(nonce: string, { title, style, body, script = '' }: { title: string; style: string; body: string; script?: string }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${style}</style>
</head>
<body>
<main>
${body}
</main>
${script === '' ? '' : `<script nonce="${nonce}">${script}</script>`}
</body>
</html>
`
}

export interface PagePolicy {
  /** Forms on the page may post to this server, by the browser or by the page's script (default: nowhere). */
  forms?: boolean
  /** The app may show the page in a frame of its own origin (default: no framing at all). */
  framedBySelf?: boolean
}

/** Sends an HTML page with a fresh nonce under a CSP that lets only our own inline style and script run. */
export function sendPage(reply: FastifyReply, render: (nonce: string) => string, { forms = false, framedBySelf = false }: PagePolicy = {}): FastifyReply {
  const nonce = randomBytes(16).toString('base64')
  return reply
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self' data:; ` +
        `connect-src ${forms ? "'self'" : "'none'"}; base-uri 'none'; form-action ${forms ? "'self'" : "'none'"}; frame-ancestors ${framedBySelf ? "'self'" : "'none'"}`,
    )
    .header('cache-control', 'no-store')
    // The addresses carry states, prepay ids and assertions: never pass them on.
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(render(nonce))
}
