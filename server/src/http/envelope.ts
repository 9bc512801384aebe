/** The one reply shape of the API. */
export interface Envelope<T> {
  code: number
  message: string
  result: T
}

export const OK_MESSAGE = '操作成功'

/** A successful reply; `code` is 200 except for the few calls the app expects 0 from. */
export function ok<T>(result: T, code = 200, message = OK_MESSAGE): Envelope<T> {
  return { code, message, result }
}

export interface AppErrorOptions {
  /** The envelope's code; 500 is the refusal the app shows to the user. */
  code?: number
  /** The HTTP status; business refusals are 200. */
  status?: number
  cause?: unknown
}

/**
 * A refusal or protocol fault that the error handler turns into an envelope. The message is shown to the
 * user as is, so it is written for the user.
 */
export class AppError extends Error {
  override name = 'AppError'
  readonly code: number
  readonly status: number

  constructor(message: string, { code = 500, status = 200, cause }: AppErrorOptions = {}) {
    super(message, cause === undefined ? undefined : { cause })
    this.code = code
    this.status = status
  }
}

/** A business refusal: HTTP 200, code 500, the message shown in a toast. */
export function refuse(message: string): AppError {
  return new AppError(message)
}

/** A protocol fault with the HTTP status as the code too. */
export function fault(status: number, message: string): AppError {
  return new AppError(message, { code: status, status })
}
