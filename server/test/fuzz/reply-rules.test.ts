/*
 * Feeds hand-made replies to replyFaults, with no server running, and checks which rules they
 * break. One table holds replies that must yield no fault at all, the other pairs each bad reply
 * with the rule that has to notice it, and a last test covers routes that answer pages. All but
 * that last one are judged against the same login route, whose only field is phone.
 */
import type { LightMyRequestResponse as InjectResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { replyFaults } from './reply-rules'
import type { Rule } from './reply-rules'
import type { RouteInfo } from './route-table'

// The rules the fuzz suite judges replies by, each shown to catch the fault it names.

const route: RouteInfo = {
  method: 'POST',
  url: '/admin/t/login',
  public: true,
  body: { type: 'object', properties: { phone: { type: 'string' } }, required: ['phone'] },
  answersEnvelope: true,
}

/**
 * A string body is sent as it stands, which is how the non-JSON replies are made; anything else is
 * serialised.
 */
function reply(status: number, body: unknown, contentType = 'application/json; charset=utf-8'): InjectResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  // The cast hides that this is only part of a response: a rule that starts reading another field
  // would find undefined here.
  return { statusCode: status, headers: { 'content-type': contentType }, body: text, rawPayload: Buffer.from(text) } as unknown as InjectResponse
}

/**
 * Keeps duplicates, so two faults of one rule give its name twice.
 */
const rulesOf = (res: InjectResponse, echoes: string[] = [], of = route) => replyFaults(of, res, echoes).map((fault): Rule => fault.rule)

describe('the reply rules', () => {
  // Near misses for the message rule: phone is a field of the route and is blanked before the
  // search for English, and the picture formats are separated by Chinese characters, so no two
  // Latin words stand in a row.
  it.each([
    ['a success', reply(200, { code: 200, message: '操作成功', result: { token: 'x' } })],
    ['a business refusal', reply(200, { code: 500, message: '验证码错误', result: null })],
    ['a validation refusal naming its field', reply(400, { code: 400, message: '参数错误：phone', result: null })],
    ['a refusal naming picture formats', reply(200, { code: 500, message: '只能上传 PNG、JPEG、GIF 或 WebP 图片', result: null })],
  ])('pass %s', (_label, res) => {
    expect(replyFaults(route, res)).toEqual([])
  })

  it.each([
    ['a 5xx', reply(502, { code: 502, message: '服务器繁忙', result: null }), 'sound'],
    ['a stack frame', reply(400, { code: 400, message: '请求格式错误', result: 'at handler (/srv/app/dist/x.js:10:5)' }), 'sound'],
    ['a database error', reply(200, { code: 500, message: 'SQLITE_CONSTRAINT: UNIQUE constraint failed: users.phone', result: null }), 'sound'],
    ['SQL', reply(200, { code: 500, message: '出错', result: 'SELECT * FROM "users" WHERE id = 1' }), 'sound'],
    ['the framework', reply(400, { code: 400, message: 'FST_ERR_CTP_INVALID_MEDIA_TYPE', result: null }), 'sound'],
    ['an envelope without result', reply(200, { code: 200, message: '操作成功' }), 'envelope'],
    ['an envelope with a field more', reply(200, { code: 200, message: '操作成功', result: null, stack: 'x' }), 'envelope'],
    ['a refusal that is not JSON', reply(404, 'Not Found', 'text/plain'), 'envelope'],
    ['a success of an envelope route as a page', reply(200, '<p>ok</p>', 'text/html'), 'envelope'],
    ['a status and code that disagree', reply(401, { code: 500, message: '请先登录', result: null }), 'envelope'],
    ['an English protocol message', reply(415, { code: 415, message: 'Unsupported Media Type', result: null }), 'message'],
    ['a single English word', reply(403, { code: 403, message: 'Forbidden', result: null }), 'message'],
    ['validator English after a Chinese lead', reply(400, { code: 400, message: "参数错误：body must have required property 'phone'", result: null }), 'message'],
    ['a long message', reply(200, { code: 500, message: '很'.repeat(61), result: null }), 'message'],
  ] as const)('catch %s', (_label, res, rule) => {
    // Looks for the rule among those found, because one reply can break several: the database
    // error is a leak (sound) and also has no Chinese in it (message). The long message is 61
    // characters, one over the limit of 60.
    expect(rulesOf(res)).toContain(rule)
  })

  // The page contains "Fastify", which counts as a framework trace. Given as an echo, "Fastify-x"
  // is blanked out first and nothing is left to find; without the echo exactly one sound fault
  // remains. No envelope fault appears, as this route may answer a success with a page.
  it('lets a page route answer a page that repeats what the request carried', () => {
    const pageRoute = { ...route, method: 'GET', answersEnvelope: false }
    const page = reply(200, '<a href="?state=Fastify-x">同意</a>', 'text/html')
    expect(rulesOf(page, ['Fastify-x'], pageRoute)).toEqual([])
    expect(rulesOf(page, [], pageRoute)).toEqual(['sound'])
  })
})
