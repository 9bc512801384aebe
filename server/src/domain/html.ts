import sanitize from 'sanitize-html'

/**
 * The formatting an operator's text may keep: what the console's editor writes (paragraphs, headings, lists,
 * quotes, bold and the like, links and pictures) and nothing that runs or restyles the app: no script, no
 * event handler, no style or class, no frame, form or SVG, links only to web, mail and phone addresses and
 * pictures only from web addresses or this server's paths. The app sanitises again when it shows it.
 */
const ALLOWED: sanitize.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'a', 'img', 'code', 'pre', 'hr', 'span'],
  allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'title'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // What is not allowed goes with its content where that content is code, and keeps its text elsewhere.
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'svg', 'math', 'iframe', 'object', 'template'],
  transformTags: { a: sanitize.simpleTransform('a', { rel: 'noopener noreferrer' }) },
  allowedClasses: {},
  allowedStyles: {},
}
// rel is ours, added after the allow-list has run.
ALLOWED.allowedAttributes = { ...(ALLOWED.allowedAttributes as Record<string, string[]>), a: ['href', 'title', 'rel'] }

/** An operator's HTML reduced to the allowed formatting. */
export function sanitizeHtml(html: string): string {
  return sanitize(html, ALLOWED)
}

/** The text an HTML body shows, for a length check or a summary. */
export function htmlText(html: string): string {
  return sanitize(html, { allowedTags: [], allowedAttributes: {}, nonTextTags: ALLOWED.nonTextTags ?? [] }).replace(/\s+/g, ' ').trim()
}
