import type { FastifyRequest } from 'fastify'
import { AppError, fault } from '../domain/errors'

export const BAD_FORM = '上传内容格式错误'
export const NO_FILE = '请选择要上传的图片'

/** The bytes of the multipart field "file"; a form the parser cannot read is the sender's fault. */
export async function readFilePart(request: FastifyRequest, limit: number): Promise<Buffer> {
  try {
    const part = await request.file({ limits: { fileSize: limit } })
    if (part === undefined || part.fieldname !== 'file') throw fault(400, NO_FILE)
    // toBuffer() throws a 413 once the file passes the limit.
    return await part.toBuffer()
  } catch (error) {
    // The multipart plugin's own errors carry a status (413 too large, 406 …); the form parser's do not.
    if (error instanceof AppError || (error as { statusCode?: unknown }).statusCode !== undefined) throw error
    throw new AppError(BAD_FORM, { code: 400, status: 400, cause: error })
  }
}
