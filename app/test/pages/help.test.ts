/*
 * Checks the help centre against scripted article lists: the rows it shows, the article a row
 * opens, and the customer service button. The phone module is mocked, so a dialled number is read
 * from the recorded call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Help from '@/pages/mine/help.vue'
import { setStorage } from '@/platform/storage'
import { mountApp, useScriptedServer } from './support'

const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }))
vi.mock('@/platform/phone', () => phone)

const server = useScriptedServer()
const LIST = '/admin/sys/annountCement/queryListByCode'
const screens = { 'pages/mine/help': Help }

beforeEach(() => {
  vi.clearAllMocks()
  setStorage('token', 'tok-1')
})

describe('help centre', () => {
  // Two records with different ids, so that tapping the second row proves the id of that row is
  // passed on, as the string "12".
  const records = [
    { id: 11, titile: '如何认证', msgContent: '' },
    { id: 12, titile: '定金如何退还', msgContent: '' },
  ]

  it('lists the help articles with the token; a row opens its article', async () => {
    server.route(`GET ${LIST}`, { code: 200, message: '', result: records })
    const app = mountApp(screens)
    await app.open('pages/mine/help')
    const call = server.callsTo(LIST)[0]!
    expect(call.query).toEqual({ code: 'driver_help' })
    expect(call.headers['x-access-token']).toBe('tok-1')
    const rows = app.page().findAll('.row')
    expect(rows.map((r) => r.text())).toEqual(['如何认证', '定金如何退还'])
    await rows[1]!.trigger('click')
    expect(app.top()).toBe('pages/mine/help-detail')
    expect(app.stack.top.value?.query).toEqual({ id: '12' })
  })

  it('a reply without result shows no rows but keeps the call button', async () => {
    // The reply has no result key at all, so the page must cope with undefined as well as with the
    // refusal code.
    server.route(`GET ${LIST}`, { code: 500, message: 'x' })
    const app = mountApp(screens)
    await app.open('pages/mine/help')
    expect(app.page().findAll('.row')).toHaveLength(0)
    expect(app.page().find('.hint').text()).toBe('若您有什么不理解的可联系客服')
    // Given a number here, getPhone supplies what the button dials; it is called after the page
    // has opened, so the number must be read at the tap.
    app.store.getPhone('400-123-4567')
    await app.page().find('.call').trigger('click')
    expect(app.page().find('.call').text()).toBe('联系客服')
    expect(phone.makePhoneCall).toHaveBeenCalledWith('400-123-4567')
  })
})
