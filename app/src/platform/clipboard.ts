// Copying text for the user. The Clipboard API needs a secure context; an app served over plain http on a
// local network falls back to the older copy command on a hidden text field.

export type CopyResult = { ok: true; message: string } | { ok: false; message: string }

export const COPY_TEXTS = { done: '内容已复制', failed: '复制失败，请长按手动复制' } as const

export interface ClipboardDeps {
  clipboard?: Pick<Clipboard, 'writeText'> | null
  document?: Document | null
}

function copyWithCommand(text: string, doc: Document): boolean {
  const field = doc.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  doc.body.appendChild(field)
  field.select()
  try {
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}

/** Puts the text on the clipboard; answers the text to tell the user either way. */
export async function setClipboardData(text: string, deps: ClipboardDeps = {}): Promise<CopyResult> {
  const clipboard = deps.clipboard === undefined ? (typeof navigator === 'undefined' ? null : (navigator.clipboard ?? null)) : deps.clipboard
  const doc = deps.document === undefined ? (typeof document === 'undefined' ? null : document) : deps.document
  if (clipboard) {
    try {
      await clipboard.writeText(text)
      return { ok: true, message: COPY_TEXTS.done }
    } catch {
      // refused (no focus, no permission): try the copy command
    }
  }
  if (doc && copyWithCommand(text, doc)) return { ok: true, message: COPY_TEXTS.done }
  return { ok: false, message: COPY_TEXTS.failed }
}
