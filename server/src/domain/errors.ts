export interface AppErrorOptions {
  /** The envelope's code; 500 is the refusal the app shows to the user. */
  code?: number
  /** The HTTP status; business refusals are 200. */
  status?: number
  cause?: unknown
}

/**
 * A refusal or protocol fault; the http layer turns it into the reply envelope. The message is shown to the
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
