// What the page's own script asked the server for while the entry loaded (app/build/first-screen.ts).

/** The call it made (path and query under the server root), the token it sent, the reply's status and text. */
export interface PageScriptRequest {
  path: string
  token: string
  reply: Promise<{ status: number; text: string }>
}

declare global {
  interface Window {
    tarvoFirstScreen?: PageScriptRequest
  }
}

/** The page script's request, handed out once. */
export function takePageScriptRequest(win: Pick<Window, 'tarvoFirstScreen'> = window): PageScriptRequest | undefined {
  const asked = win.tarvoFirstScreen
  win.tarvoFirstScreen = undefined
  return asked
}
