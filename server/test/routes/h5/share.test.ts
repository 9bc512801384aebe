/*
 * Fetches the web pages that shared links open, without any login, and checks the text and links
 * in their HTML. The cargo pages are read from seeded orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CARGO_STATUS } from '../../../src/domain/cargo-codes'
import { build, dialects } from '../../helpers'
import type { TestContext } from '../../helpers'

describe.each(dialects)('the shared links\' pages on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
  })
  afterAll(async () => {
    await ctx.close()
  })
  const get = (url: string) => ctx.app.inject({ url })
  // Picks the cargo of lowest id that is open, or that has any other status, so a run always meets
  // the same one. It throws when the seed holds none.
  const cargoWith = async (open: boolean) => {
    const q = ctx.db.selectFrom('cargo_orders').innerJoin('users', 'users.id', 'cargo_orders.shipper_id').select(['cargo_orders.id', 'users.username', 'users.phone', 'cargo_orders.product_price'])
    return (open ? q.where('order_status', '=', CARGO_STATUS.open) : q.where('order_status', '<>', CARGO_STATUS.open)).orderBy('cargo_orders.id').limit(1).executeTakeFirstOrThrow()
  }

  // A browser does not send the part after "#" to the server, so one page has to carry both
  // targets and choose between them in its own script.
  it('/h5/ reads the address after "#" and goes on to the cargo or the invitation page', async () => {
    for (const url of ['/h5/', '/h5']) {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain('/h5/cargo?id=')
      expect(res.body).toContain('/h5/invite?code=')
    }
  })

  it('shows an open cargo\'s route, price and shipper by name, never his phone, and leads into the app', async () => {
    const cargo = await cargoWith(true)
    const res = await get(`/h5/cargo?id=${cargo.id}`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('所需车型')
    expect(res.body).toContain('装货时间')
    expect(res.body).toContain(String(cargo.username))
    if (cargo.phone) expect(res.body).not.toContain(cargo.phone)
    expect(res.body).toContain(`/#/pages/goods/goods_detail?id=${cargo.id}`)
    expect(res.body).not.toContain('该货源已结束')
  })

  it('says a cargo no longer open has ended, and an unknown or malformed one is not there', async () => {
    const closed = await cargoWith(false)
    expect((await get(`/h5/cargo?id=${closed.id}`)).body).toContain('该货源已结束，不再接受承运申请。')
    // Each of these still answers 200 with the same notice. The last decodes to `1 or 1=1` and
    // must not be read as cargo 1.
    for (const id of ['999999999', 'abc', '-1', '1%20or%201=1']) {
      const res = await get(`/h5/cargo?id=${id}`)
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('该货源不存在或已下架。')
    }
  })

  it('invites to register and keeps a well-formed code on the phone for the first certification', async () => {
    const res = await get('/h5/invite?code=TV8K2Q')
    expect(res.body).toContain('邀请您加入Tarvo车主')
    expect(res.body).toContain('TV8K2Q')
    // The stored value is JSON text, so the code keeps its own quotes inside the script's string.
    expect(res.body).toContain('localStorage.setItem("inviteCode","\\"TV8K2Q\\"")')
    expect(res.body).toContain('/#/pages/login/login')
    // A code of the wrong form is neither stored nor written into the page as markup.
    const odd = await get(`/h5/invite?code=${encodeURIComponent('<script>x</script>')}`)
    expect(odd.body).not.toContain('localStorage')
    expect(odd.body).not.toContain('<script>x')
  })
})
