/** One WeChat user of the sandbox consent page. */
export interface SandboxWechatUser {
  key: string
  nickname: string
}

/** While no WeChat credentials are set: the server's own consent page stands in for WeChat. */
export interface SandboxWechatLogin {
  kind: 'sandbox'
  users: readonly SandboxWechatUser[]
  /** The stable openid of a sandbox user, or null for an unknown key. */
  openidOf(key: string): string | null
}

/** WeChat's own OAuth: the browser goes to WeChat, which comes back to our callback with a code. */
export interface LiveWechatLogin {
  kind: 'live'
  /** Where to send the browser; WeChat returns to redirectUri with ?code=…&state=…. */
  authorizeUrl(state: string, redirectUri: string): string
  /** The openid behind a callback code; rejects when WeChat refuses or cannot be reached. */
  exchangeCode(code: string): Promise<string>
}

/** WeChat login switched off (no credentials, and the sandbox not allowed here): every attempt fails. */
export interface OffWechatLogin {
  kind: 'off'
}

export type WechatLogin = SandboxWechatLogin | LiveWechatLogin | OffWechatLogin
