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
