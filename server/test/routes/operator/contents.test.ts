/*
 * Follows an operator's text from draft through publishing, editing and withdrawal, and checks at
 * each step what the app's own announcement routes give out. Writes go through the operator routes
 * as a reviewer; reads go through the driver's list, the lookup by id and the lookup by code. Each
 * case gets a new app and database, so it can compare whole tables and lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CONTENT_TEXTS } from '../../../src/domain/content-admin'
import { build, dialects, expectEnvelopeError, loginDriver, loginOperator } from '../../helpers'
import type { TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'

interface Content {
  id: number
  code: string
  title: string
  content: string
  published: boolean
  /**
   * Null for a draft, set on publishing.
   */
  publishTime: string | null
}

describe.each(dialects)("the operators' texts on $dialect", ({ dialect }) => {
  let ctx: TestContext
  let reviewer: Record<string, string>
  beforeEach(async () => {
    ctx = await build({ dialect })
    reviewer = (await loginOperator(ctx, 'text-desk', 'reviewer')).headers
  })
  afterEach(async () => {
    await ctx.close()
  })

  const create = (payload: object) => ctx.app.inject({ method: 'POST', url: '/admin/operator/contents', headers: reviewer, payload })
  const act = (id: number, what: 'publish' | 'unpublish') => ctx.app.inject({ method: 'POST', url: `/admin/operator/contents/${id}/${what}`, headers: reviewer })
  // Logs in a driver on each call and treats a null result as an empty list, so cases can compare
  // with `[]` either way.
  const helpList = async () => {
    const driver = await loginDriver(ctx)
    const res = await ctx.app.inject({ url: '/admin/sys/annountCement/queryListByCode?code=driver_help', headers: driver.headers })
    return (expectCode(res, 200).result as { titile: string }[] | null) ?? []
  }
  // Sent without a token; a text that is not published reads as null.
  const byId = async (id: number) => expectCode(await ctx.app.inject({ url: `/admin/sys/annountCement/queryById?id=${id}` }), 200).result as { msgContent: string } | null

  it('saves a draft sanitised, shows it to drivers only once published, with the published time, and takes it back', async () => {
    // Sanitising drops the `onclick` attribute, and the script element together with its text, so
    // only the paragraph and its words are stored.
    const draft = expectCode(await create({ code: 'driver_help', title: '如何提现', content: '<p onclick="x()">进入钱包<script>alert(1)</script></p>', sortOrder: 1 }), 200, '已保存为草稿')
      .result as Content
    expect(draft).toMatchObject({ code: 'driver_help', title: '如何提现', content: '<p>进入钱包</p>', published: false, publishTime: null })
    expect(await helpList()).toEqual([])
    expect(await byId(draft.id)).toBeNull()

    const published = expectCode(await act(draft.id, 'publish'), 200, '已发布').result as Content
    expect(published.publishTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Publishing twice is refused and leaves no audit line: five writes are made in this case, but
    // the list at its end holds four actions.
    expectCode(await act(draft.id, 'publish'), 500, CONTENT_TEXTS.published)
    expect((await helpList()).map((a) => a.titile)).toEqual(['如何提现'])
    expect((await byId(draft.id))?.msgContent).toBe('<p>进入钱包</p>')

    const edited = expectCode(
      await ctx.app.inject({ method: 'POST', url: `/admin/operator/contents/${draft.id}`, headers: reviewer, payload: { title: '如何提现', content: '<p>进入<a href="javascript:alert(1)">钱包</a></p>', sortOrder: 1 } }),
      200,
    ).result as Content
    // Edits are sanitised too: the link stays, but loses its `javascript:` address and gains a
    // `rel`.
    expect(edited.content).toBe('<p>进入<a rel="noopener noreferrer">钱包</a></p>')

    expectCode(await act(draft.id, 'unpublish'), 200, '已撤回')
    expect(await helpList()).toEqual([])
    const lines = await ctx.db.selectFrom('operator_actions').select('action').orderBy('id').execute()
    expect(lines.map((l) => l.action)).toEqual(['content.create', 'content.publish', 'content.update', 'content.unpublish'])
  })

  it('gives the login the agreement published last', async () => {
    const first = expectCode(await create({ code: 'user_service_protocols', title: '用户服务协议', content: '<p>第一版</p>' }), 200).result as Content
    const second = expectCode(await create({ code: 'user_service_protocols', title: '用户服务协议', content: '<p>第二版</p>' }), 200).result as Content
    // Only the first version is published. The second was written later but is still a draft, so
    // it must not reach the login yet.
    expectCode(await act(first.id, 'publish'), 200)
    const agreement = async () =>
      (expectCode(await ctx.app.inject({ url: '/admin/sys/annountCement/queryByCode?code=user_service_protocols' }), 200).result as { msgContent: string } | null)?.msgContent
    // The agreements are read before every login and kept for a second.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect(await agreement()).toBe('<p>第一版</p>')
    await new Promise((resolve) => setTimeout(resolve, 5))
    expectCode(await act(second.id, 'publish'), 200)
    // The read just above may have been kept, so this wait has to outlast that second; otherwise
    // the first version could still be served.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect(await agreement()).toBe('<p>第二版</p>')
  })

  // The last two bodies are not empty as sent. One has nothing left once the script is removed,
  // the other holds only a space inside its tags, so the check has to look at the text that
  // remains.
  it.each([
    ['a blank title', { title: ' ', content: '<p>正文</p>' }, CONTENT_TEXTS.noTitle],
    ['a title of 101 characters', { title: '长'.repeat(101), content: '<p>正文</p>' }, CONTENT_TEXTS.titleTooLong],
    ['a body that is only a script', { title: '标题', content: '<script>alert(1)</script>' }, CONTENT_TEXTS.noContent],
    ['an empty paragraph', { title: '标题', content: '<p> </p>' }, CONTENT_TEXTS.noContent],
  ])('refuses %s', async (_, fields, message) => {
    expectCode(await create({ code: 'driver_notice', ...fields }), 500, message)
    // A refused text leaves no draft behind; the table can be compared with an empty list because
    // the database is new.
    expect(await ctx.db.selectFrom('announcements').select('id').execute()).toEqual([])
  })

  it('lists a kind newest first, by title and state, and is no support desk\'s', async () => {
    // Each creation is awaited before the next, which fixes the order the list is expected to
    // reverse.
    for (const title of ['春节通知', '系统升级', '春运提示']) expectCode(await create({ code: 'driver_notice', title, content: '<p>内容</p>' }), 200)
    const list = async (query: string, category = 'notice') =>
      (expectCode(await ctx.app.inject({ url: `/admin/operator/contents?category=${category}${query}`, headers: reviewer }), 200).result as { records: Content[] }).records.map((c) => c.title)
    expect(await list('')).toEqual(['春运提示', '系统升级', '春节通知'])
    // Two of the three titles contain the character; the one about the system upgrade drops out.
    expect(await list(`&keyword=${encodeURIComponent('春')}`)).toEqual(['春运提示', '春节通知'])
    // All three are still drafts, so the filter for published texts finds none.
    expect(await list('&published=true')).toEqual([])
    expect(await list('', 'help')).toEqual([])
    const support = (await loginOperator(ctx, 'support-desk', 'support')).headers
    // The answer is 403 and not 401, since the token is a valid operator's whose role may not use
    // these routes.
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/operator/contents?category=notice', headers: support }), 403)
  })
})
