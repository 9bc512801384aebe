/*
 * Gives the admin the managed dictionaries and lets him page, create, change and delete their
 * items. A console would first read the dictionaries, then ask for the items of one by its
 * dictCode, and then address single items by id. Create and update share one set of field schemas,
 * and the writing routes hand the operator's id to the domain. Only creation returns data, the new
 * item's id; the other writes answer with an empty envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { createDictItem, deleteDictItem, DICT_RULES, dictItemPage, managedDictionaries, MANAGED_DICTIONARIES, updateDictItem } from '../../domain/dictionary-admin'
import { ADMIN_ONLY } from '../../domain/operator-roles'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'

/**
 * The choices are the keys of MANAGED_DICTIONARIES, so a dictionary outside that table is refused
 * at validation, both when listing and when creating.
 */
const DictCode = Type.Union(Object.keys(MANAGED_DICTIONARIES).map((code) => Type.Literal(code)))
const ItemRecord = Type.Object({
  id: Type.Integer(),
  dictCode: Type.String(),
  itemText: Type.String(),
  itemValue: Type.String(),
  price: Type.Union([Type.Number(), Type.Null()]),
  sortOrder: Type.Integer(),
  enabled: Type.Boolean(),
  inUse: Type.Boolean(),
})
/**
 * Shared by create and update, defaults included. An update that omits enabled therefore passes
 * true, one that omits sortOrder passes 0, and one that omits itemValue passes an empty string, so
 * a caller should send the whole item. The price has no default: left out, it stays absent, which
 * differs from an explicit null.
 */
const ItemFields = {
  itemText: Type.String({ maxLength: 256 }),
  itemValue: Type.String({ maxLength: 256, default: '' }),
  /** Yuan, for a fee. */
  price: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()])),
  sortOrder: Type.Integer({ minimum: 0, maximum: DICT_RULES.sortMax, default: 0 }),
  enabled: Type.Boolean({ default: true }),
}
const ItemParam = Type.Object({ id: RecordId('dict_items') })
const config = { operatorRoles: ADMIN_ONLY }

/** The admin keeps the dictionaries behind the app's choices and prices. */
export const operatorDictionariesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The list comes from managedDictionaries without a database handle or an await, unlike the
  // items.
  app.get(
    '/operator/dictionaries',
    {
      config,
      schema: { response: { 200: Envelope(Type.Array(Type.Object({ dictCode: Type.String(), name: Type.String(), price: Type.Boolean() }))) } },
    },
    async () => ok(managedDictionaries()),
  )

  // dictCode is required, so a page holds the items of one named dictionary; the keyword is
  // optional.
  app.get(
    '/operator/dictionaries/items',
    {
      config,
      schema: {
        querystring: Type.Intersect([PageQuery, Type.Object({ dictCode: DictCode, keyword: Type.Optional(Type.String({ maxLength: DICT_RULES.keywordMax })) })]),
        response: { 200: Envelope(Page(ItemRecord)) },
      },
    },
    async (request) => ok(await dictItemPage(app.db, request.query)),
  )

  app.post(
    '/operator/dictionaries/items',
    { config, schema: { body: Type.Object({ dictCode: DictCode, ...ItemFields }), response: { 200: Envelope(Type.Object({ id: Type.Integer() })) } } },
    async (request) => {
      // dictCode goes to createDictItem as its own argument, and the remaining properties form the
      // item's fields.
      const { dictCode, ...fields } = request.body
      return ok({ id: await createDictItem(app.db, currentOperator(request).id, dictCode, fields) }, 200, '已新增')
    },
  )

  // The body schema has no dictCode, since the item is found by its id; moving an item to another
  // dictionary is not offered here.
  app.post(
    '/operator/dictionaries/items/:id',
    { config, schema: { params: ItemParam, body: Type.Object(ItemFields), response: { 200: EmptyEnvelope } } },
    async (request) => {
      await updateDictItem(app.db, currentOperator(request).id, request.params.id, request.body)
      return ok(null, 200, '已保存')
    },
  )

  app.post(
    '/operator/dictionaries/items/:id/delete',
    { config, schema: { params: ItemParam, response: { 200: EmptyEnvelope } } },
    async (request) => {
      await deleteDictItem(app.db, currentOperator(request).id, request.params.id)
      return ok(null, 200, '已删除')
    },
  )
}
