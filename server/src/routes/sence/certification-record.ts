/*
 * Builds the route plugin for one kind of certification document from its description. The field
 * names in that description produce both the request and the reply schema, and the returned plugin
 * closes over them. Submitting and reading then go to the domain with the same description, so a
 * new kind needs no handlers of its own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { CertificationDocument } from '../../domain/certification'
import { queryRecord, submitRecord } from '../../domain/certification'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope, IdParam } from '../../http/schemas'

const Text = Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()]))
const Picture = Type.Optional(Type.Union([Type.String({ maxLength: 1024 }), Type.Null()]))

/**
 * The two calls of one certification record: `add` stores the caller's record, `queryByUserId/{id}` answers
 * it, to the caller only.
 */
export function certificationRecordRoutes(service: string, document: CertificationDocument, extraTexts: string[] = []): FastifyPluginAsyncTypebox {
  // Only the first item of each pair, the name used in requests and replies, is needed here. A
  // name in extraTexts is accepted in the body and also required in the record, so queryRecord has
  // to supply it.
  const fields = [...document.texts.map(([wire]) => wire), ...extraTexts]
  const pictures = document.pictures.map(([wire]) => wire)
  // Every field may be left out or null, so a partly filled form passes validation; judging
  // whether it is complete is left to submitRecord.
  const Body = Type.Object(Object.fromEntries([...fields.map((f) => [f, Text]), ...pictures.map((p) => [p, Picture])]))
  const Record = Type.Object(Object.fromEntries([...fields, ...pictures].map((f) => [f, Type.String()])))

  return async (app) => {
    app.post(`/sence/${service}/add`, { schema: { body: Body, response: { 200: EmptyEnvelope } } }, async (request) => {
      // The schema is built at run time, so its keys are unknown to the compiler and the body
      // needs a cast. A field the caller left out is still undefined despite that type. The text
      // returned becomes the reply's message.
      const message = await submitRecord(app.db, document, currentUser(request).id, request.body as Record<string, string | null>)
      return ok(null, 200, message)
    })

    app.get(
      `/sence/${service}/queryByUserId/:id`,
      { schema: { params: IdParam, response: { 200: Envelope(Record) } } },
      async (request) => ok(await queryRecord(app.db, document, currentUser(request), request.params.id, publicOrigin(request))),
    )
  }
}
