/*
 * Runs the dictionary lookup against a mock HTTP server and checks which reply codes count as
 * success. Each row stores its reply in a shared variable, which the handler serves when the
 * lookup asks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { loadDict } from '@/common/dict'
import { $url } from '@/common/server'

let dictReply: Record<string, unknown> = {}
/**
 * The handler reads the variable on each request, so a row can change the reply without
 * registering a new handler.
 */
const server = setupServer(http.get(`${$url}/admin/sys/dictItem/list`, () => HttpResponse.json(dictReply)))
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())

const items = [{ id: '1', itemText: '客服', itemValue: '400-000-0000' }]

describe('dictionary lookup', () => {
  it.each([
    ['code 0 gives the records', { code: 0, message: '', result: { records: items } }, items],
    ['code 200 is not a success here', { code: 200, message: '', result: { records: items } }, null],
    ['a refusal gives nothing', { code: 500, message: 'x', result: null }, null],
  ])('%s', async (_name, reply, expected) => {
    dictReply = reply
    // Success here is code 0, so the same records under code 200 give null.
    expect(await loadDict('server_phone')).toEqual(expected)
  })
})
