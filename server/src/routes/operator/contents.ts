/*
 * Lets reviewers list, read, write, publish and withdraw contents. Creating and updating handle
 * the text fields, while publication is changed through separate routes, so saving and publishing
 * are two calls. Apart from the list, which returns a page, each route answers with a full content
 * record, so the console can show the result without reading it again. The writing routes pass the
 * current operator's id to the domain.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { CONTENT_CATEGORIES, CONTENT_CODES, CONTENT_RULES, contentById, contentPage, createContent, setContentPublished, updateContent } from '../../domain/content-admin'
import type { ContentCode } from '../../domain/content-admin'
import { servedBy } from '../../domain/operator-roles'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope, Page, PageQuery, RecordId } from '../../http/schemas'

const NullableString = Type.Union([Type.String(), Type.Null()])
const ContentRecord = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  codeText: Type.String(),
  category: Type.String(),
  title: Type.String(),
  content: Type.String(),
  sortOrder: Type.Integer(),
  published: Type.Boolean(),
  publishTime: NullableString,
  createTime: NullableString,
  updateTime: NullableString,
})
/**
 * Built from the keys of CONTENT_CODES, so the accepted codes follow that table. Object.keys
 * yields plain strings, which is why the create handler has to cast the checked value to
 * ContentCode.
 */
const Code = Type.Union(Object.keys(CONTENT_CODES).map((code) => Type.Literal(code)))
/**
 * A plain object of schemas, not a schema itself, so that create can spread it beside code while
 * update wraps it alone. The default for sortOrder applies in both: an update that leaves it out
 * passes 0 to updateContent, not the order stored before.
 */
const Fields = {
  title: Type.String({ maxLength: 1000 }),
  // The server's own limit is checked by the domain with its message; this only bounds the body read.
  content: Type.String({ maxLength: CONTENT_RULES.contentMax * 2 }),
  sortOrder: Type.Integer({ minimum: 0, maximum: CONTENT_RULES.sortMax, default: 0 }),
}
const ContentParam = Type.Object({ id: RecordId('announcements') })
const config = { operatorRoles: servedBy('reviewer') }

/** Announcements, help items, articles and the agreements: written, published and taken back. */
export const operatorContentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The category is required, so there is no listing across categories. The code may be absent or
  // empty as well as one of the known codes, which lets a console send its filter unselected.
  app.get(
    '/operator/contents',
    {
      config,
      schema: {
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({
            category: Type.Union(CONTENT_CATEGORIES.map((c) => Type.Literal(c))),
            code: Type.Optional(Type.Union([Code, Type.Literal('')])),
            keyword: Type.Optional(Type.String({ maxLength: CONTENT_RULES.keywordMax })),
            published: Type.Optional(Type.Boolean()),
          }),
        ]),
        response: { 200: Envelope(Page(ContentRecord)) },
      },
    },
    async (request) => ok(await contentPage(app.db, request.query)),
  )

  app.get('/operator/contents/:id', { config, schema: { params: ContentParam, response: { 200: Envelope(ContentRecord) } } }, async (request) =>
    ok(await contentById(app.db, request.params.id)),
  )

  app.post(
    '/operator/contents',
    { config, schema: { body: Type.Object({ code: Code, ...Fields }), response: { 200: Envelope(ContentRecord) } } },
    async (request) => {
      // The code is split off because createContent takes it as its own argument, apart from the
      // editable fields.
      const { code, ...fields } = request.body
      return ok(await createContent(app.db, currentOperator(request).id, code as ContentCode, fields), 200, '已保存为草稿')
    },
  )

  // The body schema has no code: an update addresses the content by its id and carries only the
  // shared fields.
  app.post('/operator/contents/:id', { config, schema: { params: ContentParam, body: Type.Object(Fields), response: { 200: Envelope(ContentRecord) } } }, async (request) =>
    ok(await updateContent(app.db, currentOperator(request).id, request.params.id, request.body), 200, '已保存'),
  )

  // Publishing and withdrawing call the same function and differ in the final boolean, true here
  // and false in the unpublish route.
  app.post('/operator/contents/:id/publish', { config, schema: { params: ContentParam, response: { 200: Envelope(ContentRecord) } } }, async (request) =>
    ok(await setContentPublished(app.db, currentOperator(request).id, request.params.id, true), 200, '已发布'),
  )

  app.post('/operator/contents/:id/unpublish', { config, schema: { params: ContentParam, response: { 200: Envelope(ContentRecord) } } }, async (request) =>
    ok(await setContentPublished(app.db, currentOperator(request).id, request.params.id, false), 200, '已撤回'),
  )
}
