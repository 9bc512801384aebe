import type { DocumentFields, OcrProvider } from './index'

export interface HttpOcrOptions {
  url: string
  token: string
  fetch?: typeof fetch
}

/**
 * A recognition gateway over HTTP (OCR_PROVIDER=http), for a cloud recognition service behind an adapter of
 * the operator's: POST JSON { document, image } (image in Base64) with a bearer token, answered with
 * { fields: { <printed label>: <text> } }; any other answer is a fault.
 */
export function httpOcr({ url, token, fetch: send = fetch }: HttpOcrOptions): OcrProvider {
  return {
    name: 'http',
    async unavailable() {
      return null
    },
    async read(kind, image, signal) {
      const res = await send(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ document: kind, image: image.toString('base64') }),
        signal,
      })
      if (!res.ok) throw new Error(`recognition gateway answered ${res.status}`)
      const body = (await res.json()) as { fields?: unknown }
      if (typeof body.fields !== 'object' || body.fields === null) throw new Error('recognition gateway answered without fields')
      const fields: DocumentFields = {}
      for (const [label, text] of Object.entries(body.fields)) if (typeof text === 'string' && text.trim() !== '') fields[label] = text.trim()
      return fields
    },
  }
}
