import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { CARGO_STATUS } from '../../domain/cargo-codes'
import { cargoById } from '../../domain/hall'
import { sendPage } from '../../http/html-page'
import { publicOrigin } from '../../http/origin'
import { cargoPage, invitePage, landingPage, noCargoPage } from './share-pages'

const CargoQuery = Type.Object({ id: Type.String({ maxLength: 20 }) })
const InviteQuery = Type.Object({ code: Type.Optional(Type.String({ maxLength: 64 })) })
const INVITE_CODE = /^[A-Za-z0-9]{1,16}$/
const CARGO_ID = /^[1-9][0-9]{0,15}$/

/**
 * The pages behind the links the app shares (`/h5/#/pages/detail/detail?id=…`, `/h5/#/?code=…`): public,
 * beside the API, never its envelope. A visitor sees what the hall shows him, without the shipper's phone.
 */
export const sharePageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const url of ['/h5', '/h5/']) app.get(url, async (_request, reply) => sendPage(reply, landingPage))

  app.get('/h5/cargo', { schema: { querystring: CargoQuery } }, async (request, reply) => {
    const id = request.query.id.trim()
    if (!CARGO_ID.test(id)) return sendPage(reply, noCargoPage)
    const cargo = await cargoById(app.db, Number(id), { publicUrl: publicOrigin(request), caller: null }).catch(() => null)
    if (cargo === null) return sendPage(reply, noCargoPage)
    const open = Number((cargo as unknown as { orderStatus: unknown }).orderStatus) === CARGO_STATUS.open
    return sendPage(reply, (nonce) => cargoPage(nonce, cargo, open))
  })

  app.get('/h5/invite', { schema: { querystring: InviteQuery } }, async (request, reply) => {
    const code = request.query.code?.trim() ?? ''
    return sendPage(reply, (nonce) => invitePage(nonce, INVITE_CODE.test(code) ? code : null))
  })
}
