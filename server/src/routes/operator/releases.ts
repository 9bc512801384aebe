/*
 * Lets admins list app releases, publish one from an uploaded zip and withdraw one. Publishing
 * reads the multipart form into a plain release object, then hands it to the domain with the file
 * store, the signing key and the operator's id. The form has no schema of its own, so the reader
 * does the shaping that body schemas do elsewhere.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { AppError, fault } from '../../domain/errors'
import { ADMIN_ONLY } from '../../domain/operator-roles'
import { publishRelease, releasePage, withdrawRelease } from '../../domain/releases'
import type { NewRelease } from '../../domain/releases'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { BAD_FORM } from '../../http/file-part'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'

const NO_PACKAGE = '请选择安装包'

/**
 * publishTime, withdrawTime and fileCount may be null, so a client must handle a release without
 * them.
 */
const ReleaseRecord = Type.Object({
  id: Type.Integer(),
  versionName: Type.String(),
  versionCode: Type.Integer(),
  notes: Type.String(),
  forced: Type.Boolean(),
  url: Type.String(),
  publishTime: Type.Union([Type.String(), Type.Null()]),
  withdrawTime: Type.Union([Type.String(), Type.Null()]),
  offered: Type.Boolean(),
  fileCount: Type.Union([Type.Integer(), Type.Null()]),
})

/** The release form: the build's zip in "file" and the version, notes and forced flag beside it. */
async function readReleaseForm(request: FastifyRequest, limit: number): Promise<NewRelease> {
  const fields: Record<string, string> = {}
  let zip: Buffer | null = null
  try {
    // Parts are read in the order sent, with at most one file and 8 text fields of 16 KiB (16384
    // bytes) each. The file's own limit comes from the caller.
    for await (const part of request.parts({ limits: { fileSize: limit, files: 1, fields: 8, fieldSize: 16 * 1024 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw fault(400, NO_PACKAGE)
        // Holds the whole zip in memory, so the size limit also bounds the memory one upload
        // takes. The file has to be consumed here, or the loop would not get to the parts after
        // it.
        zip = await part.toBuffer()
      } else if (typeof part.value === 'string') {
        // If a field name is sent twice, the later value wins.
        fields[part.fieldname] = part.value
      }
    }
  } catch (error) {
    // Errors that already carry a status, such as the multipart plugin's size limit error, keep
    // it. Anything else thrown while reading becomes a 400 with the original as its cause.
    if (error instanceof AppError || (error as { statusCode?: unknown }).statusCode !== undefined) throw error
    throw new AppError(BAD_FORM, { code: 400, status: 400, cause: error })
  }
  // Reached when the form ended properly but held no file part.
  if (zip === null) throw fault(400, NO_PACKAGE)
  const code = (fields.versionCode ?? '').trim()
  // Missing texts become '' and only the exact word true sets forced. A version code needs 1 to 9
  // digits after trimming: " 42 " gives 42, while "1.2", an empty field or a ten-digit number
  // gives NaN.
  return {
    zip,
    versionName: fields.versionName ?? '',
    versionCode: /^\d{1,9}$/.test(code) ? Number(code) : Number.NaN,
    notes: fields.notes ?? '',
    forced: fields.forced === 'true',
  }
}

/** The admin's app releases: publish a build (signed here), withdraw one, and the list with the one offered. */
export const operatorReleasesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const config = { operatorRoles: ADMIN_ONLY }
  app.get(
    '/operator/releases',
    {
      config,
      schema: {
        querystring: Type.Intersect([PageQuery, Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 32 })) })]),
        response: { 200: Envelope(Page(ReleaseRecord)) },
      },
    },
    async (request) => ok(await releasePage(app.db, request.query)),
  )

  app.post('/operator/releases', { config: { ...config, bodyTypes: ['multipart'] }, schema: { response: { 200: Envelope(Type.Object({ id: Type.Integer() })) } } }, async (request) => {
    // Checked before the form is read, because request.parts throws on a body that isn't
    // multipart.
    if (!request.isMultipart()) throw fault(400, NO_PACKAGE)
    const release = await readReleaseForm(request, app.settings.releaseMaxBytes)
    const id = await publishRelease(app.db, app.providers.files, { operatorId: currentOperator(request).id, keyPem: app.settings.publisherKeyPem, release })
    return ok({ id }, 200, '已发布')
  })

  app.post(
    '/operator/releases/:id/withdraw',
    { config, schema: { params: Type.Object({ id: RecordId('app_packages') }), response: { 200: EmptyEnvelope } } },
    async (request) => {
      await withdrawRelease(app.db, currentOperator(request).id, request.params.id)
      return ok(null, 200, '已撤回')
    },
  )
}
