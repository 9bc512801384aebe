/*
 * Opens a help article by id and checks both the request and the displayed HTML body against a
 * scripted reply.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import HelpDetail from '@/pages/mine/help-detail.vue'
import { setStorage } from '@/platform/storage'
import { mountApp, shownRichText, useScriptedServer } from './support'

const server = useScriptedServer()
const BY_ID = '/admin/sys/annountCement/queryById'
const screens = { 'pages/mine/help-detail': HelpDetail }

// A token has to be stored, or its absence from the request headers would prove nothing about this
// call.
beforeEach(() => setStorage('token', 'tok-1'))

describe('help article', () => {
  it('loads by id without the token and shows the body', async () => {
    server.route(`GET ${BY_ID}`, { code: 200, message: '', result: { id: 12, msgContent: '<p>联系客服退还</p>' } })
    const app = mountApp(screens)
    await app.open('pages/mine/help-detail?id=12')
    const call = server.callsTo(BY_ID)[0]!
    expect(call.query).toEqual({ id: '12' })
    expect(call.headers).not.toHaveProperty('x-access-token')
    expect(shownRichText(app)).toBe('<p>联系客服退还</p>')
  })
})
